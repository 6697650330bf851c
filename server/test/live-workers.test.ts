// Live sockets held by fan-out worker processes: commits reach sockets on different workers in the
// one commit order, and a worker that dies closes its sockets, whose clients reconnect and resume.
import { afterEach, expect, it } from 'vitest';
import { Timestamp } from '../src/storage/values';
import { call, LiveClient, signedIn, startServer, type Json, type TestServer } from './helpers';

const NEWEST = {
  type: 'watchQuery',
  watchId: 'home',
  collection: 'sellers',
  orderBy: { field: 'createdAt', direction: 'desc' },
};

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

function workersOf(server: TestServer) {
  const workers = server.server.app.liveHub.workers;
  if (!workers) throw new Error('the server runs no fan-out workers');
  return workers;
}

/** The changes a client received, as "id:description" in the order they came. */
const changesSeen = (client: LiveClient): string[] =>
  client.messages
    .filter((m: Json) => m.type === 'changes')
    .flatMap((m: Json) => m.changes.map((c: Json) => `${c.id}:${String(c.data?.description)}`));

/** The documents of a client's whole first result, in order (its `query` and `more` parts). */
const firstResult = (client: LiveClient): string[] =>
  client.messages
    .filter((m: Json) => m.type === 'query' || m.type === 'more')
    .flatMap((m: Json) => m.docs.map((d: Json) => `${d.id}:${String(d.data.description)}`));

it('sockets on different workers get their whole first result and every commit, in the same order', async () => {
  t = await startServer({ LIVE_FAN_OUT_WORKERS: '2' });
  const { token } = await signedIn(t, 'order@vestura.test');
  // Parts of the first result longer than 8 KB cross to each worker once and are shared there.
  const filler = Array.from({ length: 600 }, (_, i) => ({
    id: `f${String(i).padStart(3, '0')}`,
    data: { createdAt: new Timestamp(100 + i), description: `${i} ${'x'.repeat(400)}` },
  }));
  await t.server.engine.createAll('sellers', [
    ...['a', 'b', 'c'].map((id, i) => ({ id, data: { createdAt: new Timestamp(i + 1) } })),
    ...filler,
  ]);
  const clients = await Promise.all(
    Array.from({ length: 4 }, () => LiveClient.open(t!.base, token)),
  );
  // Each worker holds two of the sockets.
  expect(workersOf(t).socketCounts()).toEqual([2, 2]);
  for (const client of clients) {
    client.send(NEWEST);
    await client.next((m) => (m.type === 'query' || m.type === 'more') && m.complete, 0, 10_000);
  }
  const expected = [
    ...filler.reverse().map((f) => `${f.id}:${f.data.description}`),
    ...['c', 'b', 'a'].map((id) => `${id}:undefined`),
  ];
  for (const client of clients) expect(firstResult(client)).toEqual(expected);
  // Writes race each other; the commit order is what every client must see.
  const committed: string[] = [];
  const stop = t.server.engine.onCommit((change) =>
    committed.push(`${change.id}:${String(change.after.data.description)}`),
  );
  const writes = 40;
  const answers = await Promise.all(
    Array.from({ length: writes }, (_, i) =>
      call(t!.base, 'PATCH', `/v1/docs/sellers/${'abc'[i % 3]}`, {
        token,
        body: { data: { description: `w${i}` } },
      }),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual(Array.from({ length: writes }, () => 200));
  stop();
  expect(committed).toHaveLength(writes);
  for (const client of clients) {
    await expect.poll(() => changesSeen(client).length, { timeout: 10_000 }).toBe(writes);
    expect(changesSeen(client)).toEqual(committed);
  }
  for (const client of clients) client.close();
});

it("a commit far larger than the pipe's chunks reaches every socket of a worker", async () => {
  t = await startServer({ LIVE_FAN_OUT_WORKERS: '1' });
  const { token } = await signedIn(t, 'large-commit@vestura.test');
  const clients = await Promise.all(
    Array.from({ length: 4 }, () => LiveClient.open(t!.base, token)),
  );
  // Each socket watches under its own id, so the worker gets one ops batch with four frames.
  for (const [i, client] of clients.entries()) {
    client.send({ ...NEWEST, watchId: `w${i}` });
    await client.next((m) => m.type === 'query' && m.complete);
  }
  // One commit batch of 600 documents of about 55 KB: each frame about 33 MB, the batch 130 MB,
  // which arrives at the worker in thousands of chunks.
  const docs = 600;
  await t.server.engine.createAll(
    'sellers',
    Array.from({ length: docs }, (_, i) => ({
      id: `big${i}`,
      data: { createdAt: new Timestamp(i + 1), description: `${i} ${'x'.repeat(55_000)}` },
    })),
  );
  for (const [i, client] of clients.entries()) {
    const changes = await client.next(
      (m) => m.type === 'changes' && m.watchId === `w${i}`,
      0,
      20_000,
    );
    expect(changes.changes).toHaveLength(docs);
    client.close();
  }
});

it('a worker that dies closes its sockets; they reconnect and resume, and a new worker takes its place', async () => {
  // One socket per user: a socket of the dead worker that still counted would refuse the reconnect.
  t = await startServer({ LIVE_FAN_OUT_WORKERS: '1', LIVE_SOCKETS_PER_USER: '1' });
  const { token } = await signedIn(t, 'resume@vestura.test');
  await t.server.engine.createAll('sellers', [
    { id: 'x', data: { createdAt: new Timestamp(1), description: 'before' } },
  ]);
  const workers = workersOf(t);
  const [pid] = workers.pids();
  const client = await LiveClient.open(t.base, token);
  expect(workers.socketCounts()).toEqual([1]);
  client.send(NEWEST);
  const first = await client.next((m) => m.type === 'query' && m.complete);

  process.kill(pid, 'SIGKILL');
  await client.waitClosed(10_000);
  const changed = await call(t.base, 'PATCH', '/v1/docs/sellers/x', {
    token,
    body: { data: { description: 'while away' } },
  });
  expect(changed.status).toBe(200);
  await expect
    .poll(() => workers.pids().filter((p) => p !== pid).length, { timeout: 20_000 })
    .toBe(1);

  const again = await LiveClient.open(t.base, token);
  expect(workers.socketCounts()).toEqual([1]);
  again.send({ ...NEWEST, resume: first.position });
  const resumed = await again.next((m) => m.type === 'resume');
  expect(resumed.docs).toEqual([
    expect.objectContaining({
      id: 'x',
      data: expect.objectContaining({ description: 'while away' }),
    }),
  ]);
  again.close();
});

it('on close, a socket whose client does not answer the close is cut off after the grace time', async () => {
  // ws itself would wait 30 s for the client's answer.
  const server = await startServer({ LIVE_FAN_OUT_WORKERS: '1', SHUTDOWN_GRACE_SECONDS: '1' });
  const deaf = await LiveClient.open(server.base);
  expect(workersOf(server).socketCounts()).toEqual([1]);
  (deaf.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  const started = Date.now();
  await server.stop();
  expect(Date.now() - started).toBeLessThan(15_000);
  (deaf.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  await deaf.waitClosed();
});
