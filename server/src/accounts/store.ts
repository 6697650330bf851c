// Where accounts, sessions, sign-in grants and the failed-sign-in counts are kept: the embedded
// database of the data directory, or the shared PostgreSQL database that several instances use.
// Each method is one atomic step, so the service reads the same on both.
import type { AccountRole } from '@vestura/protocol';

export type { AccountRole } from '@vestura/protocol';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  photo_url: string | null;
  display_name: string | null;
  requires_grant: number;
  disabled: number;
  created_at: number;
  /** What the account may do: 'agent' (the app) or 'operator' (the console and its endpoints). */
  role: AccountRole;
  /** When the account last signed in (ms), or null before its first sign-in. */
  last_sign_in_at: number | null;
}

export interface SessionRow extends AccountRow {
  family: string;
  access_expires: number;
}

/** The hashes and expiry times of a new token pair. */
export interface NewSession {
  family: string;
  uid: string;
  accessHash: string;
  accessExpires: number;
  refreshHash: string;
  refreshExpires: number;
}

export type RefreshOutcome =
  | { kind: 'unknown' }
  /** The token had been used already: its sign-in (family) has now ended. */
  | { kind: 'reused'; family: string }
  | { kind: 'renewed'; account: AccountRow };

/** Sign-ins that just ended: one sign-in (family) or every one of an account (uid). */
export interface EndedSessions {
  family?: string;
  uid?: string;
}

export interface FailureLimit {
  limit: number;
  windowMs: number;
}

export interface AccountStore {
  byEmail(email: string): Promise<AccountRow | undefined>;
  /** Sets the password (and grant need) of the account, creating it with `uid` when missing. */
  upsertAccount(
    email: string,
    hash: string,
    requiresGrant: boolean,
    uid: string,
    now: number,
  ): Promise<AccountRow>;
  /** False when an account has that e-mail already. */
  insertAccount(
    email: string,
    hash: string,
    uid: string,
    now: number,
    role: AccountRole,
  ): Promise<boolean>;
  /** Notes a sign-in of the account (for the operators' list of agents). */
  touchSignIn(uid: string, now: number): Promise<void>;
  list(): Promise<AccountRow[]>;
  /** Disables the account and ends every one of its sessions; its uid, or null when unknown. */
  disable(email: string): Promise<string | null>;
  /** Lets a disabled account sign in again (its ended sessions stay ended); its uid, or null when unknown. */
  enable(email: string): Promise<string | null>;

  /** The account of a live, unexpired access token of an enabled account. */
  session(accessHash: string, now: number): Promise<SessionRow | undefined>;
  insertSession(session: NewSession): Promise<void>;
  /** Uses a refresh token once, making the next pair; a used one ends its sign-in. */
  refresh(
    refreshHash: string,
    now: number,
    next: Omit<NewSession, 'family' | 'uid'>,
  ): Promise<RefreshOutcome>;
  /** Ends one sign-in: every token pair made from it stops working. */
  endFamily(family: string): Promise<void>;

  /** Allows one password sign-in of the account until untilMs; false when it is unknown. */
  grantSignIn(email: string, untilMs: number, now: number): Promise<boolean>;
  /** Uses up one open grant of the account; false when it has none. */
  consumeGrant(uid: string, now: number): Promise<boolean>;
  /** Whether the account of this e-mail needs a grant and has an open one. */
  hasOpenGrant(email: string, now: number): Promise<boolean>;

  /** Counts one attempt under `key` in advance; false (nothing counted) when the limit is reached. */
  reserveFailure(key: string, limit: FailureLimit, now: number): Promise<boolean>;
  /** Gives back a reserved attempt that did not fail. */
  releaseFailure(key: string): Promise<void>;
  clearFailures(key: string): Promise<void>;

  /** Calls listener whenever sign-ins end, here or (on a shared database) on another instance. */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void;
  close(): Promise<void>;
}
