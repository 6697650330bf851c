// The live-query socket: GET /v1/live upgrades to a WebSocket carrying JSON messages, each socket one
// LiveConnection (connection.ts). Here sockets are counted against the server's limits, given their
// time to sign in, and ended when their session ends.
import type { FastifyInstance } from 'fastify';
import '../../instance.ts';
import { LiveConnection, type LiveOptions } from './connection.ts';
import { LiveLimits } from './limits.ts';

export async function liveRoutes(
  app: FastifyInstance,
  { recheckMs, authTimeoutMs }: { recheckMs: number; authTimeoutMs: number },
): Promise<void> {
  const options: LiveOptions = {
    hub: app.liveHub,
    engine: app.engine,
    log: app.log,
    onFault: (error) => app.log.error({ err: error }, 'live write failed'),
    accounts: app.accounts,
    bufferLimitBytes: app.config.liveBufferLimitBytes,
    recheckMs,
    authTimeoutMs,
    limits: new LiveLimits({
      socketsPerUser: app.config.liveSocketsPerUser,
      socketsTotal: app.config.liveSocketsTotal,
      queriesPerUser: app.config.liveQueriesPerUser,
      queriesTotal: app.config.liveQueriesTotal,
      watchesPerSocketPerMinute: app.config.liveWatchesPerSocketPerMinute,
    }),
  };
  const connections = new Set<LiveConnection>();
  const timer = setInterval(() => {
    for (const connection of connections) connection.recheck();
  }, options.recheckMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  // A sign-out or a disabled account on this server ends its connections at once, not at the next check.
  const unsubscribe = options.accounts.onSessionsEnded((ended) => {
    for (const connection of connections) {
      if (
        (ended.family !== undefined && connection.family === ended.family) ||
        (ended.uid !== undefined && connection.user?.uid === ended.uid)
      )
        connection.recheck();
    }
  });
  app.addHook('onClose', async () => unsubscribe());

  app.get('/v1/live', { websocket: true }, (socket) => {
    const connection = new LiveConnection(socket, options);
    if (!options.limits.openSocket()) {
      connection.refuseLoad(
        'sockets-total',
        options.limits.settings.socketsTotal,
        'The server holds as many live connections as it takes; try again later',
      );
      return;
    }
    let counted = true;
    const uncount = () => {
      if (counted) options.limits.closeSocket();
      counted = false;
    };
    connections.add(connection);
    const authTimer = setTimeout(() => {
      if (!connection.user)
        connection.refuseAuth(
          `Send {"type":"auth","token"} within ${Math.round(options.authTimeoutMs / 1000)} s of connecting`,
        );
    }, options.authTimeoutMs);
    authTimer.unref();
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) {
          connection.error('invalid-argument', 'Messages are JSON text frames');
          return;
        }
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        connection.receive(bytes.toString('utf8'));
      } catch (error) {
        app.log.error({ err: error }, 'live message failed');
        connection.error('internal', 'The message could not be handled');
      }
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      connection.drop();
      connections.delete(connection);
      uncount();
    });
    socket.on('error', () => {
      connection.drop();
      connections.delete(connection);
      uncount();
    });
  });
}
