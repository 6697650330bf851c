// Puts the backend of the settings (backend.ts) on the instance, its document engine opened, for
// the service plugins after it; closed last, when the server closes.
import fp from 'fastify-plugin';
import { openBackend } from './backend.ts';
import { claimDataDir } from './database/data-dir-lock.ts';
import './instance.ts';

export const backendPlugin = fp(
  async (app) => {
    const backend = await openBackend(app.config, { now: app.clock, serverLog: app.log });
    let engine;
    try {
      engine = await backend.engine();
    } catch (error) {
      await backend.close();
      throw error;
    }
    app.decorate('backend', backend);
    app.decorate('pg', backend.pg);
    app.decorate('engine', engine);
    // Commands that must not run beside a server (migrate) see this one.
    const release = claimDataDir(app.config.dataDir);
    app.addHook('onClose', async () => {
      release();
      await backend.close();
    });
  },
  { name: 'backend', dependencies: ['settings'] },
);
