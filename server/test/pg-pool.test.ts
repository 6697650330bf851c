// The shared database's connection pool: DATABASE_POOL_SIZE bounds it, and /healthz tells a pool
// whose connections are all in use (busy, still ready) from a database that does not answer.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestDatabase, signedIn, startServer, type TestServer } from './helpers';

describe('the pool of a shared database', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({
      DATABASE_URL: await createTestDatabase(),
      DATABASE_POOL_SIZE: '2',
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  const health = async () => {
    const answer = await fetch(`${server.base}/healthz`);
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };

  it('is busy but ready while every connection is taken, and serves the waiting work after', async () => {
    const pool = server.server.app.pg!;
    expect((await health()).body).toMatchObject({
      ok: true,
      database: { pool: { size: 2, busy: false } },
    });
    const { token } = await signedIn(server, 'pool@vestura.test');
    // Both connections held, and a read waiting for one.
    const held: pg.PoolClient[] = [await pool.connect(), await pool.connect()];
    const waiting = call(server.base, 'GET', '/v1/docs/users/nobody', { token });
    await expect.poll(() => pool.waitingCount, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(pool.totalCount).toBe(2);
    const busy = await health();
    expect(busy.status).toBe(200);
    expect(busy.body).toMatchObject({
      ok: true,
      database: { pool: { size: 2, inUse: 2, busy: true } },
    });
    for (const client of held) client.release();
    expect((await waiting).status).not.toBe(503);
    expect((await health()).body).toMatchObject({ database: { pool: { busy: false } } });
  });
});
