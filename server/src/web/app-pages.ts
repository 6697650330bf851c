// The browser build of the app at "/", when APP_DIST holds one: its files with the app's
// Content-Security-Policy, and index.html for every other page address (the app routes by path).
// The operators' console at "/console/", when CONSOLE_DIST holds its build, with a policy of its own
// (the console routes by the address's fragment, so its one page is /console/).
// Any other unknown address, and every unknown service address, is a JSON 404.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import { sendError } from '../http/error-handler.ts';
import { appContentSecurityPolicy, consoleContentSecurityPolicy } from './csp.ts';

/** Addresses of the services: never answered with the app's page. */
const API_PREFIXES = ['/v1/', '/o/', '/healthz', '/vestura', '/placeholder.png', '/console'];

/**
 * Files of the build whose name carries a hash of their content (the code's chunks, fonts, icons):
 * a new build gives them new names, so a browser may keep them for a year without asking again.
 * Every other file (index.html, sw.js, favicon.ico) is checked with the server at each use, so a new
 * build is seen at the next start. `filePath` may name the .br or .gz copy that is sent.
 */
const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+(\.(br|gz))?$/;

export function appCacheControl(filePath: string): string {
  return HASHED_FILE.test(path.basename(filePath))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Serves the app's pages and sets the not-found handler; call it after the services' routes. */
export async function serveAppPages(
  app: FastifyInstance,
  config: Pick<Config, 'appDist' | 'consoleDist' | 'publicUrl' | 'objectOrigin'>,
): Promise<void> {
  await serveConsole(app, config);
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
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('content-security-policy', appCsp);
        reply.header('cache-control', appCacheControl(filePath));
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
}

/** The console's files under /console/ (and /console sent on to /console/). */
async function serveConsole(
  app: FastifyInstance,
  config: Pick<Config, 'consoleDist' | 'publicUrl' | 'objectOrigin'>,
): Promise<void> {
  if (!fs.existsSync(path.join(config.consoleDist, 'index.html'))) return;
  const csp = consoleContentSecurityPolicy(config);
  await app.register(fastifyStatic, {
    root: config.consoleDist,
    prefix: '/console/',
    // The app's files decorate the reply; two registrations may not both do it.
    decorateReply: false,
    wildcard: false,
    index: ['index.html'],
    redirect: true,
    setHeaders: (reply: FastifyReply) => {
      reply.header('content-security-policy', csp);
    },
  });
}
