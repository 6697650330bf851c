// The embedded database's document schema: a database made by an older server keeps its listings
// findable by phone, and writes keep the phone's indexed key in step with the document.
import { expect, it } from 'vitest';
import { openDatabase } from '../src/storage/database';
import { runMigrations } from '../src/storage/migrations';
import { DOCUMENT_MIGRATIONS, SqliteEngine } from '../src/storage/sqlite-engine';
import { SERVER_TIME, Timestamp } from '../src/storage/values';
import { tempDir } from './helpers';

const byPhone = (engine: SqliteEngine, phone: string | number) =>
  engine
    .query({
      collection: 'sellers',
      where: { field: 'phone', value: phone },
      orderBy: { field: 'createdAt', direction: 'desc' },
    })
    .then((docs) => docs.map((doc) => doc.id));

it('keeps an older database’s phones findable, and every kind of write keeps the phone key in step', async () => {
  const dir = tempDir();
  const old = openDatabase(dir);
  // The schema of the first server versions, with listings stored by them.
  runMigrations(old, 'documents', DOCUMENT_MIGRATIONS.slice(0, 3));
  const insert = old.prepare(
    'INSERT INTO documents (collection, id, data, version, commit_seq) VALUES (?, ?, ?, 1, ?)',
  );
  insert.run('sellers', 'a', '{"phone":"98765","createdAt":{"$type":"timestamp","value":100}}', 1);
  insert.run('sellers', 'b', '{"phone":"98765","createdAt":{"$type":"timestamp","value":300}}', 2);
  insert.run('sellers', 'c', '{"phone":98765,"createdAt":{"$type":"timestamp","value":200}}', 3);
  old.close();

  const db = openDatabase(dir);
  const engine = new SqliteEngine(db);
  expect(await byPhone(engine, '98765')).toEqual(['b', 'a']);
  expect(await byPhone(engine, 98765)).toEqual(['c']);

  // A write that leaves the phone alone, one that changes it, a new listing, and a removed phone.
  await engine.update('sellers', 'a', { createdAt: SERVER_TIME });
  await engine.update('sellers', 'b', { phone: '11111' });
  await engine.createAll('sellers', [
    { id: 'd', data: { phone: '98765', createdAt: new Timestamp(50) } },
  ]);
  await engine.mergeSet('sellers', 'c', { phone: null, createdAt: new Timestamp(400) });
  expect(await byPhone(engine, '98765')).toEqual(['a', 'd']);
  expect(await byPhone(engine, '11111')).toEqual(['b']);
  expect(await byPhone(engine, 98765)).toEqual([]);
  const nulls = await engine.query({
    collection: 'sellers',
    where: { field: 'phone', value: null },
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  expect(nulls.map((doc) => doc.id)).toEqual(['c']);
  await engine.close();
  db.close();
});
