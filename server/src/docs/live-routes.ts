// The live-query socket: GET /v1/live upgrades to a WebSocket carrying JSON messages.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Accounts } from '../accounts/service';
import type { AuthUser } from '../context';
import { AppError } from '../errors';
import type { LiveHub, WatchHandle } from './live';
import { parseQuery } from './routes';
import { checkCollection, checkId, checkQuery, checkRead } from './rules';

/**
 * The check in handle uses >=, so the 256th watch is accepted and a 257th is refused until one
 * ends.
 */
const MAX_WATCHES = 256;
const MAX_WATCH_ID = 200;

interface LiveOptions {
  hub: LiveHub;
  accounts: Accounts;
  /** A socket whose unsent data grows past this many bytes is dropped. */
  bufferLimitBytes: number;
  /** How often each connection's session is checked again. */
  recheckMs: number;
}

/**
 * State of one socket. It starts anonymous, auth fills user and token together, and closed only
 * ever goes from false to true. The hub gets the connection itself along with each watch.
 */
class LiveConnection {
  user: AuthUser | null = null;
  token: string | null = null;
  /**
   * Keyed by the id the client chose. The handle kept here is what unwatch and drop use to end the
   * watch.
   */
  readonly watches = new Map<string, WatchHandle>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: LiveOptions,
  ) {}

  /**
   * Does nothing once closed, so late callers need no check of their own.
   */
  send(text: string): void {
    if (this.closed) return;
    // Tests what is already queued, before this text is added: one large message can pass the
    // limit, and the next send then cuts the socket off.
    if (this.socket.bufferedAmount > this.options.bufferLimitBytes) {
      // A reader this far behind is cut off; its client reconnects and starts from whole results.
      this.drop();
      // A normal close would queue its close frame behind the unsent data; terminate ends the
      // socket at once.
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  sendJson(message: Record<string, unknown>): void {
    this.send(JSON.stringify(message));
  }

  /**
   * Without watchId the error concerns the message or the whole connection; with it, that one
   * watch.
   */
  error(code: string, message: string, watchId?: string): void {
    this.sendJson(
      watchId === undefined
        ? { type: 'error', code, message }
        : { type: 'error', watchId, code, message },
    );
  }

  /** Ends every watch; the socket is closing. */
  drop(): void {
    // Several paths lead here for one socket, such as refuseAuth and then the close event; the
    // flag makes every call after the first a no-op.
    if (this.closed) return;
    this.closed = true;
    for (const handle of this.watches.values()) handle.cancel();
    this.watches.clear();
  }

  refuseAuth(message: string): void {
    // The error must go out before drop, because send is silent once closed is set. Codes 4000 to
    // 4999 are left to applications by the WebSocket standard.
    this.error('unauthenticated', message);
    this.drop();
    this.socket.close(4001, 'unauthenticated');
  }

  /** Ends the connection when its session ended (expiry, sign-out, disabled account). */
  recheck(): void {
    if (this.closed || this.token === null) return;
    if (!this.options.accounts.session(this.token))
      this.refuseAuth('The session ended; sign in again');
  }

  handle(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      this.error('invalid-argument', 'A message is one JSON object');
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.error('invalid-argument', 'A message is one JSON object');
      return;
    }
    const m = message as Record<string, unknown>;
    if (m.type === 'auth') {
      this.auth(m.token);
      return;
    }
    if (m.type !== 'watchDoc' && m.type !== 'watchQuery' && m.type !== 'unwatch') {
      this.error(
        'invalid-argument',
        'Unknown message type: use auth, watchDoc, watchQuery or unwatch',
      );
      return;
    }
    // An unknown type was answered above and leaves the socket open; a known request before auth
    // ends the connection.
    if (!this.user) {
      this.refuseAuth('Send {"type":"auth","token"} first');
      return;
    }
    const watchId = m.watchId;
    if (typeof watchId !== 'string' || watchId.length === 0 || watchId.length > MAX_WATCH_ID) {
      this.error('invalid-argument', `"watchId" is a text of 1 to ${MAX_WATCH_ID} characters`);
      return;
    }
    if (m.type === 'unwatch') {
      // An id that is not being watched is ignored without a reply.
      this.watches.get(watchId)?.cancel();
      this.watches.delete(watchId);
      return;
    }
    // Storing a second handle under the same id would overwrite the first, which could then no
    // longer be cancelled from here.
    if (this.watches.has(watchId)) {
      this.error('invalid-argument', 'That watch id is in use on this connection', watchId);
      return;
    }
    if (this.watches.size >= MAX_WATCHES) {
      this.error('resource-exhausted', `At most ${MAX_WATCHES} watches per connection`, watchId);
      return;
    }
    try {
      this.watch(this.user, watchId, m);
    } catch (error) {
      // Refusals by the checks fail only this watch. Anything else goes on to the message
      // listener, which logs it and answers "internal".
      if (!(error instanceof AppError)) throw error;
      this.error(error.code, error.message, watchId);
    }
  }

  private auth(token: unknown): void {
    const session = typeof token === 'string' ? this.options.accounts.session(token) : null;
    if (!session || typeof token !== 'string') {
      this.refuseAuth('The access token is unknown or expired');
      return;
    }
    // Auth may be repeated by the same user, which swaps in a new token and keeps the watches.
    // Another user is refused, since the running watches were permitted for the first.
    if (this.user && this.user.uid !== session.user.uid) {
      this.refuseAuth('A connection stays with one user; connect again for another');
      return;
    }
    this.user = session.user;
    this.token = token;
    this.sendJson({ type: 'ready' });
  }

  private watch(user: AuthUser, watchId: string, m: Record<string, unknown>): void {
    // Called for a watch that fails later: removing the entry frees its id and its place in the
    // count.
    const onError = (code: string, message: string) => {
      this.watches.delete(watchId);
      this.error(code, message, watchId);
    };
    let handle: WatchHandle;
    if (m.type === 'watchDoc') {
      const extra = Object.keys(m).find(
        (k) => !['type', 'watchId', 'collection', 'id'].includes(k),
      );
      if (extra !== undefined)
        throw new AppError(400, 'invalid-argument', `Unknown member "${extra.slice(0, 100)}"`);
      const collection = checkCollection(m.collection);
      const id = checkId(m.id);
      checkRead(user, collection, id);
      handle = this.options.hub.watchDoc(this, watchId, collection, id, onError);
    } else {
      // The envelope members are taken off so that only the query itself is checked and parsed.
      const { type: _type, watchId: _watchId, ...query } = m;
      const extra = Object.keys(query).find((k) => !['collection', 'where', 'orderBy'].includes(k));
      if (extra !== undefined)
        throw new AppError(400, 'invalid-argument', `Unknown member "${extra.slice(0, 100)}"`);
      const spec = parseQuery(query);
      checkQuery(user, spec.collection);
      handle = this.options.hub.watchQuery(this, watchId, spec, onError);
    }
    // Reached only when nothing above threw, so a refused watch leaves its id free.
    this.watches.set(watchId, handle);
  }
}

export async function liveRoutes(app: FastifyInstance, options: LiveOptions): Promise<void> {
  const connections = new Set<LiveConnection>();
  // One timer serves all connections, so an ended session can stay connected for up to about
  // recheckMs.
  const timer = setInterval(() => {
    for (const connection of connections) connection.recheck();
  }, options.recheckMs);
  // The timer alone does not keep the process running.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get('/v1/live', { websocket: true }, (socket) => {
    const connection = new LiveConnection(socket, options);
    connections.add(connection);
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) {
          connection.error('invalid-argument', 'Messages are JSON text frames');
          return;
        }
        // The ws library may deliver a message as a list of buffers, one Buffer or an ArrayBuffer;
        // joining before decoding keeps characters split across fragments whole.
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        connection.handle(bytes.toString('utf8'));
      } catch (error) {
        app.log.error({ err: error }, 'live message failed');
        connection.error('internal', 'The message could not be handled');
      }
    });
    socket.on('close', () => {
      connection.drop();
      connections.delete(connection);
    });
    socket.on('error', () => {
      connection.drop();
      connections.delete(connection);
    });
  });
}
