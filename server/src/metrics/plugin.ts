// /metrics, off unless a setting turns it on: on the server's own address for requests that carry
// METRICS_TOKEN, and/or on a listener of its own (METRICS_ADDRESS, for a network that only the
// collector reaches). Every answered request is counted by method, route and status.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { hashesWaiting } from '../accounts/passwords.ts';
import { bearerToken } from '../accounts/bearer.ts';
import { unauthenticated } from '../errors.ts';
import '../instance.ts';
import type { DocumentEngine } from '../storage/engine.ts';
import { ServerMetrics } from './metrics.ts';

/** Routes whose requests bring an object's bytes. */
const UPLOAD_ROUTES = new Set(['PUT /v1/objects/*', 'PATCH /v1/uploads/:id', 'POST /v1/uploads']);
/** The engine's writes, timed from call to commit. */
const WRITES = new Set(['update', 'mergeSet', 'createAll']);

/** The engine with its writes timed into the commit histogram. */
function timedEngine(engine: DocumentEngine, metrics: ServerMetrics): DocumentEngine {
  return new Proxy(engine, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (typeof property !== 'string' || !WRITES.has(property)) return method.bind(target);
      return async (...args: unknown[]) => {
        const started = performance.now();
        const result = await method.apply(target, args);
        metrics.commitSeconds.observe(
          { operation: property },
          (performance.now() - started) / 1000,
        );
        return result;
      };
    },
  });
}

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const { metricsToken, metricsAddress } = app.config;
    if (!metricsToken && !metricsAddress) {
      app.decorate('metrics', null);
      return;
    }
    const metrics = new ServerMetrics();
    app.decorate('metrics', metrics);
    metrics.source('hashesWaiting', hashesWaiting);
    // The services registered after this plugin take the timed engine.
    app.engine = timedEngine(app.engine, metrics);

    app.addHook('onRequest', async (request, reply) => {
      // A live socket's request lasts as long as the socket: its sockets are counted instead.
      if (request.headers.upgrade) return;
      const started = performance.now();
      const route = request.routeOptions.url ?? 'unmatched';
      const upload = UPLOAD_ROUTES.has(`${request.method} ${route}`);
      if (upload) metrics.uploads.inc();
      // The raw answer's close: also for answers the upload library writes itself.
      reply.raw.once('close', () => {
        if (upload) metrics.uploads.dec();
        const labels = { method: request.method, route, status: String(reply.raw.statusCode) };
        metrics.requests.inc(labels);
        metrics.requestSeconds.observe(labels, (performance.now() - started) / 1000);
      });
    });

    if (metricsToken) {
      const expected = digest(metricsToken);
      app.get('/metrics', async (request, reply) => {
        const given = bearerToken(request);
        if (given === null || !crypto.timingSafeEqual(digest(given), expected))
          throw unauthenticated('/metrics needs the metrics token (Authorization: Bearer …)');
        const { text, contentType } = await metrics.scrape();
        return reply.type(contentType).header('cache-control', 'no-store').send(text);
      });
    }

    if (metricsAddress) {
      const listener = http.createServer((request, response) => {
        if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
          return;
        }
        metrics.scrape().then(
          ({ text, contentType }) =>
            response
              .writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' })
              .end(text),
          (error: unknown) => {
            app.log.error({ err: error }, 'metrics scrape failed');
            response.writeHead(500).end();
          },
        );
      });
      app.addHook('onReady', async () => {
        await new Promise<void>((resolve, reject) => {
          listener.once('error', reject);
          listener.listen(metricsAddress.port, metricsAddress.host, () => resolve());
        });
        const { address, port } = listener.address() as AddressInfo;
        const host = address.includes(':') ? `[${address}]` : address;
        metrics.address = `http://${host}:${port}`;
        app.log.info({ address: metrics.address }, 'metrics listening');
      });
      app.addHook('onClose', async () => {
        listener.closeAllConnections();
        await new Promise<void>((resolve) => listener.close(() => resolve()));
      });
    }
  },
  { name: 'metrics', dependencies: ['backend'] },
);
