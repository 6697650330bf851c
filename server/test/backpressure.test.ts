/*
 * Checks what the server does with a live socket whose client stops reading. Two sockets watch the
 * same query, one is paused, and a listing is patched until enough changes pile up for the paused
 * one. It must end closed, while the other still receives the last change.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../src/storage/values';
import { call, LiveClient, signedIn, startServer, type TestServer } from './helpers';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startServer({ LIVE_BUFFER_LIMIT_BYTES: String(64 * 1024) });
  ({ token } = await signedIn(t, 'slow@vestura.test'));
  await t.server.engine.createAll('sellers', [
    { id: 'big', data: { createdAt: new Timestamp(1) } },
  ]);
});

afterAll(() => t.stop());

it('drops a socket that stops reading, and only that one', async () => {
  const watch = {
    type: 'watchQuery',
    watchId: 'home',
    collection: 'sellers',
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
  const slow = await LiveClient.open(t.base, token);
  const fast = await LiveClient.open(t.base, token);
  for (const client of [slow, fast]) {
    client.send(watch);
    await client.next((m) => m.type === 'query');
  }
  // Pausing the TCP socket under the WebSocket leaves incoming data unread, so the server's unsent
  // data for it grows.
  const raw = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  raw.pause();
  // Five such changes already exceed the limit of 65,536 bytes (5 × 15,000 = 75,000), but the
  // system's socket buffers fill first, so the loop allows many more.
  const description = 'x'.repeat(15_000);
  for (let i = 0; i < 600 && !slow.closed; i++) {
    const answer = await call(t.base, 'PATCH', '/v1/docs/sellers/big', {
      token,
      body: { data: { description: `${i}${description}` } },
    });
    expect(answer.status).toBe(200);
  }
  // Reading again lets the client notice that the connection has ended.
  raw.resume();
  await slow.waitClosed();
  // The reading socket got every change.
  const last = await fast.next(
    (m) => m.type === 'changes' && m.changes[0].data.description.startsWith('599'),
    0,
    10_000,
  );
  expect(last.changes[0]).toMatchObject({ type: 'modified', id: 'big' });
  fast.close();
});
