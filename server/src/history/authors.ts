// Who a write is recorded under: a signed-in account (with the agent's phone for an OTP account,
// whose e-mail is the phone and the agents' e-mail suffix), or the operator at the admin command.
import { isAgentPhone } from '@vestura/protocol';
import type { AuthUser } from '../context.ts';
import type { Author } from './types.ts';

/** Writes made by the admin command (imports, seeds, resolutions there) have this author. */
export const OPERATOR: Author = { uid: 'admin', email: null, phone: null };

export function authorOf(user: Pick<AuthUser, 'uid' | 'email'>, emailSuffix: string): Author {
  const email = user.email;
  const local = email?.endsWith(emailSuffix) ? email.slice(0, -emailSuffix.length) : null;
  return { uid: user.uid, email, phone: local !== null && isAgentPhone(local) ? local : null };
}
