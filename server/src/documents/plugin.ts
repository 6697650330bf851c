// Documents: the live hub on the instance, the HTTP routes and the live-query socket.
import fp from 'fastify-plugin';
import '../instance.ts';
import { LiveHub } from './live/hub.ts';
import { liveRoutes } from './live/route.ts';
import { documentsRoutes } from './routes.ts';

export const documentsPlugin = fp<{ liveRecheckMs: number; liveAuthTimeoutMs: number }>(
  async (app, { liveRecheckMs, liveAuthTimeoutMs }) => {
    const hub = new LiveHub(app.engine, (error) =>
      app.log.error({ err: error }, 'live fan-out failed'),
    );
    app.decorate('liveHub', hub);
    app.addHook('onClose', async () => hub.close());
    await app.register(documentsRoutes);
    await app.register(liveRoutes, { recheckMs: liveRecheckMs, authTimeoutMs: liveAuthTimeoutMs });
  },
  { name: 'documents', dependencies: ['accounts'] },
);
