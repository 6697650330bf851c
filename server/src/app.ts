/// <reference types="@fastify/websocket" preserve="true" />
// Builds the server: one Fastify instance with the accounts, documents, live queries, objects and OTP
// services, over the backend the settings choose (backend.ts: the embedded SQLite database of the
// data directory, or a shared PostgreSQL database and object bucket). Each service is a plugin that
// puts what it offers on the instance, for the routes and the services after it; the error handler
// (http/error-handler.ts) and the app's pages (web/app-pages.ts) are wired here.
import { randomUUID } from 'node:crypto';
import websocket from '@fastify/websocket';
import pinoPretty from 'pino-pretty';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { accountsPlugin } from './accounts/plugin.ts';
import type { Accounts } from './accounts/service.ts';
import { backendPlugin } from './backend-plugin.ts';
import type { Config } from './config.ts';
import type { ServerContext } from './context.ts';
import { documentsPlugin } from './documents/plugin.ts';
import { exportRoutes } from './export/routes.ts';
import { historyPlugin } from './history/plugin.ts';
import { errorHandler } from './http/error-handler.ts';
import './instance.ts';
import { metricsPlugin } from './metrics/plugin.ts';
import { objectsPlugin } from './objects/plugin.ts';
import { operatorsPlugin } from './operators/plugin.ts';
import { otpPlugin } from './otp/plugin.ts';
import { RequestLog } from './request-log.ts';
import { settingsPlugin } from './settings-plugin.ts';
import type { DocumentEngine } from './storage/engine.ts';
import { serveAppPages } from './web/app-pages.ts';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  engine: DocumentEngine;
  accounts: Accounts;
  /** A random id of this running server, answered by /healthz and printed beside its address. */
  instanceId: string;
  /** Starts listening on config.host:config.port (0 picks a free port); returns the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** The clock of sessions and of the server-time marker (tests move it). */
  now?: () => number;
  /** How often live connections re-check their session (default 30 s). */
  liveRecheckMs?: number;
  /** How long a live connection may stay open without authenticating (default 10 s). */
  liveAuthTimeoutMs?: number;
  /** Pauses between SMS send attempts (tests shorten them). */
  smsRetryDelaysMs?: readonly number[];
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Log as readable coloured lines (pino-pretty) instead of one JSON object per line. */
  prettyLogs?: boolean;
  /**
   * Close every connection when the server closes, open requests and live sockets included, instead
   * of waiting for them (tests, whose clients may keep a connection open to the end).
   */
  closeConnectionsAtClose?: boolean;
  /** The id /healthz answers (main.ts makes it first, to answer while the database is away). */
  instanceId?: string;
}

/** Believes the nearest `hops` proxies (the hop-count form of trustProxy). */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<BuiltServer> {
  const app = Fastify({
    bodyLimit: config.maxBodyBytes,
    // Slow and idle clients: a request must arrive whole within requestTimeout (checked every second),
    // and a connection without traffic is closed after the idle time.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    keepAliveTimeout: Math.min(72, config.idleTimeoutSeconds) * 1000,
    http: {
      connectionsCheckingInterval: 1000,
      // Node checks the request deadline only when the headers deadline is not later.
      headersTimeout: Math.min(60, config.requestTimeoutSeconds) * 1000,
    },
    // Behind the proxies named here, the client address is taken from X-Forwarded-For.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    forceCloseConnections: options.closeConnectionsAtClose ? true : 'idle',
    logController: new RequestLog(),
    // Document ids are up to 1,500 bytes, percent-encoded in the path.
    routerOptions: { maxParamLength: 6000 },
    logger: {
      level: config.logLevel,
      ...(options.logStream
        ? { stream: options.logStream }
        : options.prettyLogs
          ? {
              stream: pinoPretty({
                colorize: true,
                translateTime: 'SYS:HH:MM:ss',
                ignore: 'pid,hostname',
                sync: true,
              }),
            }
          : {}),
      // Query strings are left out of the logs: download addresses carry their token there.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          ip: req.ip,
        }),
      },
    },
    // verbose: errors carry the failed schema, whose description names the allowed forms.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        verbose: true,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // JSON bodies: Fastify's own parser (which refuses prototype poisoning); an empty body reads as none.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return json(request, text, done);
  });

  app.setErrorHandler(errorHandler);
  // Every answer, those the upload library writes itself included: no type sniffing, and no
  // referrer (download addresses carry their token).
  app.addHook('onRequest', async (_request, reply) => {
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    reply.raw.setHeader('referrer-policy', 'no-referrer');
  });

  await app.register(settingsPlugin, { config, clock: options.now ?? Date.now });
  await app.register(backendPlugin);
  // Before the services: they take the engine it times, and its hook sees every request.
  await app.register(metricsPlugin);
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    errorHandler: (error, socket, request) => {
      socket.terminate();
      // Malformed frames and dropped connections are the client's doing: a warning, no stack.
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET')) {
        request.log.warn({ code, reason: error.message }, 'live socket closed: bad frame or reset');
      } else {
        request.log.error({ err: error }, 'live socket failed');
      }
    },
  });
  await app.register(accountsPlugin);
  await app.register(documentsPlugin, {
    liveRecheckMs: options.liveRecheckMs ?? 30_000,
    liveAuthTimeoutMs: options.liveAuthTimeoutMs ?? 10_000,
  });
  await app.register(otpPlugin, { retryDelaysMs: options.smsRetryDelaysMs });
  await app.register(objectsPlugin);
  await app.register(historyPlugin);
  await app.register(exportRoutes);
  await app.register(operatorsPlugin);

  // Ready while the database can be reached: a load balancer sends no requests to an instance that
  // answers 503 here.
  // The instance id tells a test or an operator which running server answered.
  const instanceId = options.instanceId ?? randomUUID();
  app.get('/healthz', async (_request, reply) => {
    const problem = await app.backend.problem();
    // On the shared database: its pool's use, `busy` while work waits for a connection (still
    // ready: the database answers, only more slowly).
    const pool = app.backend.poolStatus();
    const database = pool ? { database: { pool } } : {};
    if (problem === null) return { ok: true, instance: instanceId, ...database };
    return reply.code(503).send({
      ok: false,
      instance: instanceId,
      ...database,
      error: { code: 'unavailable', message: problem },
    });
  });

  await serveAppPages(app, config);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };

  const listen = async () => {
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    if (address === null || typeof address === 'string')
      throw new Error('The server has no TCP address');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };

  const ctx: ServerContext = {
    config,
    backend: app.backend,
    accounts: app.accounts,
    now: app.clock,
  };
  return { app, ctx, engine: app.engine, accounts: app.accounts, instanceId, listen, close };
}
