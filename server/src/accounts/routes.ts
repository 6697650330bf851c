// Sign-in, refresh, sign-out and the current user.
import type { FastifyInstance } from 'fastify';
import { unauthenticated } from '../errors';
import { bearerToken, requireUser } from './bearer';
import type { Accounts } from './service';

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 4096 },
  },
} as const;

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', maxLength: 1000 } },
} as const;

export async function accountsRoutes(
  app: FastifyInstance,
  opts: { accounts: Accounts },
): Promise<void> {
  const { accounts } = opts;

  app.post<{ Body: { email: string; password: string } }>(
    '/v1/auth/signin',
    { schema: { body: signInBody } },
    async (request) => accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/v1/auth/refresh',
    { schema: { body: refreshBody } },
    async (request) => accounts.refresh(request.body.refreshToken),
  );

  app.post('/v1/auth/signout', async (request, reply) => {
    const token = bearerToken(request);
    if (!token || !accounts.signOut(token)) throw unauthenticated();
    return reply.code(204).send();
  });

  app.get('/v1/auth/me', async (request) => ({ user: requireUser(request, accounts) }));
}
