// The live-query socket: GET /v1/live upgrades to a WebSocket carrying JSON messages, each socket one
// LiveConnection (connection.ts). Here sockets are counted against the server's limits, given their
// time to sign in, and ended when their session ends; with fan-out workers each socket is handed
// to one of them (fan-out-workers.ts) before its handshake.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, onRequestHookHandler } from 'fastify';
import '../../instance.ts';
import { BytesWaiting } from './bytes-waiting.ts';
import { LiveConnection, type LiveOptions } from './connection.ts';
import { LiveLimits } from './limits.ts';
import { LocalSocket, type LiveSocket } from './live-socket.ts';

/** A live socket a worker closed for an error: a bad frame or a reset is the client's doing (no stack). */
export function liveSocketFault(
  log: FastifyBaseLogger,
  error: { code: string; message: string },
): void {
  if (error.code.startsWith('WS_ERR_') || error.code === 'ECONNRESET')
    log.warn({ code: error.code, reason: error.message }, 'live socket closed: bad frame or reset');
  else log.error({ code: error.code, reason: error.message }, 'live socket failed');
}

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
    waiting: new BytesWaiting(),
  };
  app.metrics?.source('liveSockets', () => options.limits.openSockets);
  app.metrics?.source('liveWatches', () => app.liveHub.watchCount());
  app.metrics?.source('liveBytesWaiting', () => options.waiting.bytes);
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

  /**
   * A new live socket: counted, and given its time to sign in from `connected()` (once its handshake
   * is done); returns what handles its messages and its close.
   */
  const open = (socket: LiveSocket) => {
    const connection = new LiveConnection(socket, options);
    if (!options.limits.openSocket()) {
      connection.refuseLoad(
        'sockets-total',
        options.limits.settings.socketsTotal,
        'The server holds as many live connections as it takes; try again later',
      );
      return {
        connected: () => undefined,
        receive: () => undefined,
        closed: () => connection.drop(),
      };
    }
    let counted = true;
    connections.add(connection);
    let authTimer: NodeJS.Timeout | undefined;
    return {
      connected() {
        if (authTimer || !counted) return;
        authTimer = setTimeout(() => {
          if (!connection.user)
            connection.refuseAuth(
              `Send {"type":"auth","token"} within ${Math.round(options.authTimeoutMs / 1000)} s of connecting`,
            );
        }, options.authTimeoutMs);
        authTimer.unref();
      },
      /** A text message, or null for a binary one. */
      receive(text: string | null) {
        try {
          if (text === null) connection.error('invalid-argument', 'Messages are JSON text frames');
          else connection.receive(text);
        } catch (error) {
          app.log.error({ err: error }, 'live message failed');
          connection.error('internal', 'The message could not be handled');
        }
      },
      closed() {
        clearTimeout(authTimer);
        connection.drop();
        connections.delete(connection);
        if (counted) options.limits.closeSocket();
        counted = false;
      },
    };
  };

  const workers = app.liveHub.workers;
  // With fan-out workers the upgrade request's socket goes to a worker before the handshake, which
  // the worker answers; the bytes after the request's headers go with it.
  const heads = new WeakMap<IncomingMessage, Buffer>();
  const keepHead = (request: IncomingMessage, _socket: Duplex, head: Buffer) =>
    heads.set(request, head);
  const handOver: onRequestHookHandler = (request, reply, done) => {
    const socket = request.raw.socket;
    const remote =
      workers && request.ws && socket instanceof Socket
        ? workers.adopt(request.raw, socket, heads.get(request.raw) ?? Buffer.alloc(0))
        : null;
    // No worker to take it: it is served here.
    if (!remote) {
      done();
      return;
    }
    // The request ends here: the worker answers it.
    reply.hijack();
    const served = open(remote);
    // Handed-over sockets wait for each other in a storm of connections: a socket's time to sign in
    // starts once the worker answered its handshake.
    remote.onOpen = () => served.connected();
    remote.onMessage = (text) => served.receive(text);
    remote.onClose = (error) => {
      if (error) liveSocketFault(request.log, error);
      served.closed();
    };
  };
  if (workers) {
    app.server.prependListener('upgrade', keepHead);
    app.addHook('preClose', async () => {
      app.server.removeListener('upgrade', keepHead);
      workers.closeSockets(app.config.shutdownGraceSeconds * 1000);
    });
  }

  app.get(
    '/v1/live',
    { websocket: true, ...(workers ? { onRequest: handOver } : {}) },
    (socket) => {
      const served = open(new LocalSocket(socket, options.bufferLimitBytes));
      served.connected();
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          served.receive(null);
          return;
        }
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        served.receive(bytes.toString('utf8'));
      });
      socket.on('close', () => served.closed());
      socket.on('error', () => served.closed());
    },
  );
}
