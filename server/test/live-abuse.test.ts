// What a hostile client can do with live sockets: malformed frames, many sockets, many distinct
// queries, unusual orderings. Each is refused or cut off, and memory stays bounded.
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { LiveClient, signedIn, startServer, type Json } from './helpers';

describe('malformed frames', () => {
  test('are logged as warnings without a stack, and the socket is closed', async () => {
    const lines: string[] = [];
    const t = await startServer(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line: string) => lines.push(line) } },
    );
    try {
      const frames: Array<(socket: WebSocket) => void> = [
        (socket) => socket.send('x'.repeat(70_000)), // over the frame size limit
        // A masked frame with the reserved opcode 3.
        (socket) =>
          (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
            Buffer.from([0x83, 0x80, 1, 2, 3, 4]),
          ),
      ];
      for (const send of frames) {
        const socket = new WebSocket(t.base.replace(/^http/, 'ws') + '/v1/live');
        await new Promise((resolve) => socket.once('open', resolve));
        const closed = new Promise((resolve) => socket.once('close', resolve));
        socket.on('error', () => {});
        send(socket);
        await closed;
      }
      const deadline = Date.now() + 5000;
      const warnings = () =>
        lines
          .map((l) => JSON.parse(l))
          .filter((l) => l.msg === 'live socket closed: bad frame or reset');
      while (warnings().length < 2 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(warnings().map((w) => w.level)).toEqual([40, 40]);
      expect(lines.join('\n')).not.toContain('"stack"');
      expect(lines.some((l) => JSON.parse(l).level >= 50)).toBe(false);
    } finally {
      await t.stop();
    }
  });
});

const byPhone = (watchId: string, phone: string) => ({
  type: 'watchQuery',
  watchId,
  collection: 'sellers',
  where: { field: 'phone', value: phone },
  orderBy: { field: 'createdAt', direction: 'desc' },
});

/** Opens a socket that is refused as soon as it connects; resolves with what it got. */
function refusedAtOnce(base: string): Promise<{ messages: Json[]; code: number; reason: string }> {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + '/v1/live');
  const messages: Json[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  return new Promise((resolve) =>
    socket.on('close', (code, reason) => resolve({ messages, code, reason: reason.toString() })),
  );
}

describe('sockets and queries one client can hold', () => {
  test('sockets per user and in all are capped, and a closed socket frees its place', async () => {
    const t = await startServer({ LIVE_SOCKETS_PER_USER: '2', LIVE_SOCKETS_TOTAL: '4' });
    try {
      const { token } = await signedIn(t, 'many@vestura.test');
      const [a, b] = [await LiveClient.open(t.base, token), await LiveClient.open(t.base, token)];
      const third = await LiveClient.open(t.base);
      third.send({ type: 'auth', token });
      // The refusal names its reason and the limit, in the message and in the close.
      expect(await third.next((m) => m.type === 'error')).toMatchObject({
        code: 'resource-exhausted',
        reason: 'sockets-per-user',
        limit: 2,
      });
      await third.waitClosed();
      expect([third.closeCode, third.closeReason]).toEqual([4029, 'sockets-per-user']);

      // Once a socket of the user has closed, another may sign in.
      a.close();
      const again = await (async () => {
        for (;;) {
          const next = await LiveClient.open(t.base);
          next.send({ type: 'auth', token });
          const reply = await next.next((m) => m.type === 'ready' || m.type === 'error');
          if (reply.type === 'ready') return next;
          await next.waitClosed();
        }
      })();

      // Four sockets (two signed in, two not yet) are all the server takes: a fifth is refused at once.
      const waiting = [await LiveClient.open(t.base), await LiveClient.open(t.base)];
      const over = await refusedAtOnce(t.base);
      expect(over.messages).toMatchObject([
        { type: 'error', code: 'resource-exhausted', reason: 'sockets-total', limit: 4 },
      ]);
      expect([over.code, over.reason]).toEqual([4029, 'sockets-total']);
      for (const socket of [again, b, ...waiting]) socket.close();
    } finally {
      await t.stop();
    }
  });

  test('distinct live queries are capped per user and in all; equal queries share a place', async () => {
    const t = await startServer({ LIVE_QUERIES_PER_USER: '3', LIVE_QUERIES_TOTAL: '4' });
    try {
      const { token } = await signedIn(t, 'searcher@vestura.test');
      const { token: other } = await signedIn(t, 'other-searcher@vestura.test');
      const first = await LiveClient.open(t.base, token);
      const answer = async (c: LiveClient, watch: { watchId: string }) => {
        c.send(watch);
        return c.next((m) => m.watchId === watch.watchId);
      };
      const watched = { type: 'query' };
      const refused = { type: 'error', code: 'resource-exhausted' };
      for (const [id, phone] of [
        ['a', '911'],
        ['b', '912'],
        ['c', '913'],
      ])
        expect(await answer(first, byPhone(id, phone))).toMatchObject(watched);
      expect(await answer(first, byPhone('d', '914'))).toMatchObject(refused); // a fourth for this user
      // The same query again takes no new place; an ended watch gives its place back.
      expect(await answer(first, byPhone('a2', '911'))).toMatchObject(watched);
      first.send({ type: 'unwatch', watchId: 'b' });
      expect(await answer(first, byPhone('d2', '914'))).toMatchObject(watched);

      // The server watches 911, 913 and 914; the other user shares 911 and adds one, the server's fourth.
      const second = await LiveClient.open(t.base, other);
      expect(await answer(second, byPhone('x', '911'))).toMatchObject(watched);
      expect(await answer(second, byPhone('y', '915'))).toMatchObject(watched);
      expect(await answer(second, byPhone('z', '916'))).toMatchObject(refused); // a fifth in all
      // A closed socket gives its queries back.
      first.close();
      await first.waitClosed();
      await expect
        .poll(async () => (await answer(second, byPhone(`z${Date.now()}`, '916'))).type)
        .toBe('query');
      second.close();
    } finally {
      await t.stop();
    }
  });

  test('watches one socket starts are capped per minute; unwatch stays free, other sockets are not held up', async () => {
    const t = await startServer({ LIVE_WATCHES_PER_SOCKET_PER_MINUTE: '5' });
    try {
      const { token } = await signedIn(t, 'churner@vestura.test');
      const churner = await LiveClient.open(t.base, token);
      for (let i = 0; i < 5; i++) {
        churner.send(byPhone(`w${i}`, '911'));
        churner.send({ type: 'unwatch', watchId: `w${i}` });
      }
      churner.send(byPhone('over', '911'));
      expect(await churner.next((m) => m.watchId === 'over')).toMatchObject({
        type: 'error',
        code: 'resource-exhausted',
      });
      // Refusals go out as the watches are read, so any of the first five would have come first.
      expect(churner.messages.filter((m) => m.type === 'error' && m.watchId !== 'over')).toEqual(
        [],
      );
      const other = await LiveClient.open(t.base, token);
      other.send(byPhone('fresh', '911'));
      expect(await other.next((m) => m.watchId === 'fresh')).toMatchObject({ type: 'query' });
      for (const socket of [churner, other]) socket.close();
    } finally {
      await t.stop();
    }
  });

  test.each(['statusMessage', 'phone', 'lat'])(
    'a live query ordered by %s is refused: lists are ordered by createdAt',
    async (field) => {
      const t = await startServer();
      try {
        const { token } = await signedIn(t, 'orderer@vestura.test');
        const client = await LiveClient.open(t.base, token);
        client.send({
          type: 'watchQuery',
          watchId: 'o',
          collection: 'sellers',
          orderBy: { field, direction: 'asc' },
        });
        expect(await client.next((m) => m.watchId === 'o')).toMatchObject({
          type: 'error',
          code: 'invalid-argument',
        });
        client.close();
      } finally {
        await t.stop();
      }
    },
  );
});
