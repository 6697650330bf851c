// Documents: the live hub on the instance, the HTTP routes and the live-query socket.
import fp from 'fastify-plugin';
import '../instance.ts';
import { FanOutWorkers } from './live/fan-out-workers.ts';
import { LiveHub } from './live/hub.ts';
import { liveRoutes } from './live/route.ts';
import { documentsRoutes } from './routes.ts';

/** Largest message a client may send on a live socket (as the WebSocket plugin takes in app.ts). */
export const LIVE_MAX_MESSAGE_BYTES = 64 * 1024;

export const documentsPlugin = fp<{ liveRecheckMs: number; liveAuthTimeoutMs: number }>(
  async (app, { liveRecheckMs, liveAuthTimeoutMs }) => {
    // Live sockets on worker processes, when set; they are started before the server listens.
    const workers =
      app.config.liveFanOutWorkers > 0
        ? new FanOutWorkers({
            count: app.config.liveFanOutWorkers,
            bufferLimitBytes: app.config.liveBufferLimitBytes,
            maxPayload: LIVE_MAX_MESSAGE_BYTES,
            log: app.log,
          })
        : null;
    await workers?.start();
    const hub = new LiveHub(
      app.engine,
      (error) => app.log.error({ err: error }, 'live fan-out failed'),
      workers,
    );
    app.decorate('liveHub', hub);
    app.addHook('onClose', async () => {
      hub.close();
      await workers?.close();
    });
    await app.register(documentsRoutes);
    await app.register(liveRoutes, { recheckMs: liveRecheckMs, authTimeoutMs: liveAuthTimeoutMs });
  },
  { name: 'documents', dependencies: ['accounts'] },
);
