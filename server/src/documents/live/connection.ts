// One live-query socket: its sign-in, the messages it sends (each checked against its type's schema
// before it is acted on), its watches and its writes, and what the server sends it. The route that
// opens it is route.ts.
import { LIVE_CLOSE_CODES, type ErrorCode, type LiveRefusalReason } from '@vestura/protocol';
import {
  CLIENT_MESSAGES,
  MAX_WATCH_ID,
  type MergeMessage,
  type UpdateMessage,
  type WatchDocMessage,
  type WatchQueryMessage,
} from '@vestura/protocol/schemas';
import type { FastifyBaseLogger } from 'fastify';
import { Compile } from 'typebox/compile';
import type { Accounts } from '../../accounts/service.ts';
import type { AuthUser } from '../../context.ts';
import { AppError } from '../../errors.ts';
import type { DocumentEngine } from '../../storage/engine.ts';
import { describeSchemaErrors } from '../../validation.ts';
import { toQuerySpec } from '../query.ts';
import { checkId, checkQuery, checkRead } from '../rules.ts';
import { storeWrite } from '../write.ts';
import {
  connectionError,
  connectionRefused,
  json,
  READY,
  watchError,
  writeError,
  written,
  writtenWrite,
  type Json,
  type WrittenWrite,
} from './frames.ts';
import type { BytesWaiting } from './bytes-waiting.ts';
import type { LiveHub } from './hub.ts';
import { checkLiveOrder, WatchRate, type LiveLimits } from './limits.ts';
import type { LiveSocket } from './live-socket.ts';
import type { LiveSink, WatchHandle } from './registry.ts';

const MAX_WATCHES = 256;
/** Writes of one connection waiting for their commit; more are refused until some are answered. */
const MAX_WRITES_IN_FLIGHT = 1_000;
/** Messages that may wait while a sign-in on the socket is being checked. */
const MAX_WAITING_MESSAGES = 1_000;

const validators = Object.fromEntries(
  Object.entries(CLIENT_MESSAGES).map(([type, schema]) => [type, Compile(schema)]),
) as {
  [K in keyof typeof CLIENT_MESSAGES]: ReturnType<typeof Compile<(typeof CLIENT_MESSAGES)[K]>>;
};

const isMessageType = (type: unknown): type is keyof typeof CLIENT_MESSAGES =>
  typeof type === 'string' && Object.hasOwn(CLIENT_MESSAGES, type);

export interface LiveOptions {
  hub: LiveHub;
  engine: DocumentEngine;
  log: FastifyBaseLogger;
  onFault: (error: unknown) => void;
  accounts: Accounts;
  /** A socket whose unsent data grows past this many bytes is dropped. */
  bufferLimitBytes: number;
  /** How often each connection's session is checked again. */
  recheckMs: number;
  /** A connection that has not authenticated within this time is closed. */
  authTimeoutMs: number;
  limits: LiveLimits;
  /** The bytes handed to this server's sockets and not yet written. */
  waiting: BytesWaiting;
}

export class LiveConnection implements LiveSink {
  user: AuthUser | null = null;
  token: string | null = null;
  /** The sign-in of the token, so a sign-out here closes the connection at once. */
  family: string | null = null;
  readonly watches = new Map<string, WatchHandle>();
  private closed = false;
  /** The user this socket counts against (its first authenticated user). */
  private counted: string | null = null;
  /** Answers of writes go out in the order the writes came, after the one before. */
  private lastAnswer: Promise<void> = Promise.resolve();
  private writesInFlight = 0;
  /** Acknowledgements waiting to be sent together. */
  private written: Json<WrittenWrite>[] = [];
  /** Writes start in the order they came, each after its session check and the one before. */
  private lastStarted: Promise<void> = Promise.resolve();
  /** Messages that came while an auth was being checked; handled in order after it. */
  private waiting: string[] | null = null;

  /** Watches this socket may still start (each watch, refused or not, takes one). */
  private readonly watchRate: WatchRate;

  constructor(
    private readonly socket: LiveSocket,
    private readonly options: LiveOptions,
  ) {
    this.watchRate = new WatchRate(options.limits.settings.watchesPerSocketPerMinute);
  }

  get remote(): LiveSocket['remote'] {
    return this.closed ? null : this.socket.remote;
  }

  send(text: string | Buffer, written?: () => void): void {
    if (this.closed) return;
    // A reader too far behind is cut off; its client reconnects and resumes from its position.
    const parts = [text];
    // Counted for this process's own sockets; a fan-out worker holds the bytes of its sockets.
    if (this.socket.remote) {
      if (!this.socket.send(parts, written)) this.drop();
      return;
    }
    const counted = this.options.waiting.track(parts, written);
    if (this.socket.send(parts, counted.written)) return;
    counted.release();
    this.drop();
  }

  sendParts(head: string, body: Buffer, tail: string, written?: () => void): void {
    if (this.closed) return;
    // Fragments of one text message: the shared middle part is written as it is, not copied.
    const parts = [head, body, tail];
    // Counted for this process's own sockets; a fan-out worker holds the bytes of its sockets.
    if (this.socket.remote) {
      if (!this.socket.send(parts, written)) this.drop();
      return;
    }
    const counted = this.options.waiting.track(parts, written);
    if (this.socket.send(parts, counted.written)) return;
    counted.release();
    this.drop();
  }

  /** An error of the connection as a whole, or of one watch. */
  error(code: ErrorCode, message: string, watchId?: string): void {
    this.send(
      watchId === undefined
        ? connectionError(code, message)
        : watchError(json(watchId), code, message),
    );
  }

  /** Ends every watch; the socket is closing. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handle of this.watches.values()) handle.cancel();
    this.watches.clear();
    if (this.counted !== null) this.options.limits.releaseUser(this.counted);
    this.counted = null;
  }

  /**
   * Refuses the connection for load: the refusal naming its reason and the limit reached, then
   * close code 4029 with the reason as its text.
   */
  refuseLoad(reason: LiveRefusalReason, limit: number, message: string): void {
    this.send(connectionRefused(reason, limit, message));
    this.drop();
    this.socket.close(LIVE_CLOSE_CODES.resourceExhausted, reason);
  }

  refuseAuth(message: string): void {
    this.error('unauthenticated', message);
    this.drop();
    this.socket.close(LIVE_CLOSE_CODES.unauthenticated, 'unauthenticated');
  }

  /** Ends the connection when its session ended (expiry, sign-out, disabled account). */
  recheck(): void {
    const token = this.token;
    if (this.closed || token === null) return;
    this.options.accounts.session(token).then(
      (session) => {
        if (!session && this.token === token) this.refuseAuth('The session ended; sign in again');
      },
      // The database could not answer: the next check tries again.
      (error: unknown) => {
        if (!(error instanceof AppError)) this.options.onFault(error);
      },
    );
  }

  /** Handles a message, or keeps it for later while an auth is being checked. */
  receive(raw: string): void {
    if (this.waiting === null) {
      this.handleSafely(raw);
      return;
    }
    if (this.waiting.length >= MAX_WAITING_MESSAGES) {
      this.refuseLoad(
        'messages-before-sign-in',
        MAX_WAITING_MESSAGES,
        'Too many messages before the sign-in was checked',
      );
      return;
    }
    this.waiting.push(raw);
  }

  private handleSafely(raw: string): void {
    try {
      this.handle(raw);
    } catch (error) {
      this.options.onFault(error);
      this.error('internal', 'The message could not be handled');
    }
  }

  private handle(raw: string): void {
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
    if (!isMessageType(m.type)) {
      this.error(
        'invalid-argument',
        'Unknown message type: use auth, watchDoc, watchQuery, unwatch, update or merge',
      );
      return;
    }
    if (m.type === 'auth') {
      this.waiting = [];
      void this.auth(m.token).finally(() => {
        const waiting = this.waiting ?? [];
        this.waiting = null;
        // A later auth among them makes the rest wait again.
        for (const [i, next] of waiting.entries()) {
          if (this.waiting !== null) {
            (this.waiting as string[]).push(...waiting.slice(i));
            break;
          }
          if (!this.closed) this.handleSafely(next);
        }
      });
      return;
    }
    if (!this.user) {
      this.refuseAuth('Send {"type":"auth","token"} first');
      return;
    }
    const validator = validators[m.type];
    if (!validator.Check(m)) {
      const message = describeSchemaErrors(validator.Errors(m), 'message', validator.Type());
      const writeId = m.type === 'update' || m.type === 'merge' ? m.writeId : undefined;
      if (typeof writeId === 'string' && writeId.length > 0 && writeId.length <= MAX_WATCH_ID) {
        this.send(writeError(writeId, 'invalid-argument', 400, message));
        return;
      }
      const watchId =
        typeof m.watchId === 'string' && m.watchId.length > 0 && m.watchId.length <= MAX_WATCH_ID
          ? m.watchId
          : undefined;
      this.error('invalid-argument', message, watchId);
      return;
    }
    if (m.type === 'update' || m.type === 'merge') {
      this.write(this.user, m as UpdateMessage | MergeMessage);
      return;
    }
    const watchId = m.watchId as string;
    if (m.type === 'unwatch') {
      this.watches.get(watchId)?.cancel();
      this.watches.delete(watchId);
      return;
    }
    if (!this.watchRate.take()) {
      const refusal = this.watchRate.refusal();
      this.error(refusal.code, refusal.message, watchId);
      return;
    }
    if (this.watches.has(watchId)) {
      this.error('invalid-argument', 'That watch id is in use on this connection', watchId);
      return;
    }
    if (this.watches.size >= MAX_WATCHES) {
      this.error('resource-exhausted', `At most ${MAX_WATCHES} watches per connection`, watchId);
      return;
    }
    try {
      this.watch(this.user, m as WatchDocMessage | WatchQueryMessage);
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this.error(error.code, error.message, watchId);
    }
  }

  /**
   * A write over the socket, through the same write path as over HTTP. It is answered once its
   * commit is stored, in the order the writes came: by an acknowledgement in a `written` message
   * or by an error with its writeId.
   */
  private write(user: AuthUser, m: UpdateMessage | MergeMessage): void {
    const { writeId } = m;
    // The session is checked on every write, as over HTTP: an account disabled elsewhere (the admin
    // CLI, another instance) or an expired token writes nothing more, without waiting for the
    // periodic re-check. The checks run at once; the writes start in the order they came.
    const token = this.token;
    const tooMany = this.writesInFlight >= MAX_WRITES_IN_FLIGHT;
    const session = token === null ? Promise.resolve(null) : this.options.accounts.session(token);
    const started = this.lastStarted.then(() => session);
    this.lastStarted = started.then(
      () => undefined,
      () => undefined,
    );
    const outcome = started.then((current) => {
      if (!current) {
        // Nothing was written: the client may send it again after signing in anew.
        this.send(
          writeError(writeId, 'unauthenticated', 401, 'The session ended; nothing was written'),
        );
        this.refuseAuth('The session ended; sign in again');
        return null;
      }
      if (this.closed) return null;
      if (tooMany)
        throw new AppError('resource-exhausted', 'Too many writes waiting on this connection');
      return storeWrite(this.options.engine, this.options.log, user, {
        kind: m.type,
        collection: m.collection,
        id: m.id,
        data: m.data,
        precondition: m.type === 'update' ? m.precondition : undefined,
        writeId,
        baseVersion: m.baseVersion,
        madeAt: m.madeAt,
        offline: m.offline,
      });
    });
    this.writesInFlight += 1;
    // The answer is made when the write settles, and sent after the answers of earlier writes.
    const answer = outcome.then(
      (stored) => (stored === null ? null : { ack: writtenWrite(writeId, stored) }),
      (error: unknown) => {
        const known = error instanceof AppError;
        if (!known) this.options.onFault(error);
        return {
          refusal: known
            ? writeError(writeId, error.code, error.status, error.message)
            : writeError(writeId, 'internal', 500, 'The write could not be stored'),
        };
      },
    );
    this.lastAnswer = this.lastAnswer
      .then(() => answer)
      .then((settled) => {
        this.writesInFlight -= 1;
        if (settled === null) return;
        if ('ack' in settled) {
          // Acknowledgements ready together go out in one message.
          this.written.push(settled.ack);
          if (this.written.length === 1) setImmediate(() => this.sendWritten());
        } else {
          this.sendWritten();
          this.send(settled.refusal);
        }
      });
  }

  private sendWritten(): void {
    if (this.written.length === 0) return;
    const writes = this.written;
    this.written = [];
    this.send(written(writes));
  }

  private async auth(token: unknown): Promise<void> {
    let session;
    try {
      session = typeof token === 'string' ? await this.options.accounts.session(token) : null;
    } catch (error) {
      if (!(error instanceof AppError)) this.options.onFault(error);
      this.error('unavailable', 'The sign-in could not be checked; try again');
      return;
    }
    if (this.closed) return;
    if (!session || typeof token !== 'string') {
      this.refuseAuth('The access token is unknown or expired');
      return;
    }
    if (this.user && this.user.uid !== session.user.uid) {
      this.refuseAuth('A connection stays with one user; connect again for another');
      return;
    }
    if (this.counted === null) {
      if (!this.options.limits.claimUser(session.user.uid)) {
        const limit = this.options.limits.settings.socketsPerUser;
        this.refuseLoad(
          'sockets-per-user',
          limit,
          `At most ${limit} live connections per user; close one first`,
        );
        return;
      }
      this.counted = session.user.uid;
    }
    this.user = session.user;
    this.token = token;
    this.family = session.family;
    this.send(READY);
  }

  private watch(user: AuthUser, m: WatchDocMessage | WatchQueryMessage): void {
    const { watchId } = m;
    const onError = (code: ErrorCode, message: string) => {
      this.watches.delete(watchId);
      this.error(code, message, watchId);
    };
    let handle: WatchHandle;
    if (m.type === 'watchDoc') {
      const id = checkId(m.id);
      checkRead(user, m.collection, id);
      handle = this.options.hub.watchDoc(this, watchId, m.collection, id, onError);
    } else {
      const spec = toQuerySpec(m);
      checkQuery(user, spec.collection);
      checkLiveOrder(spec);
      const release = this.options.limits.claimQuery(user.uid, spec);
      let watched: WatchHandle;
      try {
        watched = this.options.hub.watchQuery(
          this,
          watchId,
          spec,
          (code, message) => {
            release();
            onError(code, message);
          },
          m.resume,
        );
      } catch (error) {
        release();
        throw error;
      }
      handle = {
        cancel: () => {
          watched.cancel();
          release();
        },
      };
    }
    this.watches.set(watchId, handle);
  }
}
