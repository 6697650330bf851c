// The signed-in user as every service sees it, in a module of its own so that any service can name
// it without the server's wiring.
import type { AccountRole } from '@vestura/protocol';

export interface AuthUser {
  uid: string;
  email: string | null;
  photoURL: string | null;
  displayName: string | null;
  /** 'operator' opens the console and its endpoints; 'agent' (every OTP account) does not. */
  role: AccountRole;
}
