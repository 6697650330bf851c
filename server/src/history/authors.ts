// Who a write is recorded under: a signed-in account (with the agent's phone for an OTP account,
// whose e-mail is the phone before the agents' e-mail domain), or the operator at the admin command.
import { isAgentPhone } from '@vestura/protocol';
import type { AuthUser } from '../accounts/auth-user.ts';
import type { Author } from './types.ts';

/** Writes made by the admin command (imports, seeds, resolutions there) have this author. */
export const OPERATOR: Author = { uid: 'admin', email: null, phone: null };

export function authorOf(user: Pick<AuthUser, 'uid' | 'email'>): Author {
  const email = user.email;
  const local = email === null ? '' : email.slice(0, email.lastIndexOf('@'));
  return { uid: user.uid, email, phone: isAgentPhone(local) ? local : null };
}
