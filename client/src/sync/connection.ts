// The one WebSocket of a client that carries every live watch. It opens at the first watch, signs in
// with the access token, re-sends every open watch after a reconnect (with exponential back-off and
// jitter) and closes shortly after the last watch ends.
import type { AuthEvent, AuthImpl } from '../auth';
import { decodeData } from '../codec';
import { applyChanges, applyResume, FROM_SERVER, ListSnapshot, OutOfSync, readDocs } from './delta';
import { DocList } from './doc-list';
import { isErrorCode } from '../http';
import { newWriteId } from './write-queue';
import {
  ClientError,
  type DocumentData,
  type DocumentSnapshot,
  type QueryDocument,
  type QuerySnapshot,
  type SnapshotMetadata,
  type Unsubscribe,
} from '../types';
import { isRecord, safeCall } from '../util';

/** The part of the WebSocket interface this client uses; browsers, React Native and the 'ws' package have it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export interface LiveTiming {
  /** First reconnect delay; each failure doubles it up to maxDelayMs. */
  initialDelayMs: number;
  maxDelayMs: number;
  /** How long the socket stays open after its last watch ended. */
  idleCloseMs: number;
}

/** How long a socket opened ahead of the first watch (openEarly) waits for one by default. */
const EARLY_CLOSE_MS = 15_000;

export const DEFAULT_TIMING: LiveTiming = {
  initialDelayMs: 250,
  maxDelayMs: 10_000,
  idleCloseMs: 1_000,
};

export { FROM_SERVER };

export class Snapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly exists: boolean,
    private readonly fields: DocumentData | undefined,
    readonly version?: number,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}
  data(): DocumentData | undefined {
    return this.fields;
  }
}

interface WatchBase {
  watchId: string;
  /** The watch request without its id. */
  request: Record<string, unknown>;
  onError?: (err: ClientError) => void;
  active: boolean;
}

interface DocWatch extends WatchBase {
  kind: 'doc';
  next: (snapshot: DocumentSnapshot) => void;
}

interface QueryWatch extends WatchBase {
  kind: 'query';
  next: (snapshot: QuerySnapshot, position: string | null) => void;
  /** The client's copy of the result (its first documents while `complete` is false). */
  docs: DocList<QueryDocument> | null;
  complete: boolean;
  /** The server's commit position the complete copy reflects; sent back to resume after a drop. */
  position: string | null;
}

type Watch = DocWatch | QueryWatch;

export type WatchSpec =
  | { kind: 'doc'; request: Record<string, unknown>; next: (snapshot: DocumentSnapshot) => void }
  | {
      kind: 'query';
      request: Record<string, unknown>;
      /** Also gets the position of a whole result, to resume from it in a later run. */
      next: (snapshot: QuerySnapshot, position: string | null) => void;
      /** A whole result kept from an earlier run and its position: the watch resumes from it. */
      from?: { docs: readonly QueryDocument[]; position: string };
    };

export class LiveConnection {
  private socket: WebSocketLike | null = null;
  /** The server answered "ready" on the current socket. */
  private authed = false;
  /** The token last sent on the current socket. */
  private socketToken: string | null = null;
  /** Ids of the watches sent on the current socket. */
  private readonly sent = new Set<string>();
  private readonly watches = new Map<string, Watch>();
  private counter = 0;
  /** Writes sent on the current socket, waiting for their answer. */
  private readonly writes = new Map<
    string,
    {
      resolve: (answer: { version: number; time?: number }) => void;
      reject: (err: ClientError) => void;
    }
  >();
  private failures = 0;
  private waitingForReady = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly stopAuth: Unsubscribe;

  constructor(
    private readonly url: string,
    private readonly Socket: WebSocketConstructor | undefined,
    private readonly auth: AuthImpl,
    private readonly timing: LiveTiming = DEFAULT_TIMING,
    private readonly random: () => number = Math.random,
  ) {
    this.stopAuth = auth.onAuthEvent((event) => this.onAuthEvent(event));
  }

  /**
   * Opens the socket as soon as a kept session has been read, while the server checks it, instead
   * of at the first watch: that watch's events then need not wait for a connection. Without a watch
   * within EARLY_CLOSE_MS the socket is closed again.
   */
  openEarly(): void {
    void this.auth.sessionRead.then(() => {
      if (this.closed || !this.Socket || this.socket || this.waitingForReady || this.reconnectTimer)
        return;
      const token = this.auth.accessToken();
      if (!token) return;
      this.open(token);
      if (this.watches.size === 0) this.startIdle(EARLY_CLOSE_MS);
    });
  }

  watch(spec: WatchSpec, onError: ((err: ClientError) => void) | undefined): Unsubscribe {
    const base = { watchId: this.newId(), request: spec.request, onError, active: true };
    const watch: Watch =
      spec.kind === 'doc'
        ? { ...base, kind: 'doc', next: spec.next }
        : {
            ...base,
            kind: 'query',
            next: spec.next,
            docs: spec.from ? DocList.from(spec.from.docs) : null,
            complete: spec.from !== undefined,
            position: spec.from?.position ?? null,
          };
    if (this.closed || !this.Socket) {
      const err = this.closed
        ? new ClientError('unavailable', 'The client has been closed')
        : new ClientError(
            'unavailable',
            'No WebSocket implementation: pass one in the client options',
          );
      queueMicrotask(() => this.deliverError(watch, err));
      return () => {
        watch.active = false;
      };
    }
    this.watches.set(watch.watchId, watch);
    this.clearIdle();
    if (this.socket && this.authed) this.sendWatch(watch);
    else this.ensureConnection();
    return () => this.unwatch(watch);
  }

  /**
   * Sends a write (an update or merge message without its id) over the socket when it is open and
   * signed in, so that writes need no HTTP request each; null when there is no such socket (the
   * caller then writes over HTTP). Answers come in the order of the writes.
   */
  write(message: Record<string, unknown>): Promise<{ version: number; time?: number }> | null {
    const socket = this.socket;
    if (!socket || !this.authed || socket.readyState !== OPEN) return null;
    // A write's own id, which the server applies at most once, also names its answer.
    const writeId = typeof message.writeId === 'string' ? message.writeId : newWriteId();
    return new Promise((resolve, reject) => {
      this.writes.set(writeId, { resolve, reject });
      this.sendRaw({ ...message, writeId });
    });
  }

  private onWritten(writes: unknown[]): void {
    for (const answer of writes) {
      if (!isRecord(answer) || typeof answer.writeId !== 'string') continue;
      const waiting = this.writes.get(answer.writeId);
      if (!waiting || typeof answer.version !== 'number') continue;
      this.writes.delete(answer.writeId);
      waiting.resolve(
        typeof answer.time === 'number'
          ? { version: answer.version, time: answer.time }
          : { version: answer.version },
      );
    }
  }

  private onWriteError(message: Record<string, unknown>): void {
    const writeId = message.writeId as string;
    const waiting = this.writes.get(writeId);
    if (!waiting) return;
    this.writes.delete(writeId);
    const code = isErrorCode(message.code) ? message.code : 'internal';
    const text = typeof message.message === 'string' ? message.message : code;
    const status = typeof message.status === 'number' ? message.status : undefined;
    waiting.reject(new ClientError(code, text, status));
  }

  /** Closes the socket for good; open watches end without further events. */
  close(): void {
    this.closed = true;
    this.stopAuth();
    this.clearIdle();
    this.clearReconnect();
    for (const watch of this.watches.values()) watch.active = false;
    this.watches.clear();
    this.closeSocket();
  }

  private newId(): string {
    this.counter += 1;
    return `w${this.counter}`;
  }

  private ensureConnection(): void {
    if (this.socket || this.waitingForReady || this.reconnectTimer) return;
    this.connect();
  }

  private connect(): void {
    this.waitingForReady = true;
    void this.auth.ready.then(() => {
      this.waitingForReady = false;
      if (this.closed || this.socket || this.watches.size === 0) return;
      const token = this.auth.accessToken();
      if (!token) {
        this.failAll(
          new ClientError('unauthenticated', 'Sign in first: live queries need a signed-in user'),
        );
        return;
      }
      this.open(token);
    });
  }

  private open(token: string): void {
    const Socket = this.Socket as WebSocketConstructor;
    let ws: WebSocketLike;
    try {
      ws = new Socket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    this.authed = false;
    this.sent.clear();
    this.socketToken = token;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      // The token may have been refreshed while the socket was opening.
      this.socketToken = this.auth.accessToken() ?? token;
      this.sendRaw({ type: 'auth', token: this.socketToken });
    };
    ws.onmessage = (event) => {
      if (this.socket === ws) this.onMessage(event.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.dropSocket();
      this.scheduleReconnect();
    };
    // A failed socket also closes; the close handler decides what follows.
    ws.onerror = () => {};
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'written' && Array.isArray(message.writes)) {
      this.onWritten(message.writes);
      return;
    }
    if (message.type === 'error' && typeof message.writeId === 'string') {
      this.onWriteError(message);
      return;
    }
    if (message.type === 'ready') {
      this.authed = true;
      this.failures = 0;
      for (const watch of this.watches.values())
        if (!this.sent.has(watch.watchId)) this.sendWatch(watch);
      return;
    }
    if (message.type === 'error' && message.watchId === undefined) {
      if (message.code === 'unauthenticated') this.onTokenRefused();
      // Other connection errors come with a close, after which the socket reconnects.
      return;
    }
    const watch =
      typeof message.watchId === 'string' ? this.watches.get(message.watchId) : undefined;
    if (!watch) return; // an event of a watch that has just ended
    try {
      this.onWatchEvent(watch, message);
    } catch (err) {
      if (err instanceof OutOfSync) this.resync(watch);
      else
        this.endWithError(
          watch,
          err instanceof ClientError ? err : new ClientError('internal', String(err)),
        );
    }
  }

  private onWatchEvent(watch: Watch, message: Record<string, unknown>): void {
    switch (message.type) {
      case 'doc': {
        if (watch.kind !== 'doc' || typeof message.id !== 'string')
          throw new OutOfSync('a document event of another watch');
        const exists = message.exists === true;
        const snapshot = new Snapshot(
          message.id,
          exists,
          exists ? decodeData(message.data) : undefined,
        );
        safeCall(() => watch.next(snapshot));
        return;
      }
      case 'query': {
        // The first part of a result (the whole result for a short one), replacing any copy.
        if (watch.kind !== 'query') throw new OutOfSync('a query event of another watch');
        this.deliverQuery(watch, DocList.from(readDocs(message.docs)), message);
        return;
      }
      case 'more': {
        if (watch.kind !== 'query' || !watch.docs || watch.complete)
          throw new OutOfSync('more documents without a first part');
        this.deliverQuery(watch, watch.docs.append(readDocs(message.docs)), message);
        return;
      }
      case 'changes': {
        if (watch.kind !== 'query' || !watch.docs)
          throw new OutOfSync('changes before the first result');
        this.deliverQuery(watch, applyChanges(watch.docs, message.changes), message);
        return;
      }
      case 'resume': {
        if (watch.kind !== 'query' || !watch.docs || !watch.complete)
          throw new OutOfSync('a resume without a whole result');
        const docs = applyResume(watch.docs, message.removed, message.docs, message.count);
        this.deliverQuery(watch, docs, message);
        return;
      }
      case 'error': {
        const code = isErrorCode(message.code) ? message.code : 'internal';
        const text = typeof message.message === 'string' ? message.message : code;
        // The server has ended this watch already; no unwatch is owed.
        this.sent.delete(watch.watchId);
        this.endWithError(watch, new ClientError(code, text));
        return;
      }
    }
  }

  private deliverQuery(
    watch: QueryWatch,
    docs: DocList<QueryDocument>,
    message: Record<string, unknown>,
  ): void {
    watch.docs = docs;
    // "complete" is sent with the parts of a first result; later events keep the state.
    if (message.complete === true || message.type === 'resume') watch.complete = true;
    else if (message.complete === false) watch.complete = false;
    if (typeof message.position === 'string') watch.position = message.position;
    const snapshot = new ListSnapshot(docs, watch.complete);
    const position = watch.complete ? watch.position : null;
    safeCall(() => watch.next(snapshot, position));
  }

  /** The copy no longer fits the server's events: start the watch again under a new id. */
  private resync(watch: Watch): void {
    this.forget(watch);
    watch.watchId = this.newId();
    if (watch.kind === 'query') {
      watch.docs = null;
      watch.complete = false;
      watch.position = null;
    }
    this.watches.set(watch.watchId, watch);
    if (this.socket && this.authed) this.sendWatch(watch);
  }

  private onTokenRefused(): void {
    const refused = this.socketToken;
    this.closeSocket();
    if (!refused) return;
    this.auth.refreshAfterRejection(refused).then(
      () => this.scheduleReconnect(),
      () => {
        // A refused refresh signs the user out, which ends every watch; otherwise try again later.
        if (this.auth.accessToken()) this.scheduleReconnect();
      },
    );
  }

  private onAuthEvent(event: AuthEvent): void {
    if (this.closed) return;
    if (event.kind === 'token') {
      if (this.socket && this.socket.readyState === OPEN) {
        this.socketToken = event.token;
        this.sendRaw({ type: 'auth', token: event.token });
      }
      return;
    }
    if (event.user === null) {
      this.closeSocket();
      this.clearReconnect();
      this.failAll(
        new ClientError('unauthenticated', 'Signed out: live queries need a signed-in user'),
      );
      return;
    }
    // Another sign-in: every watch starts again under the new user.
    this.closeSocket();
    this.clearReconnect();
    if (this.watches.size > 0) this.connect();
  }

  private unwatch(watch: Watch): void {
    if (!watch.active) return;
    watch.active = false;
    this.forget(watch);
    if (this.watches.size === 0) this.startIdle();
  }

  /** Removes a watch here and on the server. */
  private forget(watch: Watch): void {
    this.watches.delete(watch.watchId);
    if (this.sent.delete(watch.watchId) && this.authed)
      this.sendRaw({ type: 'unwatch', watchId: watch.watchId });
  }

  private endWithError(watch: Watch, err: ClientError): void {
    if (!watch.active) return;
    this.forget(watch);
    this.deliverError(watch, err);
    watch.active = false;
    if (this.watches.size === 0) this.startIdle();
  }

  private deliverError(watch: Watch, err: ClientError): void {
    if (!watch.active) return;
    const onError = watch.onError;
    if (onError) safeCall(() => onError(err));
  }

  private failAll(err: ClientError): void {
    for (const watch of [...this.watches.values()]) this.endWithError(watch, err);
  }

  private sendWatch(watch: Watch): void {
    const type = watch.kind === 'doc' ? 'watchDoc' : 'watchQuery';
    const message: Record<string, unknown> = { ...watch.request, type, watchId: watch.watchId };
    // A whole copy from before a drop: the server sends only what changed since its position.
    if (watch.kind === 'query' && watch.complete && watch.position !== null)
      message.resume = watch.position;
    else if (watch.kind === 'query') {
      watch.docs = null;
      watch.complete = false;
    }
    this.sendRaw(message);
    this.sent.add(watch.watchId);
  }

  private sendRaw(message: Record<string, unknown>): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // The socket is failing; its close event brings the reconnect.
    }
  }

  /** The network is back: a reconnect waiting for its back-off is made now. */
  reconnectNow(): void {
    if (this.closed || this.socket || !this.reconnectTimer) return;
    this.clearReconnect();
    this.failures = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer || this.socket || this.watches.size === 0) return;
    const base = Math.min(this.timing.maxDelayMs, this.timing.initialDelayMs * 2 ** this.failures);
    this.failures += 1;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = base / 2 + (base / 2) * this.random();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed && !this.socket && this.watches.size > 0) this.connect();
    }, delay);
  }

  private startIdle(ms = this.timing.idleCloseMs): void {
    this.clearIdle();
    this.clearReconnect();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.watches.size === 0) this.closeSocket();
    }, ms);
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropSocket(): void {
    this.socket = null;
    this.authed = false;
    this.socketToken = null;
    this.sent.clear();
    const lost = [...this.writes.values()];
    this.writes.clear();
    for (const waiting of lost)
      waiting.reject(
        new ClientError(
          'unavailable',
          'The connection dropped before the write was answered; it may or may not have been stored',
        ),
      );
  }

  private closeSocket(): void {
    const ws = this.socket;
    if (!ws) return;
    this.dropSocket();
    try {
      ws.close(1000);
    } catch {
      // Closing a socket that never opened may throw in some implementations.
    }
  }
}
