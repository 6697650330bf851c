// In the browser a small script that the entry page loads beside the app (scripts/web-build.mjs)
// opens the live socket and signs it in with the kept session while the app's code is still
// downloading. The client's first socket to the same address takes that one over instead of opening
// another, so a signed-in start waits for neither the socket's handshake nor its sign-in. Whatever
// the early socket went through (still opening, signed in, refused, closed) reaches the client as on
// a socket of its own; its later sockets are the browser's WebSocket.

/** What the early script leaves on the window (the same name in scripts/web-build.mjs). */
const EARLY_LIVE = '__vesturaEarlyLive';

interface EarlyLive {
  url: string;
  /** The access token the early script signed in with (sent once the socket opened). */
  token: string;
  socket: WebSocket;
  /** Messages received before the client took the socket over, in order. */
  received: unknown[];
  /** The socket's close, when it closed before the client took it over. */
  closed: { code: number; reason: string } | null;
  authSent: boolean;
  taken: boolean;
}

type Handler<E> = ((event: E) => void) | null;

function isEarlyLive(value: unknown): value is EarlyLive {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<EarlyLive>;
  return (
    typeof v.url === 'string' &&
    typeof v.token === 'string' &&
    typeof WebSocket === 'function' &&
    v.socket instanceof WebSocket &&
    Array.isArray(v.received)
  );
}

/** The early socket for `url` if there is one not yet taken; marks it taken. Once per page. */
function takeEarly(url: string): EarlyLive | null {
  if (typeof window === 'undefined') return null;
  const slot = window as unknown as Record<string, unknown>;
  const early = slot[EARLY_LIVE];
  // Marks the page as started, so an early script that runs only now opens nothing.
  if (early === undefined) slot[EARLY_LIVE] = { taken: true };
  if (!isEarlyLive(early) || early.taken) return null;
  early.taken = true;
  if (early.url === url && early.closed === null && early.socket.readyState <= WebSocket.OPEN)
    return early;
  early.socket.close(1000);
  return null;
}

/** The early socket as the client sees a socket it made: its events from the handover on. */
class AdoptedSocket {
  onopen: Handler<unknown> = null;
  onmessage: Handler<{ data: unknown }> = null;
  onclose: Handler<unknown> = null;
  onerror: Handler<unknown> = null;
  /** The client's sign-in with the token the early script already sent is not sent again. */
  private pendingAuth: string | null;

  constructor(private readonly early: EarlyLive) {
    this.pendingAuth = null;
    // The client sets its handlers right after making the socket.
    queueMicrotask(() => this.handOver());
  }

  get readyState(): number {
    return this.early.socket.readyState;
  }

  send(data: string): void {
    if (this.pendingAuth !== null) {
      const sameAuth = data === JSON.stringify({ type: 'auth', token: this.pendingAuth });
      this.pendingAuth = null;
      if (sameAuth) return;
    }
    this.early.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.early.socket.close(code, reason);
  }

  private handOver(): void {
    const { socket } = this.early;
    socket.onmessage = (event) => this.onmessage?.({ data: event.data });
    socket.onclose = (event) => this.onclose?.(event);
    socket.onerror = (event) => this.onerror?.(event);
    if (socket.readyState === WebSocket.CONNECTING) {
      // Not open yet: the client signs in itself once it opens.
      socket.onopen = (event) => this.onopen?.(event);
      return;
    }
    if (this.early.authSent) this.pendingAuth = this.early.token;
    // Open but its open event not handled yet: the client signs in itself, not the early script.
    else socket.onopen = null;
    const received = this.early.received.splice(0);
    if (socket.readyState === WebSocket.OPEN) this.onopen?.({});
    for (const data of received) this.onmessage?.({ data });
    const closed = this.early.closed;
    if (closed) this.onclose?.(closed);
  }
}

const LiveSocket = function LiveSocket(url: string): AdoptedSocket | WebSocket {
  const early = takeEarly(url);
  return early ? new AdoptedSocket(early) : new WebSocket(url);
} as unknown as new (url: string) => AdoptedSocket | WebSocket;

/** The client's WebSocket constructor: the early socket once, the browser's WebSocket after. */
export function liveSocket(): unknown {
  return LiveSocket;
}
