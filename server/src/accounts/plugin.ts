// Accounts and sessions: the service on the instance, the `authenticate` hook and the sign-in routes.
import fp from 'fastify-plugin';
import '../instance.ts';
import { requireUser } from './bearer.ts';
import { openAccountStore } from './open-store.ts';
import { accountsRoutes } from './routes.ts';
import { Accounts } from './service.ts';

/**
 * Opens the account store, builds the accounts service on it and puts that service and the
 * `authenticate` hook on the instance; `fp` keeps these decorators visible outside this plugin.
 */
export const accountsPlugin = fp(
  async (app) => {
    const store = await openAccountStore({
      sql: app.sql,
      pg: app.pg,
      listenUrl: app.pg ? app.config.databaseUrl : undefined,
    });
    const accounts = new Accounts(store, app.config, app.clock);
    app.addHook('onClose', () => accounts.close());
    app.decorate('accounts', accounts);
    app.decorateRequest('user', null);
    app.decorate('authenticate', async (request) => {
      request.user = await requireUser(request, accounts);
    });
    // Registered last: the routes read `app.accounts` and `app.authenticate` while they are being
    // set up.
    await app.register(accountsRoutes);
  },
  { name: 'accounts', dependencies: ['storage'] },
);
