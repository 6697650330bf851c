// A signed-in start in the browser: the entry page's start script opens the live socket and signs it
// in while the app's code is still downloading, and the app carries on over that socket; when the
// server refused that early sign-in, the app refreshes the session and connects itself.
import type { Page, WebSocket } from '@playwright/test';
import { expect, test } from '../fixtures';
import { shownRowIds } from '../support/listings';

// Requests of a page that a service worker answers do not pass page.route.
test.use({ serviceWorkers: 'block' });

interface Socket {
  sent: string[];
  received: string[];
}

function recordSockets(page: Page): Socket[] {
  const sockets: Socket[] = [];
  page.on('websocket', (ws: WebSocket) => {
    const socket: Socket = { sent: [], received: [] };
    sockets.push(socket);
    ws.on('framesent', (frame) => socket.sent.push(String(frame.payload)));
    ws.on('framereceived', (frame) => socket.received.push(String(frame.payload)));
  });
  return sockets;
}

/**
 * Opens the app in a new page of the signed-in context, holding the app's main bundle back until
 * `early` holds in the page: the start script's socket is then in that state when the app starts.
 */
async function startHeld(page: Page, early: () => boolean): Promise<Page> {
  const started = await page.context().newPage();
  await started.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
    await started.waitForFunction(early, null, { timeout: 30_000 });
    await route.continue();
  });
  return started;
}

const authsOf = (socket: Socket) => socket.sent.filter((f) => f.startsWith('{"type":"auth"'));

test('a signed-in start goes on over the socket the start script signed in', async ({
  page,
  signIn,
  server,
}) => {
  await signIn(page);
  const started = await startHeld(page, () => {
    const early = (window as { __vesturaEarlyLive?: { received: string[] } }).__vesturaEarlyLive;
    return early?.received.includes('{"type":"ready"}') === true;
  });
  const sockets = recordSockets(started);
  await started.goto(`${server.baseUrl}/`);
  await expect.poll(async () => (await shownRowIds(started)).length).toBeGreaterThan(0);
  // The listings' watch (resumed from this device's copy) was answered on the one socket, which
  // was signed in once.
  await expect
    .poll(() => sockets[0]?.received.some((f) => /^\{"type":"(query|resume)"/.test(f)))
    .toBe(true);
  expect(sockets).toHaveLength(1);
  expect(authsOf(sockets[0] as Socket)).toHaveLength(1);
});

test('a start whose early sign-in was refused refreshes the session and connects anew', async ({
  page,
  signIn,
  server,
}) => {
  await signIn(page);
  // The kept access token is no longer valid (its refresh token still is).
  const kept = await page.evaluate(() => {
    const stored = JSON.parse(window.localStorage.getItem('vestura.session') as string);
    stored.session.accessToken = 'ended-access-token';
    window.localStorage.setItem('vestura.session', JSON.stringify(stored));
    return stored.session.refreshToken as string;
  });
  await page.close();
  const other = await page.context().newPage();
  const started = await startHeld(other, () => {
    const early = (window as { __vesturaEarlyLive?: { closed: unknown } }).__vesturaEarlyLive;
    return early !== undefined && early.closed !== null;
  });
  await other.close();
  const sockets = recordSockets(started);
  await started.goto(`${server.baseUrl}/`);
  await expect.poll(async () => (await shownRowIds(started)).length).toBeGreaterThan(0);
  // The early socket was refused; a socket of the app's own signed in with the refreshed token.
  const signedIn = () => sockets.slice(1).find((s) => s.received.includes('{"type":"ready"}'));
  await expect.poll(() => signedIn() !== undefined).toBe(true);
  expect(sockets[0]?.received.some((f) => f.includes('"code":"unauthenticated"'))).toBe(true);
  const refreshed = await started.evaluate(
    () => JSON.parse(window.localStorage.getItem('vestura.session') as string).session,
  );
  expect(refreshed.accessToken).not.toBe('ended-access-token');
  expect(refreshed.refreshToken).not.toBe(kept);
  expect(authsOf(signedIn() as Socket).at(-1)).toBe(
    JSON.stringify({ type: 'auth', token: refreshed.accessToken }),
  );
});
