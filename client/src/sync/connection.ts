// The one WebSocket of a client that carries every live watch and, while it is open, the writes. It
// opens at the first watch, signs in with the access token (again when the token is refreshed),
// re-sends every open watch after a reconnect (with exponential back-off and jitter) and closes
// shortly after the last watch ends. A connection the server refuses because the account or the
// server holds as many sockets as it may is tried again only at a slow pace, and the refusal is
// told through the live status; the watches wait for the socket meanwhile. The watches themselves,
// and their events, are in watches.ts.
import { LIVE_CLOSE_CODES, type LiveRefusalReason } from '@vestura/protocol';
import type { WriteErrorMessage, WrittenMessage } from '@vestura/protocol/schemas';
import type { AuthEvent, AuthImpl } from '../auth';
import { ClientError } from '../errors';
import type { LiveRefusal, LiveStatus, Unsubscribe } from '../types';
import { conflictCount, isRecord } from '../util';
import { isRefusalReason, readServerMessage } from './messages';
import { refusedWatch, Watches, type WatchSpec } from './watches';
import { newWriteId } from './write-queue';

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
  /** After a refusal for the socket limits, the next try waits between this and twice this. */
  refusedRetryMs: number;
}

/** How long a socket opened ahead of the first watch (openEarly) waits for one by default. */
const EARLY_CLOSE_MS = 15_000;

export const DEFAULT_TIMING: LiveTiming = {
  initialDelayMs: 250,
  maxDelayMs: 10_000,
  idleCloseMs: 1_000,
  refusedRetryMs: 30_000,
};

/** Refusals that only another socket's close can lift: trying again soon would be refused again. */
const SLOW_RETRY_REASONS: ReadonlySet<LiveRefusalReason> = new Set<LiveRefusalReason>([
  'sockets-per-user',
  'sockets-total',
]);

/** The refusal that a close event names (code 4029 and a known reason as its text), if any. */
function refusalOfClose(event: unknown): LiveRefusal | null {
  if (!isRecord(event) || event.code !== LIVE_CLOSE_CODES.resourceExhausted) return null;
  return isRefusalReason(event.reason)
    ? { reason: event.reason, limit: null, message: 'The server refused the live connection' }
    : null;
}

export class LiveConnection {
  private socket: WebSocketLike | null = null;
  /** The server answered "ready" on the current socket. */
  private authed = false;
  /** The token last sent on the current socket. */
  private socketToken: string | null = null;
  private readonly watches = new Watches({
    signedIn: () => this.socket !== null && this.authed,
    send: (message) => this.sendRaw(message),
    idle: () => this.startIdle(),
  });
  /** Writes sent on the current socket, waiting for their answer. */
  private readonly writes = new Map<
    string,
    {
      resolve: (answer: { version: number; time?: number; conflicts?: number }) => void;
      reject: (err: ClientError) => void;
    }
  >();
  /** The refusal the server sent on the current socket, before its close. */
  private socketRefusal: LiveRefusal | null = null;
  private status: LiveStatus = { connected: false, refused: null };
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();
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
    if (this.closed) {
      return refusedWatch(onError, new ClientError('unavailable', 'The client has been closed'));
    }
    if (!this.Socket) {
      return refusedWatch(
        onError,
        new ClientError(
          'unavailable',
          'No WebSocket implementation: pass one in the client options',
        ),
      );
    }
    this.clearIdle();
    const stop = this.watches.add(spec, onError);
    if (!this.socket || !this.authed) this.ensureConnection();
    return stop;
  }

  /**
   * Sends a write (an update or merge message without its id) over the socket when it is open and
   * signed in, so that writes need no HTTP request each; null when there is no such socket (the
   * caller then writes over HTTP). Answers come in the order of the writes.
   */
  write(
    message: Record<string, unknown>,
  ): Promise<{ version: number; time?: number; conflicts?: number }> | null {
    const socket = this.socket;
    if (!socket || !this.authed || socket.readyState !== OPEN) return null;
    // A write's own id, which the server applies at most once, also names its answer.
    const writeId = typeof message.writeId === 'string' ? message.writeId : newWriteId();
    return new Promise((resolve, reject) => {
      this.writes.set(writeId, { resolve, reject });
      this.sendRaw({ ...message, writeId });
    });
  }

  liveStatus(): LiveStatus {
    return this.status;
  }

  /** Calls back with the status now (in a microtask), then on every change. */
  onLiveStatus(listener: (status: LiveStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    const now = this.status;
    queueMicrotask(() => {
      if (this.statusListeners.has(listener) && this.status === now) listener(now);
    });
    return () => this.statusListeners.delete(listener);
  }

  /** The network is back: a reconnect waiting for its back-off is made now. */
  reconnectNow(): void {
    if (this.closed || this.socket || !this.reconnectTimer) return;
    this.clearReconnect();
    this.failures = 0;
    this.connect();
  }

  /** Closes the socket for good; open watches end without further events. */
  close(): void {
    this.closed = true;
    this.statusListeners.clear();
    this.stopAuth();
    this.clearIdle();
    this.clearReconnect();
    this.watches.clear();
    this.closeSocket();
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
        this.watches.failAll(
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
    this.socketRefusal = null;
    this.watches.reset();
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
    ws.onclose = (event) => {
      if (this.socket !== ws) return;
      const refusal = this.socketRefusal ?? refusalOfClose(event);
      this.dropSocket();
      if (refusal) this.onRefused(refusal);
      else this.scheduleReconnect();
    };
    // A failed socket also closes; the close handler decides what follows.
    ws.onerror = () => {};
  }

  private onMessage(data: unknown): void {
    const message = readServerMessage(data);
    if (!message) return;
    switch (message.type) {
      case 'written':
        this.onWritten(message);
        return;
      case 'ready':
        this.authed = true;
        this.failures = 0;
        this.setStatus({ connected: true, refused: null });
        this.watches.sendUnsent();
        return;
      case 'error':
        if ('writeId' in message) {
          this.onWriteError(message);
          return;
        }
        if (!('watchId' in message)) {
          if ('reason' in message) {
            // The close follows; it decides what comes next.
            const { reason, limit } = message;
            this.socketRefusal = { reason, limit, message: message.message };
          } else if (message.code === 'unauthenticated') this.onTokenRefused();
          // Other connection errors come with a close, after which the socket reconnects.
          return;
        }
    }
    this.watches.onEvent(message);
  }

  private onWritten(message: WrittenMessage): void {
    for (const write of message.writes) {
      const { writeId, version, time } = write;
      const waiting = this.writes.get(writeId);
      if (!waiting) continue;
      this.writes.delete(writeId);
      const conflicts = conflictCount((write as { conflicts?: unknown }).conflicts);
      waiting.resolve({ version, time, ...(conflicts > 0 ? { conflicts } : {}) });
    }
  }

  private onWriteError(message: WriteErrorMessage): void {
    const waiting = this.writes.get(message.writeId);
    if (!waiting) return;
    this.writes.delete(message.writeId);
    waiting.reject(new ClientError(message.code, message.message, message.status));
  }

  /**
   * The server refused the socket for load. The watches stay (they answer from this device's copy)
   * and the refusal is told; when only another socket's close can lift it, the next try is slow.
   */
  private onRefused(refusal: LiveRefusal): void {
    this.setStatus({ connected: false, refused: refusal });
    if (!SLOW_RETRY_REASONS.has(refusal.reason)) {
      this.scheduleReconnect();
      return;
    }
    const slow = this.timing.refusedRetryMs;
    this.scheduleReconnect(slow + slow * this.random());
  }

  private setStatus(status: LiveStatus): void {
    if (this.status.connected === status.connected && this.status.refused === status.refused)
      return;
    this.status = status;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** A refusal no longer stands for anything (sign-out, another user, no watch left). */
  private forgetRefusal(): void {
    if (this.status.refused) this.setStatus({ ...this.status, refused: null });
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
    this.forgetRefusal();
    if (event.user === null) {
      this.closeSocket();
      this.clearReconnect();
      this.watches.failAll(
        new ClientError('unauthenticated', 'Signed out: live queries need a signed-in user'),
      );
      return;
    }
    // Another sign-in: every watch starts again under the new user.
    this.closeSocket();
    this.clearReconnect();
    if (this.watches.size > 0) this.connect();
  }

  private sendRaw(message: Record<string, unknown>): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // The socket is failing; its close event brings the reconnect.
    }
  }

  /** Reconnects after the back-off, or after `delayMs` when given. */
  private scheduleReconnect(delayMs?: number): void {
    if (this.closed || this.reconnectTimer || this.socket || this.watches.size === 0) return;
    let delay = delayMs;
    if (delay === undefined) {
      const base = Math.min(
        this.timing.maxDelayMs,
        this.timing.initialDelayMs * 2 ** this.failures,
      );
      this.failures += 1;
      // Jitter spreads the reconnects of many clients after a server restart.
      delay = base / 2 + (base / 2) * this.random();
    }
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
      if (this.watches.size > 0) return;
      this.closeSocket();
      this.forgetRefusal();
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
    this.socketRefusal = null;
    if (this.status.connected) this.setStatus({ ...this.status, connected: false });
    this.watches.reset();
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
