// Instances on a PostgreSQL cluster that restarts, or is not there yet: two server processes with
// writers running while the cluster restarts in fast mode (no instance exits, every acknowledged
// write is there afterwards, a watcher on each instance ends equal to the database), and an
// instance started before its database. Each suite has a cluster of its own, since it stops it.
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnListening, stopChild, waitOwnHealth } from '../testing/listening-process';
import { databaseUrl, startPostgresCluster, type PostgresCluster } from '../testing/postgres';
import { startServerProcess, type ServerProcess } from '../testing/server-process';
import { call, LiveClient, serverTime, type Json } from './helpers';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const serverDir = path.join(repoRoot, 'server');
const home = { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } };
const PASSWORD = 'restart-test-password';

/** Waits until check() holds (generous: the machine may be loaded). */
async function eventually(check: () => Promise<boolean>, what: string, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`still not: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function createDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return databaseUrl(cluster.adminUrl, name);
}

async function signIn(server: ServerProcess, email: string): Promise<string> {
  await server.admin('accounts', 'create', email, '--password', PASSWORD);
  const answer = await call(server.baseUrl, 'POST', '/v1/auth/signin', {
    body: { email, password: PASSWORD },
  });
  return answer.body.session.accessToken as string;
}

/**
 * A watcher of the listings as a client keeps it: the list of ids with their descriptions, built
 * from the whole result and the changes; a closed socket is opened again and the query watched
 * afresh, as the client library does.
 */
class ListWatcher {
  ids: string[] = [];
  descriptions = new Map<string, unknown>();
  private socket: LiveClient | null = null;
  private read = 0;
  private stopped = false;
  private readonly running: Promise<void>;

  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {
    this.running = this.run();
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      try {
        const socket = await LiveClient.open(this.base, this.token);
        this.socket = socket;
        this.read = 0;
        socket.send({ type: 'watchQuery', watchId: 'home', ...home });
        while (!this.stopped && !socket.closed) {
          await socket.next(() => true, this.read, 1000).catch(() => undefined);
          for (; this.read < socket.messages.length; this.read++)
            this.apply(socket.messages[this.read]);
        }
      } catch {
        // The server did not take the socket now: try again.
      }
      if (!this.stopped) await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  private apply(message: Json): void {
    if (message.watchId !== 'home') return;
    if (message.type === 'query') {
      this.ids = message.docs.map((d: Json) => d.id);
      this.descriptions = new Map(message.docs.map((d: Json) => [d.id, d.data.description]));
    } else if (message.type === 'changes') {
      for (const c of message.changes) {
        if (c.type !== 'added') this.ids.splice(c.oldIndex, 1);
        if (c.type !== 'removed') {
          this.ids.splice(c.newIndex, 0, c.id);
          this.descriptions.set(c.id, c.data.description);
        }
      }
    }
  }

  /** The list as [id, description] pairs, in order. */
  list(): Array<[string, unknown]> {
    return this.ids.map((id) => [id, this.descriptions.get(id)]);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.socket?.close();
    await this.running;
  }
}

describe('a PostgreSQL restart (fast mode) under writers on two instances', () => {
  let cluster: PostgresCluster;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const env = { DATABASE_URL: await createDatabase(cluster, 'restart') };
    [a, b] = await Promise.all([
      startServerProcess({ repoRoot, dataDirPrefix: 'vestura-ra-', env }),
      startServerProcess({ repoRoot, dataDirPrefix: 'vestura-rb-', env }),
    ]);
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await cluster?.stop();
  });

  it('ends no instance, loses no acknowledged write, and leaves every watcher equal to the database', async () => {
    const [tokenA, tokenB] = await Promise.all([
      signIn(a, 'ra@vestura.test'),
      signIn(b, 'rb@vestura.test'),
    ]);
    const LANES = 8;
    await a.importListings(
      Array.from({ length: LANES }, (_, i) => ({ id: `r${i}`, phone: `900000000${i}` })),
    );
    const watchers = [new ListWatcher(a.baseUrl, tokenA), new ListWatcher(b.baseUrl, tokenB)];

    // Each lane writes its own listing, one write at a time, half through each instance; a write
    // that fails is sent again with its write id until it is acknowledged, as the client does.
    const acked = new Map<string, { count: number; last: string }>();
    const refused: number[] = [];
    let stop = false;
    const lane = async (i: number) => {
      const [server, token] = i % 2 === 0 ? [a, tokenA] : [b, tokenB];
      const id = `r${i}`;
      for (let n = 0; !stop; n++) {
        const description = `lane ${i} write ${n}`;
        for (;;) {
          const answer = await call(server.baseUrl, 'PATCH', `/v1/docs/sellers/${id}`, {
            token,
            body: { data: { description, createdAt: serverTime }, writeId: `${id}-${n}` },
          }).catch(() => null);
          if (answer?.status === 200) break;
          refused.push(answer?.status ?? 0);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const seen = acked.get(id) ?? { count: 0, last: '' };
        acked.set(id, { count: seen.count + 1, last: description });
      }
    };
    const total = () => [...acked.values()].reduce((sum, lane) => sum + lane.count, 0);
    const lanes = Array.from({ length: LANES }, (_, i) => lane(i));

    await eventually(async () => total() >= 40, 'writes flowing');
    await cluster.halt('fast');
    // Both instances notice the database is gone ...
    await eventually(async () => {
      const answers = await Promise.all([a, b].map((s) => fetch(`${s.baseUrl}/healthz`)));
      return answers.every((r) => r.status === 503);
    }, 'both unready');
    await cluster.resume();
    // ... and serve again once it is back, while the writers go on.
    const before = total();
    await eventually(async () => {
      const answers = await Promise.all([a, b].map((s) => fetch(`${s.baseUrl}/healthz`)));
      return answers.every((r) => r.status === 200) && total() >= before + 40;
    }, 'both ready and writes flowing again');
    stop = true;
    await Promise.all(lanes);

    expect([a.running(), b.running()]).toEqual([true, true]);
    expect(a.output() + b.output()).not.toMatch(/Unhandled|uncaught/i);
    // Writes refused while the database was away were refused as unavailable (or not connected).
    expect(refused.every((status) => status === 503 || status === 0)).toBe(true);

    // Every acknowledged write is there, each applied once: the import made version 1.
    for (const [id, { count, last }] of acked) {
      const read = await call(b.baseUrl, 'GET', `/v1/docs/sellers/${id}`, { token: tokenB });
      expect(read.body).toMatchObject({ version: 1 + count, data: { description: last } });
    }
    const truth = await call(a.baseUrl, 'POST', '/v1/query', { token: tokenA, body: home });
    const expected = truth.body.docs.map((d: Json) => [d.id, d.data.description]);
    expect(expected).toHaveLength(LANES);
    for (const watcher of watchers)
      await eventually(
        async () => JSON.stringify(watcher.list()) === JSON.stringify(expected),
        'the watcher equal to the database',
      );
    await Promise.all(watchers.map((w) => w.stop()));
  }, 240_000);
});

describe('an instance started before its database', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  it('answers 503 and says why while the database is down, and serves once it is up', async () => {
    const url = await createDatabase(cluster, 'later');
    await cluster.halt('fast');
    const started = await spawnListening(['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(cluster.socketDir, 'instance-data'),
        DEMO_LISTINGS: '0',
        APP_DIST: path.join(cluster.socketDir, 'no-app'),
        LOG_LEVEL: 'warn',
        DATABASE_URL: url,
      },
      what: 'The server started before its database',
    });
    try {
      const health = await fetch(`${started.baseUrl}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        ok: false,
        instance: started.instance,
        error: { code: 'unavailable' },
      });
      const request = await fetch(`${started.baseUrl}/v1/docs/sellers/x`);
      expect(request.status).toBe(503);
      // It keeps trying, saying so, rather than exiting.
      await eventually(
        async () =>
          (started.output().match(/cannot be reached .*; trying again in/g) ?? []).length >= 2,
        'two tries logged',
      );
      expect(started.child.exitCode).toBeNull();

      await cluster.resume();
      await waitOwnHealth(started, 60_000);
      const answer = await fetch(`${started.baseUrl}/v1/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@vestura.test', password: 'wrong-password-1' }),
      });
      // The accounts service answers from the database now (no such account).
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ error: { code: 'invalid-credentials' } });
    } finally {
      await stopChild(started.child);
    }
  }, 180_000);
});
