// Accounts and sessions: the service on the instance, the `authenticate` hook and the sign-in routes.
import fp from 'fastify-plugin';
import '../instance.ts';
import { requireUser } from './bearer.ts';
import { accountsRoutes } from './routes.ts';
import { Accounts } from './service.ts';

export const accountsPlugin = fp(
  async (app) => {
    // The store is the backend's, closed with it.
    const accounts = new Accounts(await app.backend.accountStore(), app.config, app.clock);
    app.decorate('accounts', accounts);
    app.decorateRequest('user', null);
    app.decorate('authenticate', async (request) => {
      request.user = await requireUser(request, accounts);
    });
    await app.register(accountsRoutes);
  },
  { name: 'accounts', dependencies: ['backend'] },
);
