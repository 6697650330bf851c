// Sign-in, refresh, sign-out and the current user.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RefreshBody, SignInBody } from '@vestura/protocol/schemas';
import { unauthenticated } from '../errors.ts';
import '../instance.ts';
import { bearerToken, signedInUser } from './bearer.ts';

/**
 * Maps the `/v1/auth` endpoints onto the accounts service: sign-in and refresh answer with what
 * the service returns, while sign-out turns a missing or refused token into the unauthenticated
 * error.
 */
export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app;

  app.post('/v1/auth/signin', { schema: { body: SignInBody } }, async (request) =>
    accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  app.post('/v1/auth/refresh', { schema: { body: RefreshBody } }, async (request) =>
    accounts.refresh(request.body.refreshToken),
  );

  // Has no `authenticate` hook: `signOut` looks the token up itself and returns false when no
  // session matches.
  app.post('/v1/auth/signout', async (request, reply) => {
    const token = bearerToken(request);
    if (!token || !(await accounts.signOut(token))) throw unauthenticated();
    return reply.code(204).send();
  });

  app.get('/v1/auth/me', { onRequest: app.authenticate }, async (request) => ({
    user: signedInUser(request),
  }));
};
