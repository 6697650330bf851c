// Reads the access token of a request ("Authorization: Bearer <token>").
import type { FastifyRequest } from 'fastify';
import type { AccountsService, AuthUser } from '../context.ts';
import { forbidden, unauthenticated } from '../errors.ts';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in user of the request, or 401. */
export async function requireUser(
  request: FastifyRequest,
  accounts: AccountsService,
): Promise<AuthUser> {
  const token = bearerToken(request);
  const user = token ? await accounts.authenticate(token) : null;
  if (!user) throw unauthenticated();
  return user;
}

/** The user that the `authenticate` hook found for this request. */
export function signedInUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthenticated();
  return request.user;
}

/**
 * The signed-in operator of the request: 401 without a session, 403 for an agent's. The one check
 * of every route made for the console (the agents list, resolving conflicts, exports), run after
 * the `authenticate` hook.
 */
export function requireOperator(request: FastifyRequest): AuthUser {
  const user = signedInUser(request);
  if (user.role !== 'operator')
    throw forbidden('Only an operator account may do this; sign in with one');
  return user;
}
