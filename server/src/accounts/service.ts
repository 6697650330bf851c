// Accounts and sessions. Passwords are kept as scrypt hashes; access and refresh tokens are random
// 32-byte values handed to the client once and stored only as SHA-256 hashes.
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../config.ts';
import type { AccountsService, AuthUser, SessionTokens } from '../context.ts';
import { AppError } from '../errors.ts';
import { runMigrations } from '../storage/migrations.ts';
import { FailureCounter } from './failures.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

const MIGRATIONS = [
  `CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    photo_url TEXT,
    display_name TEXT,
    requires_grant INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    family TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    access_hash TEXT NOT NULL UNIQUE,
    access_expires INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires INTEGER NOT NULL,
    refresh_used INTEGER NOT NULL DEFAULT 0,
    ended INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX sessions_family ON sessions(family);
  CREATE INDEX sessions_uid ON sessions(uid);
  CREATE TABLE signin_grants (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    until_ms INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX signin_grants_uid ON signin_grants(uid, used, until_ms);`,
];

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const invalidCredentials = () =>
  new AppError('invalid-credentials', 'The e-mail address or the password is wrong');
const tooManyFailures = () =>
  new AppError('resource-exhausted', 'Too many failed sign-ins; wait a few minutes and try again');

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalized)) {
    throw new AppError('invalid-argument', 'That is not an e-mail address');
  }
  return normalized;
}

export function checkPassword(password: string): void {
  if (password.length < 6 || password.length > MAX_PASSWORD_LENGTH) {
    throw new AppError('invalid-argument', `A password has 6 to ${MAX_PASSWORD_LENGTH} characters`);
  }
}

const sha256 = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
const newToken = () => crypto.randomBytes(32).toString('base64url');

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)];
  return uid;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  photo_url: string | null;
  display_name: string | null;
  requires_grant: number;
  disabled: number;
  created_at: number;
}

export interface AccountSummary {
  uid: string;
  email: string;
  disabled: boolean;
  requiresGrant: boolean;
  createdAt: number;
}

/** Sign-ins that just ended: one sign-in (family) or every one of an account (uid). */
export interface EndedSessions {
  family?: string;
  uid?: string;
}

export interface SignInResult {
  session: SessionTokens;
  user: AuthUser;
}

export interface SessionInfo {
  user: AuthUser;
  /** The sign-in this token belongs to; refreshes keep it, sign-out ends it. */
  family: string;
  expiresAt: number;
}

const toUser = (
  row: Pick<AccountRow, 'uid' | 'email' | 'photo_url' | 'display_name'>,
): AuthUser => ({
  uid: row.uid,
  email: row.email,
  photoURL: row.photo_url,
  displayName: row.display_name,
});

export class Accounts implements AccountsService {
  private readonly byEmail: BetterSqlite3.Statement<[string], AccountRow>;
  private readonly insertAccount: BetterSqlite3.Statement<[string, string, string, number, number]>;
  private readonly setPassword: BetterSqlite3.Statement<[string, number, string]>;
  private readonly bySessionToken: BetterSqlite3.Statement<
    [string, number],
    AccountRow & { family: string; access_expires: number }
  >;
  private readonly insertSession: BetterSqlite3.Statement<
    [string, string, string, number, string, number]
  >;
  private readonly byRefreshToken: BetterSqlite3.Statement<
    [string],
    {
      id: number;
      family: string;
      uid: string;
      refresh_expires: number;
      refresh_used: number;
      ended: number;
    }
  >;
  private readonly useRefresh: BetterSqlite3.Statement<[number]>;
  private readonly endFamily: BetterSqlite3.Statement<[string]>;
  private readonly consumeGrant: BetterSqlite3.Statement<[string, number, string]>;
  private readonly openGrant: BetterSqlite3.Statement<[string, number], { one: number }>;
  private readonly emailFailures: FailureCounter;
  private readonly addressFailures: FailureCounter;
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly config: Pick<
      Config,
      | 'accessTokenTtlSeconds'
      | 'refreshTokenTtlSeconds'
      | 'signInFailuresPerEmail'
      | 'signInFailuresPerAddress'
    >,
    private readonly now: () => number = Date.now,
  ) {
    runMigrations(db, 'accounts', MIGRATIONS);
    this.byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, requires_grant, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.setPassword = db.prepare(
      'UPDATE accounts SET password_hash = ?, requires_grant = ? WHERE uid = ?',
    );
    this.bySessionToken = db.prepare(
      `SELECT a.*, s.family, s.access_expires FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.access_hash = ? AND s.ended = 0 AND s.access_expires > ? AND a.disabled = 0`,
    );
    this.insertSession = db.prepare(
      `INSERT INTO sessions (family, uid, access_hash, access_expires, refresh_hash, refresh_expires)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byRefreshToken = db.prepare(
      'SELECT id, family, uid, refresh_expires, refresh_used, ended FROM sessions WHERE refresh_hash = ?',
    );
    this.useRefresh = db.prepare(
      'UPDATE sessions SET refresh_used = 1 WHERE id = ? AND refresh_used = 0',
    );
    this.endFamily = db.prepare('UPDATE sessions SET ended = 1 WHERE family = ?');
    this.consumeGrant = db.prepare(
      `UPDATE signin_grants SET used = 1 WHERE id = (
         SELECT id FROM signin_grants WHERE uid = ? AND used = 0 AND until_ms > ? ORDER BY until_ms LIMIT 1
       ) AND uid = ?`,
    );
    this.openGrant = db.prepare(
      `SELECT 1 AS one FROM signin_grants g JOIN accounts a ON a.uid = g.uid
       WHERE a.email = ? AND a.requires_grant = 1 AND g.used = 0 AND g.until_ms > ? LIMIT 1`,
    );
    const windowMs = 15 * 60 * 1000;
    this.emailFailures = new FailureCounter(config.signInFailuresPerEmail, windowMs, now);
    this.addressFailures = new FailureCounter(config.signInFailuresPerAddress, windowMs, now);
  }

  // ---- the service contract used by the other services ----

  authenticate(accessToken: string): AuthUser | null {
    return this.session(accessToken)?.user ?? null;
  }

  async ensureAccount(
    email: string,
    password: string,
    options: { requiresGrant: boolean; clientKey?: string },
  ): Promise<AuthUser> {
    const normalized = checkEmail(email);
    checkPassword(password);
    const hash = await hashPassword(password, options.clientKey ?? null);
    const grant = options.requiresGrant ? 1 : 0;
    return this.db.transaction(() => {
      const existing = this.byEmail.get(normalized);
      if (existing) {
        this.setPassword.run(hash, grant, existing.uid);
        return toUser(existing);
      }
      const uid = newUid();
      this.insertAccount.run(uid, normalized, hash, grant, this.now());
      return toUser({ uid, email: normalized, photo_url: null, display_name: null });
    })();
  }

  grantSignIn(email: string, untilMs: number): void {
    const account = this.byEmail.get(normalizeEmail(email));
    if (!account) throw new AppError('not-found', 'No account has that e-mail address');
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM signin_grants WHERE uid = ? AND (used = 1 OR until_ms <= ?)')
        .run(account.uid, this.now());
      this.db
        .prepare('INSERT INTO signin_grants (uid, until_ms) VALUES (?, ?)')
        .run(account.uid, untilMs);
    })();
  }

  // ---- sessions ----

  session(accessToken: string): SessionInfo | null {
    if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > 200)
      return null;
    const row = this.bySessionToken.get(sha256(accessToken), this.now());
    return row ? { user: toUser(row), family: row.family, expiresAt: row.access_expires } : null;
  }

  async signIn(email: string, password: string, address: string): Promise<SignInResult> {
    const normalized = normalizeEmail(email);
    const addressKey = `ip:${address}`;
    const emailKey = `email:${normalized}`;
    // Each attempt counts as a failure before its hash is computed; a success gives it back.
    if (!this.addressFailures.reserve(addressKey)) throw tooManyFailures();
    // An account that signs in with a grant (an agent's, after a verified OTP) is not held back by
    // failures for its e-mail while it has an unused grant: its password is the app's, known to all,
    // so otherwise anyone could block the agent's sign-in. Without a grant nothing changes, so the
    // answers tell no one whether the e-mail is an agent's.
    const emailReserved = this.emailFailures.reserve(emailKey);
    if (!emailReserved && !this.openGrant.get(normalized, this.now())) {
      this.addressFailures.release(addressKey);
      throw tooManyFailures();
    }
    const release = () => {
      this.addressFailures.release(addressKey);
      if (emailReserved) this.emailFailures.release(emailKey);
    };
    const usable = normalized.length <= MAX_EMAIL_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    const account = usable ? this.byEmail.get(normalized) : undefined;
    let matches: boolean;
    try {
      matches = await verifyPassword(
        usable ? password : '',
        account?.password_hash ?? null,
        addressKey,
      );
    } catch (error) {
      // Refused for load (or failed) before any password was checked: not a failed guess.
      release();
      throw error;
    }
    if (!account || !matches || account.disabled) throw invalidCredentials();
    // The row may have changed while the hash was computed (a new password, a disabled account).
    const current = this.byEmail.get(normalized);
    if (!current || current.disabled || current.password_hash !== account.password_hash)
      throw invalidCredentials();
    if (
      current.requires_grant &&
      this.consumeGrant.run(current.uid, this.now(), current.uid).changes !== 1
    ) {
      throw invalidCredentials();
    }
    this.addressFailures.release(addressKey);
    this.emailFailures.clear(emailKey);
    return { session: this.startSession(crypto.randomUUID(), current.uid), user: toUser(current) };
  }

  /**
   * Swaps a refresh token for a new pair; each refresh token works once. A used one presented again
   * means it was copied: that sign-in ends, every token pair made from it.
   */
  refresh(refreshToken: string): SignInResult {
    const unknown = () =>
      new AppError('unauthenticated', 'The refresh token is unknown, used or expired');
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200)
      throw unknown();
    let reused: string | null = null;
    const result = this.db.transaction((): SignInResult | null => {
      const row = this.byRefreshToken.get(sha256(refreshToken));
      if (!row || row.ended || row.refresh_expires <= this.now()) return null;
      if (row.refresh_used) {
        this.endFamily.run(row.family);
        reused = row.family;
        return null;
      }
      const account = this.db
        .prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?')
        .get(row.uid);
      if (!account || account.disabled) return null;
      if (this.useRefresh.run(row.id).changes !== 1) return null;
      return { session: this.startSession(row.family, row.uid), user: toUser(account) };
    })();
    if (reused !== null) this.emitEnded({ family: reused });
    if (!result) throw unknown();
    return result;
  }

  /** Calls listener whenever sign-ins end on this server (sign-out, disabled account, stolen token). */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private emitEnded(ended: EndedSessions): void {
    for (const listener of this.endedListeners) listener(ended);
  }

  /** Ends the sign-in of this access token: every token pair made from it stops working. */
  signOut(accessToken: string): boolean {
    const info = this.session(accessToken);
    if (!info) return false;
    this.endFamily.run(info.family);
    this.emitEnded({ family: info.family });
    return true;
  }

  private startSession(family: string, uid: string): SessionTokens {
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = this.now();
    const expiresAt = now + this.config.accessTokenTtlSeconds * 1000;
    this.insertSession.run(
      family,
      uid,
      sha256(accessToken),
      expiresAt,
      sha256(refreshToken),
      now + this.config.refreshTokenTtlSeconds * 1000,
    );
    return { accessToken, refreshToken, expiresAt };
  }

  // ---- administration ----

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const normalized = checkEmail(email);
    checkPassword(password);
    const hash = await hashPassword(password);
    if (this.byEmail.get(normalized))
      throw new AppError('already-exists', `An account for ${normalized} exists`);
    const uid = newUid();
    this.insertAccount.run(uid, normalized, hash, 0, this.now());
    return toUser({ uid, email: normalized, photo_url: null, display_name: null });
  }

  list(): AccountSummary[] {
    return this.db
      .prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email')
      .all()
      .map((row) => ({
        uid: row.uid,
        email: row.email,
        disabled: row.disabled === 1,
        requiresGrant: row.requires_grant === 1,
        createdAt: row.created_at,
      }));
  }

  /** Disables the account and ends its sessions; false when no account has that e-mail. */
  disable(email: string): boolean {
    const account = this.byEmail.get(normalizeEmail(email));
    if (!account) return false;
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET disabled = 1 WHERE uid = ?').run(account.uid);
      this.db.prepare('UPDATE sessions SET ended = 1 WHERE uid = ?').run(account.uid);
    })();
    this.emitEnded({ uid: account.uid });
    return true;
  }
}
