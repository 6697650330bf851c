// The user and session types, and what the services built outside Fastify (OTP, admin) are given.
import type { Backend } from './backend.ts';
import type { AuthUser } from './accounts/auth-user.ts';
import type { Config } from './config.ts';

export type { AuthUser };

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

/** The accounts service, as the other services use it. */
export interface AccountsService {
  /** The user of a valid, unexpired access token of an enabled account, or null. */
  authenticate(accessToken: string): Promise<AuthUser | null>;
  /**
   * Creates the account when missing or resets its password; requiresGrant marks an account whose
   * password sign-in is accepted only with an unused grant (see grantSignIn). The password is
   * hashed off the event loop; clientKey (a client address) bounds that client's share of hashing.
   */
  ensureAccount(
    email: string,
    password: string,
    options: { requiresGrant: boolean; clientKey?: string },
  ): Promise<AuthUser>;
  /** Allows one password sign-in to the account of this e-mail until untilMs (ms since epoch). */
  grantSignIn(email: string, untilMs: number): Promise<void>;
}

export interface ServerContext {
  config: Config;
  /** The databases and stores the settings chose. */
  backend: Backend;
  accounts: AccountsService;
  /** The server's clock in ms since 1970 (tests move it); Date.now when not given. */
  now?: () => number;
}
