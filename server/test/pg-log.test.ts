// The shared database's change log stays bounded: pruning removes the changes older than
// CHANGE_LOG_RETENTION_SECONDS and the write ids kept past their time, on a real PostgreSQL, and
// the instances go on delivering what commits after it.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLIED_WRITES_KEPT_MS } from '../src/storage/engine';
import type { PostgresEngine } from '../src/storage/postgres-engine';
import { Timestamp } from '../src/storage/values';
import { createTestDatabase, LiveClient, signedIn, startServer, type TestServer } from './helpers';

const RETENTION_S = 60;

describe('pruning the change log', () => {
  let url: string;
  let server: TestServer;
  let clock = Date.UTC(2026, 0, 1);
  let db: pg.Client;

  beforeAll(async () => {
    url = await createTestDatabase();
    server = await startServer(
      { DATABASE_URL: url, CHANGE_LOG_RETENTION_SECONDS: String(RETENTION_S) },
      { now: () => clock },
    );
    db = new pg.Client({ connectionString: url });
    await db.connect();
  });

  afterAll(async () => {
    await db?.end();
    await server?.stop();
  });

  const count = async (sql: string) => Number((await db.query(sql)).rows[0].n);

  it('removes the rows past the retention, keeps the newer ones, and delivery goes on', async () => {
    const engine = server.server.engine as PostgresEngine;
    const key = (writeId: string) => ({ uid: 'pruner', writeId });
    await engine.createAll(
      'sellers',
      Array.from({ length: 5 }, (_, i) => ({
        id: `p${i}`,
        data: { createdAt: new Timestamp(i) },
      })),
    );
    for (let i = 0; i < 5; i++)
      await engine.update('sellers', `p${i}`, { description: 'old' }, undefined, key(`old-${i}`));
    // Past the log's retention but not the write ids' time: the old changes go, the ids stay.
    clock += (RETENTION_S + 1) * 1000;
    for (let i = 0; i < 3; i++)
      await engine.update('sellers', `p${i}`, { description: 'new' }, undefined, key(`new-${i}`));

    const removed = await engine.prune();
    expect(removed).toEqual({ changes: 10, writes: 0 });
    expect(await count('SELECT count(*) AS n FROM document_changes')).toBe(3);
    expect(
      await count('SELECT count(*) AS n FROM document_changes WHERE data LIKE \'%"new"%\''),
    ).toBe(3);
    expect(await count('SELECT count(*) AS n FROM applied_writes')).toBe(8);
    // Nothing older than the retention is left, and the mark says how far the log was cut.
    expect(
      await count(
        `SELECT count(*) AS n FROM document_changes WHERE commit_ms < ${clock - RETENTION_S * 1000}`,
      ),
    ).toBe(0);
    const { rows } = await db.query('SELECT upto FROM document_log_pruned');
    expect(Number(rows[0].upto)).toBeGreaterThanOrEqual(10);

    // Past the write ids' time too: those go as well, and a resend of one is applied anew.
    clock += APPLIED_WRITES_KEPT_MS + 60_000;
    expect(await engine.prune()).toEqual({ changes: 3, writes: 8 });
    expect(await count('SELECT count(*) AS n FROM document_changes')).toBe(0);
    expect(await count('SELECT count(*) AS n FROM applied_writes')).toBe(0);

    // An emptied log still carries what commits next to a watcher.
    const { token } = await signedIn(server, 'pruned@vestura.test');
    const socket = await LiveClient.open(server.base, token);
    socket.send({ type: 'watchDoc', watchId: 'd', collection: 'sellers', id: 'p4' });
    await socket.next((m) => m.type === 'doc');
    const mark = socket.messages.length;
    await engine.update('sellers', 'p4', { description: 'after the pruning' });
    const seen = await socket.next((m) => m.type === 'doc', mark);
    expect(seen.data.description).toBe('after the pruning');
    socket.close();
  });
});
