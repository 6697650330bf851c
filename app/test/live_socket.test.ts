// The browser's hand-over of the live socket that the entry page's start script opened: the client's
// first socket is that one, carried on from where it is (still opening, signed in), or a socket of
// its own when the early one cannot serve it.
import { liveSocket } from '../src/platform/live_socket.web';

class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  closedWith: number | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(code?: number): void {
    this.closedWith = code;
    this.readyState = FakeSocket.CLOSED;
  }

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.({});
  }
}

const URL = 'ws://app.test/v1/live';
const auth = (token: string) => JSON.stringify({ type: 'auth', token });
const slot = globalThis as unknown as Record<string, unknown>;

/** What the start script leaves on the window, its socket opened (and signed in) as `state` says. */
function earlyLive(state: 'connecting' | 'signed-in' | 'closed', url = URL) {
  const socket = new FakeSocket(url);
  const early = {
    url,
    token: 'kept-token',
    socket,
    received: [] as unknown[],
    closed: null as { code: number; reason: string } | null,
    authSent: false,
    taken: false,
  };
  if (state !== 'connecting') {
    socket.readyState = FakeSocket.OPEN;
    socket.send(auth('kept-token'));
    early.authSent = true;
    early.received.push('{"type":"ready"}');
  }
  if (state === 'closed') {
    socket.readyState = FakeSocket.CLOSED;
    early.closed = { code: 1006, reason: '' };
  }
  slot.__vesturaEarlyLive = early;
  return socket;
}

/**
 * The client's side: makes a socket as connection.ts does and records what reaches it; with
 * `signInWith`, it signs in with that token once the socket opens, as the client does.
 */
function clientSocket(signInWith?: string) {
  const Socket = liveSocket() as new (url: string) => FakeSocket;
  const ws = new Socket(URL);
  const events: string[] = [];
  ws.onopen = () => {
    events.push('open');
    if (signInWith !== undefined) ws.send(auth(signInWith));
  };
  ws.onmessage = (event) => events.push(String(event.data));
  ws.onclose = () => events.push('close');
  return { ws, events };
}

const handedOver = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  FakeSocket.made = [];
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  delete slot.__vesturaEarlyLive;
});

test('a signed-in early socket carries on: open, then its answers in order, no second sign-in', async () => {
  const early = earlyLive('signed-in');
  const { ws, events } = clientSocket('kept-token');
  await handedOver();
  expect(events).toEqual(['open', '{"type":"ready"}']);
  ws.send('{"type":"watchDoc","watchId":"w1","collection":"users","id":"u"}');
  early.onmessage?.({ data: '{"type":"doc","watchId":"w1","exists":false,"id":"u"}' });
  expect(early.sent).toEqual([auth('kept-token'), expect.stringContaining('"watchDoc"')]);
  expect(events.at(-1)).toContain('"type":"doc"');
  // Only the first socket is the early one.
  expect(FakeSocket.made).toHaveLength(1);
  clientSocket();
  expect(FakeSocket.made).toHaveLength(2);
});

test('a refreshed token is sent on the early socket', async () => {
  const early = earlyLive('signed-in');
  clientSocket('refreshed-token');
  await handedOver();
  expect(early.sent).toEqual([auth('kept-token'), auth('refreshed-token')]);
});

test('an early socket still opening is taken over; the client signs in itself once it opens', async () => {
  const early = earlyLive('connecting');
  const { events } = clientSocket('kept-token');
  await handedOver();
  expect(events).toEqual([]);
  early.open();
  expect(events).toEqual(['open']);
  expect(early.sent).toEqual([auth('kept-token')]);
  early.onclose?.({ code: 1006 });
  expect(events).toEqual(['open', 'close']);
});

test.each([
  ['closed before the client started', 'closed', URL],
  ['opened to another address', 'signed-in', 'ws://elsewhere.test/v1/live'],
] as const)(
  'an early socket %s is left: the client gets a socket of its own',
  async (_, state, url) => {
    const early = earlyLive(state, url);
    const { ws } = clientSocket();
    await handedOver();
    expect(ws).not.toBe(early);
    expect(ws.url).toBe(URL);
    expect(early.readyState).toBe(FakeSocket.CLOSED);
  },
);

test('without a start script the client makes its own socket, and a late script opens none', () => {
  const { ws } = clientSocket();
  expect(ws.url).toBe(URL);
  // The page is marked as started: the start script checks for this before opening a socket.
  expect(slot.__vesturaEarlyLive).toBeDefined();
});
