// Writes that arrive together go in one transaction of the shared engine: a refused one leaves the
// others stored and answered; a document written twice is logged, recorded in the listing history
// and delivered with each write's own before; batches locking the same documents in opposite
// orders all commit.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change } from '../src/storage/engine';
import { LOCK_CLASS, lockBucket, type PostgresEngine } from '../src/storage/postgres-engine';
import { Timestamp } from '../src/storage/values';
import { createTestDatabase, startServer, type TestServer } from './helpers';

const author = { uid: 'batcher', email: 'batcher@vestura.test', phone: null };

describe('writes grouped in one transaction', () => {
  let server: TestServer;
  let db: pg.Client;
  let engine: PostgresEngine;

  beforeAll(async () => {
    const url = await createTestDatabase();
    server = await startServer({ DATABASE_URL: url });
    engine = server.server.engine as PostgresEngine;
    db = new pg.Client({ connectionString: url });
    await db.connect();
  });

  afterAll(async () => {
    await db?.end();
    await server?.stop();
  });

  it('stores and answers the accepted writes beside refused ones, each with its own before', async () => {
    await engine.createAll('sellers', [
      { id: 'g1', data: { createdAt: new Timestamp(1), description: 'zero' } },
      { id: 'g2', data: { createdAt: new Timestamp(2) } },
    ]);
    const heard: Change[] = [];
    const stop = engine.onCommit((change) => heard.push(change));
    const key = { uid: 'batcher', writeId: 'w-one' };
    // Queued in one turn: they go in one transaction.
    const writes = [
      engine.update('sellers', 'g1', { description: 'one' }, undefined, key, {
        author,
        writeId: 'w-one',
      }),
      engine.update('sellers', 'missing', { description: 'x' }),
      engine.update('sellers', 'g1', { description: 'two' }, { version: 2 }, undefined, {
        author,
        baseVersion: 2,
      }),
      engine.update('sellers', 'g2', { description: 'stale' }, { version: 5 }),
      engine.mergeSet('sellers', 'g3', { createdAt: new Timestamp(3), description: 'new' }),
    ];
    const settled = await Promise.allSettled(writes);
    stop();
    expect(
      settled.map((s) => (s.status === 'fulfilled' ? s.value.version : s.reason.code)),
    ).toEqual([2, 'not-found', 3, 'failed-precondition', 1]);

    const { rows: log } = await db.query<{
      id: string;
      seq: string;
      version: number;
      data: string;
      before_version: number | null;
      before_data: string | null;
      tx: string;
    }>(
      `SELECT id, seq, version, data, before_version, before_data, xmin::text AS tx
       FROM document_changes WHERE version > 1 OR id = 'g3' ORDER BY seq`,
    );
    expect(new Set(log.map((row) => row.tx)).size).toBe(1);
    const description = (json: string | null) =>
      json === null ? null : (JSON.parse(json) as { description?: string }).description;
    expect(
      log.map((row) => [
        row.id,
        row.version,
        description(row.data),
        row.before_version,
        description(row.before_data),
      ]),
    ).toEqual([
      ['g1', 2, 'one', 1, 'zero'],
      ['g1', 3, 'two', 2, 'one'],
      ['g3', 1, 'new', null, null],
    ]);
    // The live listeners got the same changes, in the same order, with the same befores.
    const mine = heard.filter((c) => c.id !== 'g2');
    expect(mine.map((c) => [c.id, c.seq, c.after.version, c.before?.version ?? null])).toEqual(
      log.map((row) => [row.id, Number(row.seq), row.version, row.before_version]),
    );
    expect(mine.map((c) => c.after.json)).toEqual(log.map((row) => row.data));

    // The stored document is the last write's, at its position.
    const g1 = await engine.get('sellers', 'g1');
    expect([g1?.version, g1?.data.description, g1?.seq]).toEqual([3, 'two', Number(log[1].seq)]);
    // The history chains each write to the one before it, across the transaction's own writes.
    const { rows: chain } = await db.query<{
      seq: string;
      prev_seq: string | null;
      version: number;
    }>(`SELECT seq, prev_seq, version FROM listing_history WHERE doc_id = 'g1' ORDER BY version`);
    expect(chain.map((row) => row.version)).toEqual([1, 2, 3]);
    expect(chain[1].prev_seq).toBe(chain[0].seq);
    expect(chain[2].prev_seq).toBe(chain[1].seq);
    expect(chain.slice(1).map((row) => row.seq)).toEqual(log.slice(0, 2).map((row) => row.seq));

    // The keyed write, sent again, is answered as the first time and changes nothing.
    const again = await engine.update('sellers', 'g1', { description: 'one' }, undefined, key);
    expect(again.version).toBe(2);
    expect((await engine.get('sellers', 'g1'))?.version).toBe(3);
  });

  it('commits every write of batches that lock the same documents in opposite orders', async () => {
    const ids = Array.from({ length: 24 }, (_, i) => `o${i}`);
    await engine.createAll(
      'sellers',
      ids.map((id, i) => ({ id, data: { createdAt: new Timestamp(i) } })),
    );
    const waiting = async () =>
      Number(
        (
          await db.query(
            `SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          )
        ).rows[0].n,
      );
    const until = async (check: () => Promise<boolean>) => {
      while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // The lock of a document in the middle is held here: the first batch stops at it holding some
    // of the others, the second (in the opposite order) stops too, then both go on.
    const middle = lockBucket('doc', 'sellers', ids[12]);
    await db.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, middle]);
    const first = ids.map((id) => engine.update('sellers', id, { description: 'first' }));
    await until(async () => (await waiting()) >= 1);
    const second = [...ids]
      .reverse()
      .map((id) => engine.update('sellers', id, { description: 'second' }));
    await until(async () => (await waiting()) >= 2);
    await db.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, middle]);
    await Promise.all([...first, ...second]);
    const docs = await Promise.all(ids.map((id) => engine.get('sellers', id)));
    expect(docs.map((doc) => [doc?.version, doc?.data.description])).toEqual(
      ids.map(() => [3, 'second']),
    );
  });
});
