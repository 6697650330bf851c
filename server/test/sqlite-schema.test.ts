// The embedded database's document schema: a database made by an older server keeps its listings
// findable by phone, and writes keep the phone's indexed key in step with the document.
import { expect, it } from 'vitest';
import { openDatabase } from '../src/database/sqlite';
import { runMigrations } from '../src/database/migrations';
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

it('writes over a document that another process changed meanwhile, not over its own older copy', async () => {
  const dir = tempDir();
  const serverDb = openDatabase(dir);
  const server = new SqliteEngine(serverDb);
  // The admin command's engine: another connection to the same file.
  const cliDb = openDatabase(dir);
  const cli = new SqliteEngine(cliDb);
  await server.createAll('sellers', [
    { id: 'a', data: { phone: '1', homeType: 'Villa', createdAt: new Timestamp(5) } },
  ]);
  const first = await server.update('sellers', 'a', { statusMessage: 'one' });
  const other = await cli.update('sellers', 'a', { homeType: 'Flat', phone: '2' });
  expect(other.version).toBe(first.version + 1);
  // Expecting the other process's version: refused if the server wrote from what it wrote last.
  const next = await server.update(
    'sellers',
    'a',
    { statusMessage: 'two' },
    { version: other.version },
  );
  expect(next.version).toBe(other.version + 1);
  expect((await server.get('sellers', 'a'))?.data).toEqual({
    phone: '2',
    homeType: 'Flat',
    statusMessage: 'two',
    createdAt: new Timestamp(5),
  });
  expect(await byPhone(server, '2')).toEqual(['a']);
  await Promise.all([server.close(), cli.close()]);
  serverDb.close();
  cliDb.close();
});
