// Sign-in state: the session tokens, the signed-in user, their persistence in the SessionStore, and
// authorized requests that refresh an expired access token once and retry.
import { isAccountRole } from '@vestura/protocol';
import { Http, readJson, type RawResponse } from './http';
import { ClientError, type Auth, type SessionStore, type Unsubscribe, type User } from './types';
import { isRecord, safeCall } from './util';

export interface Session {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

interface Stored {
  session: Session;
  user: User;
}

/** What the sync engine hears: a new access token of the same user, or a different user (or none). */
export type AuthEvent = { kind: 'token'; token: string } | { kind: 'user'; user: User | null };

function textOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

export function parseUser(value: unknown): User | null {
  if (!isRecord(value) || typeof value.uid !== 'string' || value.uid === '') return null;
  const { uid, email, photoURL, displayName, role } = value;
  if (!textOrNull(email) || !textOrNull(photoURL) || !textOrNull(displayName)) return null;
  // A session kept from before accounts had roles is an agent's.
  if (role !== undefined && !isAccountRole(role)) return null;
  return { uid, email, photoURL, displayName, role: role ?? 'agent' };
}

export function parseSession(value: unknown): Session | null {
  if (!isRecord(value)) return null;
  const { accessToken, refreshToken, expiresAt } = value;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { accessToken, refreshToken, expiresAt };
}

function parseStored(text: string): Stored | null {
  try {
    const value = JSON.parse(text) as unknown;
    const session = isRecord(value) ? parseSession(value.session) : null;
    const user = isRecord(value) ? parseUser(value.user) : null;
    return session && user ? { session, user } : null;
  } catch {
    return null;
  }
}

function parseSignedIn(value: unknown): Stored {
  const session = isRecord(value) ? parseSession(value.session) : null;
  const user = isRecord(value) ? parseUser(value.user) : null;
  if (!session || !user)
    throw new ClientError('internal', 'The server sent a sign-in answer without a session or user');
  return { session, user };
}

/** Errors after which the session is known to be dead, as opposed to a server that cannot be reached now. */
function sessionRejected(err: unknown): boolean {
  return (
    err instanceof ClientError &&
    err.status !== undefined &&
    err.status >= 400 &&
    err.status < 500 &&
    err.status !== 429
  );
}

const notSignedIn = () =>
  new ClientError('unauthenticated', 'Sign in first: there is no signed-in user');

interface Listener {
  fn: (user: User | null) => void;
  started: boolean;
  active: boolean;
}

export class AuthImpl implements Auth {
  readonly ready: Promise<void>;
  /** Settles once the kept session has been read (before the server has checked it). */
  readonly sessionRead: Promise<void>;
  private markSessionRead: () => void = () => {};
  private session: Session | null = null;
  private user: User | null = null;
  /** Counts sign-ins and sign-outs, so that a slower restore or refresh never undoes a newer one. */
  private epoch = 0;
  private restored = false;
  private refreshing: Promise<string> | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly internal = new Set<(event: AuthEvent) => void>();
  private readonly signOutHooks = new Set<() => Promise<void>>();

  constructor(
    private readonly http: Http,
    private readonly store: SessionStore | undefined,
  ) {
    this.sessionRead = new Promise((resolve) => (this.markSessionRead = resolve));
    this.ready = this.restore().finally(() => {
      this.markSessionRead();
      this.restored = true;
      for (const listener of this.listeners) this.start(listener);
    });
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** The access token of the session, or null when nobody is signed in. */
  accessToken(): string | null {
    return this.session?.accessToken ?? null;
  }

  onUserChanged(fn: (user: User | null) => void): Unsubscribe {
    const listener: Listener = { fn, started: false, active: true };
    this.listeners.add(listener);
    if (this.restored) queueMicrotask(() => this.start(listener));
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  /** Internal subscription of the sync engine; called after the public listeners. */
  onAuthEvent(fn: (event: AuthEvent) => void): Unsubscribe {
    this.internal.add(fn);
    return () => this.internal.delete(fn);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new ClientError('invalid-argument', 'E-mail and password must be text');
    }
    const res = await this.http.send('POST', '/v1/auth/signin', { json: { email, password } });
    const signedIn = parseSignedIn(readJson(res));
    const previous = this.session;
    this.epoch++;
    this.apply(signedIn.session, signedIn.user, true);
    // The session this one replaces ends on the server as well; nobody waits for that.
    if (previous) void this.endOnServer(previous.accessToken);
    return signedIn.user;
  }

  async signOut(): Promise<void> {
    const previous = this.session;
    this.epoch++;
    this.apply(null, null, false);
    // What this device kept for the agent goes with the sign-out.
    await Promise.all([...this.signOutHooks].map((hook) => hook().catch(() => undefined)));
    if (previous) await this.endOnServer(previous.accessToken);
  }

  /** Runs `hook` at every sign-out asked for on this device (not when the server ends a session). */
  onSignOut(hook: () => Promise<void>): Unsubscribe {
    this.signOutHooks.add(hook);
    return () => this.signOutHooks.delete(hook);
  }

  /**
   * Sends a request with the access token; on 401 refreshes the session once (shared by all callers
   * that hit the same expired token) and sends it again. With `uid`, only a session of that account
   * sends it: under another (or none) it rejects with 'unauthenticated' and sends nothing.
   */
  async authorized(
    send: (token: string) => Promise<RawResponse>,
    uid?: string,
  ): Promise<RawResponse> {
    await this.ready;
    const token = this.tokenOf(uid);
    const res = await send(token);
    if (res.status !== 401) return res;
    const fresh = await this.refreshAfterRejection(token);
    return send(this.tokenOf(uid, fresh));
  }

  /** The access token (or `token`, of the same session) when the session is `uid`'s (any, without). */
  private tokenOf(uid: string | undefined, token = this.accessToken()): string {
    if (!token || token !== this.accessToken()) throw notSignedIn();
    if (uid !== undefined && this.user?.uid !== uid)
      throw new ClientError('unauthenticated', 'This was made by another account, not sent now');
    return token;
  }

  /**
   * A token that the server refused: resolves with a newer one, refreshing when nobody else did yet.
   * When the server refuses the refresh token too, the user is signed out here and the call rejects
   * with 'unauthenticated'.
   */
  refreshAfterRejection(rejected: string): Promise<string> {
    const current = this.session;
    if (!current) return Promise.reject(notSignedIn());
    if (current.accessToken !== rejected) return Promise.resolve(current.accessToken);
    if (this.refreshing) return this.refreshing;
    const epoch = this.epoch;
    this.refreshing = this.refresh(current.refreshToken, epoch).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(refreshToken: string, epoch: number): Promise<string> {
    let signedIn: Stored;
    try {
      const res = await this.http.send('POST', '/v1/auth/refresh', { json: { refreshToken } });
      signedIn = parseSignedIn(readJson(res));
    } catch (err) {
      if (sessionRejected(err)) {
        if (this.epoch === epoch) {
          this.epoch++;
          this.apply(null, null, false);
        }
        throw new ClientError('unauthenticated', 'The session has ended; sign in again', 401);
      }
      throw err;
    }
    if (this.epoch !== epoch) {
      // Signed out or in again meanwhile; the refreshed session is not ours any more.
      throw this.session
        ? new ClientError('unauthenticated', 'The session changed during a refresh', 401)
        : notSignedIn();
    }
    this.apply(signedIn.session, signedIn.user, false);
    return signedIn.session.accessToken;
  }

  private async restore(): Promise<void> {
    if (!this.store) return;
    const epoch = this.epoch;
    let text: string | null = null;
    try {
      text = await this.store.load();
    } catch {
      // An unreadable store holds no usable session.
    }
    const stored = text ? parseStored(text) : null;
    if (text && !stored && this.epoch === epoch) await this.persist(null);
    // A sign-in or sign-out made while the store was read wins over the remembered session.
    if (!stored || this.epoch !== epoch) return;
    this.session = stored.session;
    this.user = stored.user;
    this.markSessionRead();
    try {
      const res = await this.authorizedNow((token) =>
        this.http.send('GET', '/v1/auth/me', { token }),
      );
      const body = readJson(res);
      const user = isRecord(body) ? parseUser(body.user) : null;
      if (user && this.epoch === epoch && this.session) this.apply(this.session, user, false);
    } catch (err) {
      // Unreachable server: keep the remembered session, it is checked again at the next call.
      // A refused session has already been cleared by the refresh.
      if (sessionRejected(err) && this.epoch === epoch && this.session) {
        this.epoch++;
        this.apply(null, null, false);
      }
    }
  }

  /** Like authorized, without waiting for ready (used while restoring). */
  private async authorizedNow(send: (token: string) => Promise<RawResponse>): Promise<RawResponse> {
    const token = this.accessToken();
    if (!token) throw notSignedIn();
    const res = await send(token);
    if (res.status !== 401) return res;
    return send(await this.refreshAfterRejection(token));
  }

  private apply(session: Session | null, user: User | null, newSignIn: boolean): void {
    const before = this.user;
    const beforeToken = this.session?.accessToken ?? null;
    this.session = session;
    this.user = user;
    void this.persist(session && user ? { session, user } : null);
    const userChanged = newSignIn || (before?.uid ?? null) !== (user?.uid ?? null);
    if (userChanged) {
      if (this.restored) this.emit(user);
      this.emitInternal({ kind: 'user', user });
    } else if (session && session.accessToken !== beforeToken) {
      this.emitInternal({ kind: 'token', token: session.accessToken });
    }
  }

  private async persist(stored: Stored | null): Promise<void> {
    if (!this.store) return;
    try {
      await this.store.save(stored ? JSON.stringify(stored) : null);
    } catch {
      // The session keeps working in memory; it is only not remembered across restarts.
    }
  }

  private async endOnServer(token: string): Promise<void> {
    try {
      await this.http.send('POST', '/v1/auth/signout', { token });
    } catch {
      // Signed out here already; an unreachable server lets the session run out by itself.
    }
  }

  private start(listener: Listener): void {
    if (!listener.active || listener.started) return;
    listener.started = true;
    safeCall(() => listener.fn(this.user));
  }

  private emit(user: User | null): void {
    for (const listener of [...this.listeners]) {
      if (listener.active && listener.started) safeCall(() => listener.fn(user));
    }
  }

  private emitInternal(event: AuthEvent): void {
    for (const fn of [...this.internal]) fn(event);
  }
}
