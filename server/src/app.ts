// Builds the server: one Fastify instance with the accounts, documents, live queries, objects and OTP
// services, over one SQLite database in the data directory.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { accountsRoutes } from './accounts/routes';
import { Accounts } from './accounts/service';
import type { Config } from './config';
import type { ServerContext } from './context';
import { liveRoutes } from './docs/live-routes';
import { LiveHub } from './docs/live';
import { docsRoutes } from './docs/routes';
import { AppError, errorBody, type ErrorCodeName } from './errors';
import { objectsPlugin } from './objects/plugin';
import { otpPlugin } from './otp/plugin';
import { openDatabase } from './storage/database';
import type { DocumentEngine } from './storage/engine';
import { openEngine } from './storage/open-engine';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  engine: DocumentEngine;
  accounts: Accounts;
  /** Starts listening on config.host:config.port (0 picks a free port); returns the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** The clock of sessions and of the server-time marker (tests move it). */
  now?: () => number;
  /** How often live connections re-check their session (default 30 s). */
  liveRecheckMs?: number;
}

const API_PREFIXES = ['/v1/', '/o/', '/healthz', '/vestura', '/placeholder.png'];

const CODE_BY_STATUS: Record<number, ErrorCodeName> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'payload-too-large',
  429: 'resource-exhausted',
};

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

function handleError() {
  return (error: FastifyError | AppError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) return sendError(reply, error.status, error.code, error.message);
    const fe = error as FastifyError;
    if (fe.validation) {
      return sendError(reply, 400, 'invalid-argument', `Bad request body: ${fe.message}`);
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(
        reply,
        413,
        'payload-too-large',
        'The body is larger than this server accepts',
      );
    }
    if (status >= 400 && status < 500) {
      // Fastify's own 4xx errors (bad JSON, empty body, wrong media type, ...) carry safe messages.
      return sendError(
        reply,
        status === 415 ? 400 : status,
        CODE_BY_STATUS[status] ?? 'invalid-argument',
        fe.message,
      );
    }
    request.log.error(
      { err: { name: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
    return sendError(reply, 500, 'internal', 'The server could not handle this request');
  };
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<BuiltServer> {
  const now = options.now ?? Date.now;
  const sql = openDatabase(config.dataDir);
  const faults: { report: (error: unknown) => void } = { report: () => undefined };
  const opened = await openEngine(config, sql, { now, onFault: (error) => faults.report(error) });
  const engine: DocumentEngine = opened.engine;
  const accounts = new Accounts(sql, config, now);
  const ctx: ServerContext = { config, sql, accounts, now };

  const app = Fastify({
    bodyLimit: config.maxBodyBytes,
    // Document ids are up to 1,500 bytes, percent-encoded in the path.
    routerOptions: { maxParamLength: 6000 },
    logger: {
      level: config.logLevel,
      // Query strings are left out of the logs: download addresses carry their token there.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          ip: req.ip,
        }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // JSON bodies: Fastify's own parser (which refuses prototype poisoning); an empty body reads as none.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return json(request, text, done);
  });

  app.setErrorHandler(handleError());
  faults.report = (error) => app.log.error({ err: error }, 'shared database fault');

  const hub = new LiveHub(engine, (error) => app.log.error({ err: error }, 'live fan-out failed'));
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(accountsRoutes, { accounts });
  await app.register(docsRoutes, { engine, accounts });
  await app.register(liveRoutes, {
    hub,
    accounts,
    bufferLimitBytes: config.liveBufferLimitBytes,
    recheckMs: options.liveRecheckMs ?? 30_000,
  });
  await app.register(otpPlugin, { ctx });
  await app.register(objectsPlugin, { ctx });

  app.get('/healthz', async () => ({ ok: true }));

  const indexFile = path.join(config.appDist, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The web build writes .br and .gz copies of its assets; they go to browsers that accept them.
      preCompressed: true,
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => url.startsWith(prefix));
    if (hasApp && request.method === 'GET' && !isApi) {
      // The browser app routes by path: every other page address loads the app.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(
      reply,
      404,
      'not-found',
      `No such address: ${request.method} ${url.slice(0, 200)}`,
    );
  });

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    hub.close();
    await opened.close();
    sql.close();
  };

  const listen = async () => {
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    if (address === null || typeof address === 'string')
      throw new Error('The server has no TCP address');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };

  return { app, ctx, engine, accounts, listen, close };
}
