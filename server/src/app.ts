/// <reference types="@fastify/websocket" preserve="true" />
// Builds the server: one Fastify instance with the accounts, documents, live queries, objects and OTP
// services, over one SQLite database in the data directory. Each service is a plugin that puts what
// it offers on the instance, for the routes and the services after it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import pinoPretty from 'pino-pretty';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { codeForStatus, type ErrorCode } from '@vestura/protocol';
import { accountsPlugin } from './accounts/plugin.ts';
import type { Accounts } from './accounts/service.ts';
import { backendPlugin } from './backend-plugin.ts';
import type { Config } from './config.ts';
import type { ServerContext } from './context.ts';
import { documentsPlugin } from './documents/plugin.ts';
import { AppError, errorBody, isStorageFull } from './errors.ts';
import './instance.ts';
import { objectsPlugin } from './objects/plugin.ts';
import { otpPlugin } from './otp/plugin.ts';
import { RequestLog } from './request-log.ts';
import { settingsPlugin } from './settings-plugin.ts';
import type { DocumentEngine } from './storage/engine.ts';
import { describeSchemaErrors, type SchemaError } from './validation.ts';
import { appContentSecurityPolicy } from './web/csp.ts';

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
}

const API_PREFIXES = ['/v1/', '/o/', '/healthz', '/vestura', '/placeholder.png'];

function sendError(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

function handleError() {
  return (error: FastifyError | AppError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      if (error.retryAfterSeconds !== undefined)
        reply.header('retry-after', String(error.retryAfterSeconds));
      return sendError(reply, error.status, error.code, error.message);
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      const where = fe.validationContext ?? 'request';
      const message = describeSchemaErrors(fe.validation as unknown as SchemaError[], where);
      return sendError(reply, 400, 'invalid-argument', message);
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
        status === 400 || status === 415 ? 'invalid-argument' : codeForStatus(status),
        fe.message,
      );
    }
    if (isStorageFull(error)) {
      request.log.warn({ err: { name: error.name, message: error.message } }, 'storage full');
      return sendError(
        reply,
        507,
        'insufficient-storage',
        "The server's storage is full; nothing was written. Try again later",
      );
    }
    request.log.error(
      { err: { name: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
    return sendError(reply, 500, 'internal', 'The server could not handle this request');
  };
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

  app.setErrorHandler(handleError());
  // Every answer, those the upload library writes itself included: no type sniffing, and no
  // referrer (download addresses carry their token).
  app.addHook('onRequest', async (_request, reply) => {
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    reply.raw.setHeader('referrer-policy', 'no-referrer');
  });

  await app.register(settingsPlugin, { config, clock: options.now ?? Date.now });
  await app.register(backendPlugin);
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

  // Ready while the database can be reached: a load balancer sends no requests to an instance that
  // answers 503 here.
  // The instance id tells a test or an operator which running server answered.
  const instanceId = randomUUID();
  app.get('/healthz', async (_request, reply) => {
    const problem = await app.backend.problem();
    if (problem === null) return { ok: true, instance: instanceId };
    return reply
      .code(503)
      .send({ ok: false, instance: instanceId, error: { code: 'unavailable', message: problem } });
  });

  const indexFile = path.join(config.appDist, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  const appCsp = appContentSecurityPolicy(config);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The web build writes .br and .gz copies of its assets; they go to browsers that accept them.
      preCompressed: true,
      setHeaders: (reply: FastifyReply) => {
        reply.header('content-security-policy', appCsp);
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => url.startsWith(prefix));
    if (hasApp && request.method === 'GET' && !isApi) {
      // The browser app routes by path: every other page address loads the app.
      return reply
        .header('content-security-policy', appCsp)
        .header('x-content-type-options', 'nosniff')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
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
