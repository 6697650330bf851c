// Idle and slow clients: live sockets that never authenticate, uploads that trickle, connections
// that send nothing. Each is closed by the server and leaves nothing behind.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { LiveClient, signedIn, startServer } from './helpers';

/**
 * Polls every 20 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition that is already true returns without waiting. On time-out the error names what was
 * awaited.
 */
async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still not true: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A raw TCP connection to the server that records when the server closes it. */
async function rawConnection(base: string) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // The listeners keep changing this object after the function has returned. Callers must read
  // state.closed afresh each time; a copied value would never change.
  const state = { closed: false, received: '' };
  socket.on('data', (chunk: Buffer) => (state.received += chunk.toString()));
  socket.on('close', () => (state.closed = true));
  // Node throws when a socket emits an error nobody listens for, and a reset by the server is an
  // expected outcome here. The close event still follows and sets state.closed.
  socket.on('error', () => {});
  return { socket, state };
}

describe('idle and slow clients', () => {
  test('a live socket that does not authenticate in time is closed; a signed-in one stays', async () => {
    // Long enough for the signed-in socket to authenticate on a busy machine, short for the test.
    const t = await startServer({}, { liveAuthTimeoutMs: 2_000 });
    try {
      const { token } = await signedIn(t, 'patient@vestura.test');
      const signedInSocket = await LiveClient.open(t.base, token);
      const silent = await LiveClient.open(t.base);
      expect(await silent.next((m) => m.type === 'error')).toMatchObject({
        code: 'unauthenticated',
      });
      await silent.waitClosed();
      // The signed-in socket's own deadline passed before the silent one's: it is still served.
      signedInSocket.send({ type: 'watchDoc', watchId: 'w', collection: 'sellers', id: 'none' });
      expect(await signedInSocket.next((m) => m.watchId === 'w')).toMatchObject({ exists: false });
      signedInSocket.close();
    } finally {
      await t.stop();
    }
  });

  test('an upload trickling in is cut off at the request time-out and leaves no file', async () => {
    const t = await startServer({ REQUEST_TIMEOUT_SECONDS: '1' });
    try {
      const { token } = await signedIn(t, 'trickle@vestura.test');
      const { socket, state } = await rawConnection(t.base);
      socket.write(
        `PUT /v1/objects/vestura/123 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n',
      );
      const uploads = path.join(t.dataDir, 'objects', '.uploads');
      // One byte every 100 ms is about 10 of the 100,000 announced by the time the one-second
      // limit ends. The connection is never idle and the upload never completes, so only the limit
      // on the whole request can end it.
      const trickle = setInterval(() => {
        if (!socket.destroyed) socket.write('x');
      }, 100);
      try {
        // Either a 408 answer or a plain close counts as being cut off.
        await eventually(() => state.closed || state.received.includes('HTTP/1.1 408'), 'cut off');
      } finally {
        clearInterval(trickle);
        socket.destroy();
      }
      // The file may be removed slightly after the connection ends, hence the polling. The folder
      // may also not exist at all.
      await eventually(
        () => !fs.existsSync(uploads) || fs.readdirSync(uploads).length === 0,
        'the temporary file removed',
      );
      const stored = await fetch(`${t.base}/v1/objects/vestura/123/url`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(stored.status).toBe(404);
    } finally {
      await t.stop();
    }
  });

  test('a connection that sends nothing is closed after the idle time; a quiet live socket stays', async () => {
    const t = await startServer({ IDLE_TIMEOUT_SECONDS: '1' });
    try {
      // Signed in on the service itself: an HTTP sign-in on a busy machine can outlast one idle second.
      await t.server.accounts.ensureAccount('quiet@vestura.test', 'quiet-password', {
        requiresGrant: false,
      });
      const token = (await t.server.accounts.signIn('quiet@vestura.test', 'quiet-password', 'test'))
        .session.accessToken;
      const live = await LiveClient.open(t.base, token);
      // Opened after the live socket, so once this one is closed for idleness the live one has
      // been quiet for at least as long.
      const { state } = await rawConnection(t.base);
      await eventually(() => state.closed, 'closed by the server');
      live.send({ type: 'watchDoc', watchId: 'w', collection: 'sellers', id: 'none' });
      expect(await live.next((m) => m.watchId === 'w')).toMatchObject({ exists: false });
      live.close();
    } finally {
      await t.stop();
    }
  });
});
