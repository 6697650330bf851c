// Accounts and sessions: the service on the instance, the `authenticate` hook and the sign-in routes.
import fp from 'fastify-plugin';
import '../instance.ts';
import { requireUser } from './bearer.ts';
import { accountsRoutes } from './routes.ts';
import { Accounts } from './service.ts';

export const accountsPlugin = fp(
  async (app) => {
    const accounts = new Accounts(app.sql, app.config, app.clock);
    app.decorate('accounts', accounts);
    app.decorateRequest('user', null);
    app.decorate('authenticate', async (request) => {
      request.user = requireUser(request, accounts);
    });
    await app.register(accountsRoutes);
  },
  { name: 'accounts', dependencies: ['storage'] },
);
