// The listing history's routes, on the history store of the backend (none when it is off).
import type { FastifyPluginAsync } from 'fastify';
import '../instance.ts';
import { historyRoutes } from './routes.ts';

export const historyPlugin: FastifyPluginAsync = async (app) => {
  await app.register(historyRoutes, { store: await app.backend.history() });
};
