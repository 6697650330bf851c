// Two server instances on one PostgreSQL database: commits of either reach the watchers of both, in
// commit order, and killing one with kill -9 loses no acknowledged write while the other serves on.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/storage/values';
import pg from 'pg';
import { databaseUrl, startPostgresCluster, type PostgresCluster } from '../testing/postgres';
import { startServerProcess, type ServerProcess } from '../testing/server-process';
import {
  call,
  createTestDatabase,
  LiveClient,
  serverTime,
  signedIn,
  startServer,
  type Json,
  type TestServer,
} from './helpers';

/**
 * Used both as the live watch and as the body of a plain query, so the list a watcher builds and
 * the one read at the end answer the same question.
 */
const home = { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } };
const LISTINGS = 8;

/** Applies change events to a list of ids, checking that the indexes line up. */
function applyChanges(list: string[], changes: Json[]): string[] {
  // Works on a copy, so the caller's initial list stays as it was.
  const out = [...list];
  for (const c of changes) {
    // Indexes refer to the list as the changes before have left it, and `newIndex` counts with the
    // document already taken out. So a modification is a removal, then an insertion: in [l2, l1,
    // l0], moving l0 from 2 to 0 gives [l2, l1], then [l0, l2, l1]. Swapping the two steps would
    // put documents in the wrong place.
    if (c.type !== 'added') {
      expect(out[c.oldIndex]).toBe(c.id);
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.id);
  }
  return out;
}

/** A watcher of the listings, newest first: its list of ids and every change it received. */
async function watchHome(base: string, token: string) {
  const socket = await LiveClient.open(base, token);
  socket.send({ type: 'watchQuery', watchId: 'home', ...home });
  // The first answer is the whole result, in a `query` frame; what follows comes as `changes`
  // frames.
  const first = await socket.next((m) => m.type === 'query' && m.watchId === 'home');
  return {
    socket,
    initial: first.docs.map((d: Json) => d.id) as string[],
    /** Waits for `count` changes; returns them in arrival order. */
    async changes(count: number): Promise<Json[]> {
      // One frame may carry several changes, so they are flattened and counted singly rather than
      // by frame.
      const all = () =>
        socket.messages.filter((m) => m.type === 'changes').flatMap((m) => m.changes);
      // The condition ignores the message it is handed and counts all received so far, from the
      // start of the socket. The result can therefore hold more than `count` changes, and a second
      // call would return the earlier ones again.
      await socket.next(() => all().length >= count, 0, 20_000);
      return all();
    },
  };
}

describe('two instances in one process pair', () => {
  let a: TestServer;
  let b: TestServer;
  let tokenA: string;
  let tokenB: string;

  beforeAll(async () => {
    // Both servers get the same URL; the database is all they share, so whatever one knows of the
    // other's commits has come through it.
    const DATABASE_URL = await createTestDatabase();
    a = await startServer({ DATABASE_URL });
    b = await startServer({ DATABASE_URL });
    tokenA = (await signedIn(a, 'a@vestura.test')).token;
    tokenB = (await signedIn(b, 'b@vestura.test')).token;
    // Created through one instance only. The times run from 1000 to 1007, so l7 is newest and
    // heads each watcher's initial list.
    await a.server.engine.createAll(
      'sellers',
      Array.from({ length: LISTINGS }, (_, i) => ({
        id: `l${i}`,
        data: { createdAt: new Timestamp(1000 + i), phone: '9000000000' },
      })),
    );
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  it('concurrent writes on both reach every watcher on both in the same, commit order', async () => {
    // Two watchers on each instance, all opened before the first write, so that none starts from a
    // result that already contains some of them.
    const watchers = [
      await watchHome(a.base, tokenA),
      await watchHome(a.base, tokenA),
      await watchHome(b.base, tokenB),
      await watchHome(b.base, tokenB),
    ];
    for (const w of watchers)
      expect(w.initial).toEqual(['l7', 'l6', 'l5', 'l4', 'l3', 'l2', 'l1', 'l0']);

    const WRITES = 30;
    const writes: Array<Promise<{ status: number }>> = [];
    // Nothing is awaited in the loop, so all 60 writes are under way together. The listing index
    // steps by 3 modulo 8 and starts one apart for the two instances: l0 and l1, then l3 and l4,
    // then l6 and l7, then l1 and l2. Both instances thus reach every listing and compete for the
    // same ones.
    for (let i = 0; i < WRITES; i++) {
      for (const [name, t, token] of [
        ['a', a, tokenA],
        ['b', b, tokenB],
      ] as const) {
        writes.push(
          call(
            t.base,
            'PATCH',
            `/v1/docs/sellers/l${(i * 3 + (name === 'a' ? 0 : 1)) % LISTINGS}`,
            {
              token,
              body: { data: { description: `${name}${i}`, createdAt: serverTime } },
            },
          ),
        );
      }
    }
    // Each write must succeed: the counts below expect exactly one change for every write.
    expect((await Promise.all(writes)).map((w) => w.status)).toEqual(writes.map(() => 200));

    const received = await Promise.all(watchers.map((w) => w.changes(2 * WRITES)));
    // Listing, text and server time together identify a write, so equal summaries mean the same
    // writes in the same order.
    const summary = (changes: Json[]) =>
      changes.map((c) => `${c.id}:${c.data.description}:${c.data.createdAt.value}`);
    // Every watcher saw the same changes in the same order ...
    for (const changes of received.slice(1)) expect(summary(changes)).toEqual(summary(received[0]));
    expect(received[0]).toHaveLength(2 * WRITES);
    // ... which is commit order: the commit positions the frames carry rise, and each listing's
    // server time is later than that of its write before (transactions on different listings
    // commit side by side, so their times need not follow the positions).
    const positions = watchers[0].socket.messages
      .filter((m) => m.type === 'changes')
      .map((m) => Number(String(m.position).split(':').pop()));
    // Checked from frame to frame, as the position belongs to the frame and not to the single
    // change.
    for (let i = 1; i < positions.length; i++)
      expect(positions[i]).toBeGreaterThan(positions[i - 1]);
    const lastTime = new Map<string, number>();
    // Times are compared within one listing only. The fallback 0 lets the first change of each
    // listing pass.
    for (const c of received[0]) {
      const time = c.data.createdAt.value as number;
      expect(time).toBeGreaterThan(lastTime.get(c.id) ?? 0);
      lastTime.set(c.id, time);
    }
    // Every write is in it once.
    expect(new Set(received[0].map((c) => c.data.description)).size).toBe(2 * WRITES);

    // And the lists they built are the true result, as read through either instance.
    const truth = await call(b.base, 'POST', '/v1/query', { token: tokenB, body: home });
    const ids = truth.body.docs.map((d: Json) => d.id);
    // Each watcher's own changes are replayed on its own initial list, which also checks every
    // `oldIndex` along the way.
    for (const [i, w] of watchers.entries())
      expect(applyChanges(w.initial, received[i])).toEqual(ids);
    const viaA = await call(a.base, 'POST', '/v1/query', { token: tokenA, body: home });
    expect(viaA.body.docs).toEqual(truth.body.docs);
    for (const w of watchers) w.socket.close();
  });

  it('a document watch on one instance follows writes through the other', async () => {
    const socket = await LiveClient.open(b.base, tokenB);
    socket.send({ type: 'watchDoc', watchId: 'd', collection: 'sellers', id: 'l0' });
    const first = await socket.next((m) => m.type === 'doc');
    // Taken before the write, so the wait below looks only at messages after the first `doc` frame
    // and can't miss the one the write causes.
    const mark = socket.messages.length;
    await call(a.base, 'PATCH', '/v1/docs/sellers/l0', {
      token: tokenA,
      body: { data: { description: 'from a' } },
    });
    const next = await socket.next((m) => m.type === 'doc', mark);
    expect(next.data.description).toBe('from a');
    // The write named only the description, so the creation time must come through unchanged.
    expect(next.data.createdAt).toEqual(first.data.createdAt);
    socket.close();
  });
});

// These instances are separate processes, unlike the ones above: a kill that gives the server no
// chance to finish anything can't be tried on a server inside the test's own process.
describe('kill -9 of one instance', () => {
  const repoRoot = path.resolve(import.meta.dirname, '../..');
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const env = { DATABASE_URL: await createTestDatabase() };
    [a, b] = await Promise.all([
      startServerProcess({ repoRoot, dataDirPrefix: 'vestura-a-', env }),
      startServerProcess({ repoRoot, dataDirPrefix: 'vestura-b-', env }),
    ]);
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  // Creates the account with the server's admin command, then signs in over HTTP for the token,
  // since a server in another process offers no engine to call directly.
  async function signIn(server: ServerProcess, email: string): Promise<string> {
    await server.admin('accounts', 'create', email, '--password', 'kill-test-password');
    const answer = await call(server.baseUrl, 'POST', '/v1/auth/signin', {
      body: { email, password: 'kill-test-password' },
    });
    return answer.body.session.accessToken;
  }

  it('loses no acknowledged write, and the other instance serves on', async () => {
    const [tokenA, tokenB] = await Promise.all([
      signIn(a, 'ka@vestura.test'),
      signIn(b, 'kb@vestura.test'),
    ]);
    await a.importListings(
      Array.from({ length: 4 }, (_, i) => ({ id: `k${i}`, phone: `900000000${i}` })),
    );
    // The version last acknowledged for each listing. Each listing has one writer that waits for
    // every answer, so a later entry is also the higher one.
    const acked = new Map<string, number>();
    let stop = false;
    let failures = 0;
    // Writes to its own listing until told to stop. A request cut off by the kill rejects and is
    // turned into null, which counts as a failure; `failures` is shared, so the first one ends all
    // four lanes.
    const writer = async (lane: number) => {
      for (let n = 0; !stop; n++) {
        const id = `k${lane}`;
        const answer = await call(a.baseUrl, 'PATCH', `/v1/docs/sellers/${id}`, {
          token: tokenA,
          body: { data: { description: `w${n}` } },
        }).catch(() => null);
        if (answer?.status === 200) acked.set(id, answer.body.version);
        else failures++;
        if (failures > 0) return;
      }
    };
    const lanes = [0, 1, 2, 3].map(writer);
    // Adds up the acknowledged versions, not the number of writes: version 10 on each of the four
    // listings would reach 40. This makes sure there is something to lose before the kill.
    while ([...acked.values()].reduce((s, v) => s + v, 0) < 40)
      await new Promise((r) => setTimeout(r, 20));
    // The kill comes before `stop` is set, so the lanes are still writing when the process dies.
    // Stopping them first would leave no write in flight to test.
    await a.kill();
    stop = true;
    // Only once all lanes have ended is `acked` final and fit to compare.
    await Promise.all(lanes);

    // At least, not exactly: a write may have been committed just as the kill cut off its answer.
    // With version 10 acknowledged, reading 11 is fine and reading 9 is a lost write.
    for (const [id, version] of acked) {
      const read = await call(b.baseUrl, 'GET', `/v1/docs/sellers/${id}`, { token: tokenB });
      expect(read.body.version).toBeGreaterThanOrEqual(version);
    }
    // Reading old data is not enough for "serves on", so the surviving instance must also take a
    // new write and deliver it to a live watcher.
    const socket = await LiveClient.open(b.baseUrl, tokenB);
    socket.send({ type: 'watchDoc', watchId: 'd', collection: 'sellers', id: 'k0' });
    await socket.next((m) => m.type === 'doc');
    const mark = socket.messages.length;
    const write = await call(b.baseUrl, 'PATCH', '/v1/docs/sellers/k0', {
      token: tokenB,
      body: { data: { description: 'after the kill' } },
    });
    expect(write.status).toBe(200);
    const seen = await socket.next((m) => m.type === 'doc', mark);
    expect(seen.data.description).toBe('after the kill');
    socket.close();
  });
});

/** Waits until check() holds, up to 20 s. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once.
  // An error thrown by `check` ends the wait at once, and a check that hangs is not cut off.
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the shared database going away and coming back', () => {
  let cluster: PostgresCluster;
  let admin: pg.Client;
  let a: TestServer;
  let b: TestServer;
  let tokenA: string;
  let tokenB: string;
  let sharedUrl: string;
  const health = async (t: TestServer) => (await fetch(`${t.base}/healthz`)).status;

  // Starts a PostgreSQL cluster of its own, because the tests here halt it and lock a role out,
  // which would disturb anything else using it.
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE shared');
    // Instance B signs in to the database as a role of its own, so a test can lock only B out.
    await admin.query('CREATE ROLE lagging SUPERUSER LOGIN');
    const url = (sharedUrl = databaseUrl(cluster.adminUrl, 'shared'));
    // Same database as A, differing only in the user name, which is what lets the second test cut
    // off B while A goes on writing.
    const laggingUrl = new URL(url);
    laggingUrl.username = 'lagging';
    a = await startServer({ DATABASE_URL: url });
    b = await startServer({ DATABASE_URL: laggingUrl.toString() });
    tokenA = (await signedIn(a, 'a@vestura.test')).token;
    tokenB = (await signedIn(b, 'b@vestura.test')).token;
    await a.server.engine.createAll('sellers', [
      { id: 'o1', data: { createdAt: new Timestamp(1) } },
      { id: 'o2', data: { createdAt: new Timestamp(2) } },
    ]);
  });

  // The servers stop before the cluster they are connected to. The admin connection may already
  // have ended if a test failed half way, so an error from closing it is ignored.
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await admin?.end().catch(() => undefined);
    await cluster?.stop();
  });

  // Writes through A and sets the server time as `createdAt`, so each write also moves o1 to the
  // top of the list.
  const write = (description: string) =>
    call(a.base, 'PATCH', '/v1/docs/sellers/o1', {
      token: tokenA,
      body: { data: { description, createdAt: serverTime } },
    });

  it('instances are not ready while it is away, and deliver what commits once it is back', async () => {
    // Opened before the outage and used again after it: the socket must live through it without
    // the client signing in or watching anew.
    const watcher = await watchHome(b.base, tokenB);
    expect([await health(a), await health(b)]).toEqual([200, 200]);
    // Closed before the halt, since a `pg` client that loses its connection while idle emits an
    // error event, which would throw with no listener attached.
    await admin.end();
    await cluster.halt();
    // An instance notices the loss only after a moment, so readiness is polled rather than read
    // once.
    await eventually(
      async () => (await health(a)) === 503 && (await health(b)) === 503,
      'both unready',
    );
    const refused = await write('while away');
    expect(refused.status).toBe(503);
    expect(refused.body.error.code).toBe('unavailable');

    await cluster.resume();
    // A `pg` client can't connect again after `end()`, so a new one takes its place; the next test
    // and the teardown use it.
    admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await eventually(
      async () => (await health(a)) === 200 && (await health(b)) === 200,
      'both ready',
    );
    expect((await write('back')).status).toBe(200);
    // The first change to arrive must be "back": the refused write was not kept for later, so
    // "while away" may not show up ahead of it.
    const [change] = await watcher.changes(1);
    expect(change).toMatchObject({ type: 'modified', id: 'o1', data: { description: 'back' } });
    watcher.socket.close();
  });

  it('an instance that missed changes no longer in the log sends its watchers a fresh whole result', async () => {
    const watcher = await watchHome(b.base, tokenB);
    const socket = watcher.socket;
    // The watch's first result is a `query` frame with this same id, so the wait for the fresh one
    // must start after it.
    const mark = socket.messages.length;
    // B loses its connections and cannot sign in again while A writes ...
    await admin.query('ALTER ROLE lagging NOLOGIN');
    // NOLOGIN only stops new sign-ins and leaves open connections alone, so those are ended as
    // well. It has to come second: otherwise B could sign in again in between.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'lagging'",
    );
    // A uses another role, so it goes on committing. o1 is written before o2, which puts o2 first
    // in the result expected below.
    expect((await write('missed 1')).status).toBe(200);
    expect(
      (
        await call(a.base, 'PATCH', '/v1/docs/sellers/o2', {
          token: tokenA,
          body: { data: { description: 'missed 2', createdAt: serverTime } },
        })
      ).status,
    ).toBe(200);
    // ... and those changes leave the log before B is back, as the pruning removes them.
    const shared = new pg.Client({ connectionString: sharedUrl });
    await shared.connect();
    // One transaction, so that no reader sees the changes gone without the mark that tells how far
    // the log was pruned. Within it the mark must be set first: after the DELETE, `max(seq)` would
    // find no rows and give null.
    await shared.query('BEGIN');
    await shared.query(
      'UPDATE document_log_pruned SET upto = (SELECT max(seq) FROM document_changes)',
    );
    await shared.query('DELETE FROM document_changes');
    await shared.query('COMMIT');
    await shared.end();
    await admin.query('ALTER ROLE lagging LOGIN');

    // Allows up to 20 s, as B first has to get its connections back. What arrives must be a whole
    // result with both missed texts, since the changes to build it from no longer exist.
    const fresh = await socket.next(
      (m) => m.type === 'query' && m.watchId === 'home',
      mark,
      20_000,
    );
    expect(fresh.docs.map((d: Json) => [d.id, d.data.description])).toEqual([
      ['o2', 'missed 2'],
      ['o1', 'missed 1'],
    ]);
    // Later commits flow as changes again.
    expect((await write('after')).status).toBe(200);
    // Searching from `mark` is enough because the text "after" picks out the frame; `?.` passes
    // over changes that carry no data.
    const after = await socket.next(
      (m) => m.type === 'changes' && m.changes.some((c: Json) => c.data?.description === 'after'),
      mark,
    );
    // o1 was second in the fresh result and its new time puts it back at the top, so the index
    // counts from that result and not from the list before the loss.
    expect(after.changes[0]).toMatchObject({ id: 'o1', newIndex: 0 });
    socket.close();
  });
});
