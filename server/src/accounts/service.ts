// Accounts and sessions. Passwords are kept as scrypt hashes; access and refresh tokens are random
// 32-byte values handed to the client once and stored only as SHA-256 hashes.
import crypto from 'node:crypto';
import type { Config } from '../config.ts';
import type { AccountsService, AuthUser, SessionTokens } from '../context.ts';
import { AppError } from '../errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { AccountRole, AccountRow, AccountStore, EndedSessions } from './store.ts';

export type { EndedSessions } from './store.ts';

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

export interface AccountSummary {
  uid: string;
  email: string;
  disabled: boolean;
  requiresGrant: boolean;
  createdAt: number;
  role: AccountRole;
  lastSignInAt: number | null;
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
  row: Pick<AccountRow, 'uid' | 'email' | 'photo_url' | 'display_name' | 'role'>,
): AuthUser => ({
  uid: row.uid,
  email: row.email,
  photoURL: row.photo_url,
  displayName: row.display_name,
  role: row.role,
});

const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export class Accounts implements AccountsService {
  constructor(
    private readonly store: AccountStore,
    private readonly config: Pick<
      Config,
      | 'accessTokenTtlSeconds'
      | 'refreshTokenTtlSeconds'
      | 'signInFailuresPerEmail'
      | 'signInFailuresPerAddress'
    >,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- the service contract used by the other services ----

  async authenticate(accessToken: string): Promise<AuthUser | null> {
    return (await this.session(accessToken))?.user ?? null;
  }

  async ensureAccount(
    email: string,
    password: string,
    options: { requiresGrant: boolean; clientKey?: string },
  ): Promise<AuthUser> {
    const normalized = checkEmail(email);
    checkPassword(password);
    const hash = await hashPassword(password, options.clientKey ?? null);
    return toUser(
      await this.store.upsertAccount(normalized, hash, options.requiresGrant, newUid(), this.now()),
    );
  }

  async grantSignIn(email: string, untilMs: number): Promise<void> {
    if (!(await this.store.grantSignIn(normalizeEmail(email), untilMs, this.now())))
      throw new AppError('not-found', 'No account has that e-mail address');
  }

  // ---- sessions ----

  async session(accessToken: string): Promise<SessionInfo | null> {
    if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > 200)
      return null;
    const row = await this.store.session(sha256(accessToken), this.now());
    return row ? { user: toUser(row), family: row.family, expiresAt: row.access_expires } : null;
  }

  async signIn(email: string, password: string, address: string): Promise<SignInResult> {
    const normalized = normalizeEmail(email);
    const addressKey = `ip:${address}`;
    const emailKey = `email:${normalized}`;
    const byAddress = { limit: this.config.signInFailuresPerAddress, windowMs: FAILURE_WINDOW_MS };
    const byEmail = { limit: this.config.signInFailuresPerEmail, windowMs: FAILURE_WINDOW_MS };
    // Each attempt counts as a failure before its hash is computed; a success gives it back.
    if (!(await this.store.reserveFailure(addressKey, byAddress, this.now())))
      throw tooManyFailures();
    // An account that signs in with a grant (an agent's, after a verified OTP) is not held back by
    // failures for its e-mail while it has an unused grant: its password is the app's, known to all,
    // so otherwise anyone could block the agent's sign-in. Without a grant nothing changes, so the
    // answers tell no one whether the e-mail is an agent's.
    const emailReserved = await this.store.reserveFailure(emailKey, byEmail, this.now());
    if (!emailReserved && !(await this.store.hasOpenGrant(normalized, this.now()))) {
      await this.store.releaseFailure(addressKey);
      throw tooManyFailures();
    }
    const release = async () => {
      await this.store.releaseFailure(addressKey);
      if (emailReserved) await this.store.releaseFailure(emailKey);
    };
    const usable = normalized.length <= MAX_EMAIL_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    const account = usable ? await this.store.byEmail(normalized) : undefined;
    let matches: boolean;
    try {
      matches = await verifyPassword(
        usable ? password : '',
        account?.password_hash ?? null,
        addressKey,
      );
    } catch (error) {
      // Refused for load (or failed) before any password was checked: not a failed guess.
      await release();
      throw error;
    }
    if (!account || !matches || account.disabled) throw invalidCredentials();
    // The row may have changed while the hash was computed (a new password, a disabled account).
    const current = await this.store.byEmail(normalized);
    if (!current || current.disabled || current.password_hash !== account.password_hash)
      throw invalidCredentials();
    if (current.requires_grant && !(await this.store.consumeGrant(current.uid, this.now())))
      throw invalidCredentials();
    await this.store.releaseFailure(addressKey);
    await this.store.clearFailures(emailKey);
    await this.store.touchSignIn(current.uid, this.now());
    return {
      session: await this.startSession(crypto.randomUUID(), current.uid),
      user: toUser(current),
    };
  }

  /**
   * Swaps a refresh token for a new pair; each refresh token works once. A used one presented again
   * means it was copied: that sign-in ends, every token pair made from it.
   */
  async refresh(refreshToken: string): Promise<SignInResult> {
    const unknown = () =>
      new AppError('unauthenticated', 'The refresh token is unknown, used or expired');
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200)
      throw unknown();
    const { tokens, hashes } = this.newPair();
    const outcome = await this.store.refresh(sha256(refreshToken), this.now(), hashes);
    if (outcome.kind !== 'renewed') throw unknown();
    return { session: tokens, user: toUser(outcome.account) };
  }

  /** Calls listener whenever sign-ins end (sign-out, disabled account, stolen token), here or on
   * another instance of the shared database. */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    return this.store.onSessionsEnded(listener);
  }

  /** Ends the sign-in of this access token: every token pair made from it stops working. */
  async signOut(accessToken: string): Promise<boolean> {
    const info = await this.session(accessToken);
    if (!info) return false;
    await this.store.endFamily(info.family);
    return true;
  }

  private newPair() {
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = this.now();
    const expiresAt = now + this.config.accessTokenTtlSeconds * 1000;
    return {
      tokens: { accessToken, refreshToken, expiresAt } satisfies SessionTokens,
      hashes: {
        accessHash: sha256(accessToken),
        accessExpires: expiresAt,
        refreshHash: sha256(refreshToken),
        refreshExpires: now + this.config.refreshTokenTtlSeconds * 1000,
      },
    };
  }

  private async startSession(family: string, uid: string): Promise<SessionTokens> {
    const { tokens, hashes } = this.newPair();
    await this.store.insertSession({ family, uid, ...hashes });
    return tokens;
  }

  // ---- administration ----

  async createAccount(
    email: string,
    password: string,
    role: AccountRole = 'agent',
  ): Promise<AuthUser> {
    const normalized = checkEmail(email);
    checkPassword(password);
    if (await this.store.byEmail(normalized))
      throw new AppError('already-exists', `An account for ${normalized} exists`);
    const hash = await hashPassword(password);
    const uid = newUid();
    if (!(await this.store.insertAccount(normalized, hash, uid, this.now(), role)))
      throw new AppError('already-exists', `An account for ${normalized} exists`);
    return toUser({ uid, email: normalized, photo_url: null, display_name: null, role });
  }

  async list(): Promise<AccountSummary[]> {
    return (await this.store.list()).map((row) => ({
      uid: row.uid,
      email: row.email,
      disabled: row.disabled === 1,
      requiresGrant: row.requires_grant === 1,
      createdAt: row.created_at,
      role: row.role,
      lastSignInAt: row.last_sign_in_at,
    }));
  }

  /** Disables the account and ends its sessions; false when no account has that e-mail. */
  async disable(email: string): Promise<boolean> {
    return (await this.store.disable(normalizeEmail(email))) !== null;
  }

  /** Undoes disable: the account may sign in again; false when no account has the e-mail. */
  async enable(email: string): Promise<boolean> {
    return (await this.store.enable(normalizeEmail(email))) !== null;
  }
}
