// The status line's text: edits and pictures waiting, offline or on their way, and a live
// connection the server refuses; and the line on the listings screen while another device of the
// agent holds the account's live connections.
import { screen, waitFor, within } from '@testing-library/react-native';
import WebSocket from 'ws';
import { createClient, type LiveRefusal, type VesturaClient } from '@vestura/client';
import { syncStatusText } from '../src/components/sync_status';
import { backend } from '../src/services/backend';
import { memorySessionStore, pointAppAt, renderApp } from './support/app_env';
import { startTestServer, type TestServer } from './support/server';

const TOO_MANY = 'Too many devices are signed in to this account; close one to see live changes';
const BUSY = 'The server is busy; live changes will show again shortly';
const OTHER = 'Work of another account waits on this phone';
const REPLACED = 'Your change replaced a newer one by agent@example.com';

const refusal = (reason: LiveRefusal['reason']): LiveRefusal => ({
  reason,
  limit: 8,
  message: 'refused',
});

test.each([
  [{ offline: false, waiting: 0 }, 0, null],
  [{ offline: true, waiting: 0 }, 0, 'Offline'],
  [{ offline: true, waiting: 3 }, 0, 'Offline · 3 changes waiting'],
  [{ offline: true, waiting: 1 }, 2, 'Offline · 1 change waiting · 2 pictures waiting'],
  [{ offline: true, waiting: 0 }, 1, 'Offline · 1 picture waiting'],
  [{ offline: false, waiting: 3 }, 0, 'Sending 3 changes…'],
  [{ offline: false, waiting: 1 }, 2, 'Sending 1 change… · 2 pictures waiting'],
  [{ offline: false, waiting: 0 }, 2, 'Sending 2 pictures…'],
])('%j with %i pictures reads %j', (status, pictures, text) => {
  expect(syncStatusText({ ...status, sending: false, otherAccounts: 0 }, pictures)).toBe(text);
});

test.each([
  [{ waiting: 0, otherAccounts: 2 }, 0, {}, OTHER],
  [{ waiting: 0, otherAccounts: 0 }, 0, { picturesOfOthers: 1 }, OTHER],
  [{ waiting: 1, otherAccounts: 1 }, 0, {}, `Sending 1 change… · ${OTHER}`],
  [{ waiting: 0, otherAccounts: 0 }, 0, { conflict: REPLACED }, REPLACED],
  [{ waiting: 0, otherAccounts: 0 }, 1, { conflict: REPLACED }, `${REPLACED} · Sending 1 picture…`],
])('%j with %i pictures and %j reads %j', (status, pictures, extras, text) => {
  const full = { offline: false, sending: false, ...status };
  expect(syncStatusText(full, pictures, null, extras)).toBe(text);
});

test.each([
  ['sockets-per-user', { offline: false, waiting: 0 }, 0, TOO_MANY],
  ['sockets-per-user', { offline: false, waiting: 2 }, 0, `${TOO_MANY} · Sending 2 changes…`],
  ['sockets-per-user', { offline: false, waiting: 0 }, 1, `${TOO_MANY} · Sending 1 picture…`],
  ['sockets-total', { offline: false, waiting: 0 }, 0, BUSY],
  // Refused for what passes at the next try: nothing to tell.
  ['messages-before-sign-in', { offline: false, waiting: 0 }, 0, null],
] as const)('refused for %s, %j with %i pictures reads %j', (reason, status, pictures, text) => {
  expect(
    syncStatusText({ ...status, sending: false, otherAccounts: 0 }, pictures, refusal(reason)),
  ).toBe(text);
});

describe('the line on the listings screen', () => {
  let server: TestServer;
  let other: VesturaClient | undefined;

  beforeAll(async () => {
    server = await startTestServer({ LIVE_SOCKETS_PER_USER: '1' });
    pointAppAt(server);
  });

  afterAll(async () => {
    other?.close();
    backend().close();
    await server.stop();
  });

  it('says that too many devices are signed in until the live connection is accepted', async () => {
    const account = await server.createAccount();
    // The agent's other device holds the account's one live connection.
    const device = createClient({
      baseUrl: server.baseUrl,
      sessionStore: memorySessionStore(),
      WebSocket,
    });
    other = device;
    await device.auth.signInWithEmailAndPassword(account.email, account.password);
    device.db
      .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .onSnapshot(() => {});
    await waitFor(() => expect(device.sync.liveStatus().connected).toBe(true));

    await backend().auth.signInWithEmailAndPassword(account.email, account.password);
    renderApp({ routeName: '/entry' });
    const line = await screen.findByTestId('sync-status');
    expect(within(line).getByText(TOO_MANY)).toBeTruthy();
    expect(backend().sync.liveStatus().refused?.reason).toBe('sockets-per-user');

    // The other device closes. The server frees its place once that close arrives; a try before
    // then is refused again, so the test tries again as the app does when the network is back
    // (a try is only made while none is under way).
    device.close();
    await waitFor(() => {
      backend().sync.retryNow();
      expect(screen.queryByTestId('sync-status')).toBeNull();
    });
    expect(backend().sync.liveStatus()).toEqual({ connected: true, refused: null });
    // The first result comes over the accepted connection, a moment after the line is gone.
    expect(await screen.findByTestId('listings')).toBeTruthy();
  });
});
