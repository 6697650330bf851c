// Puts the settings and the clock on the instance, for every plugin after it.
import fp from 'fastify-plugin';
import type { Config } from './config.ts';
import './instance.ts';

export const settingsPlugin = fp<{ config: Config; clock: () => number }>(
  async (app, { config, clock }) => {
    app.decorate('config', config);
    app.decorate('clock', clock);
  },
  { name: 'settings' },
);
