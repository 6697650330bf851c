// A graceful stop: the server stops listening at once (a request on a connection kept open gets
// 503, live sockets are closed), the requests already running may finish for the grace time, and
// whatever still runs then is cut off and named in the log.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

/** The requests the HTTP server is answering now, from when they arrive until they are done. */
export function requestsInFlight(server: Server): ReadonlySet<IncomingMessage> {
  const running = new Set<IncomingMessage>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    running.add(request);
    response.once('close', () => running.delete(request));
  });
  return running;
}

/** "METHOD /path" of a request, without its query string (download addresses carry a token). */
const describe = (request: IncomingMessage) =>
  `${request.method ?? '?'} ${(request.url ?? '').split('?')[0]}`;

export interface StopOptions {
  server: Server;
  running: ReadonlySet<IncomingMessage>;
  /** Closes the application: stops listening, waits for open requests, closes the databases. */
  close(): Promise<void>;
  graceMs: number;
  log: FastifyBaseLogger;
}

/**
 * Stops the server within the grace time (plus what closing the databases takes). Resolves once
 * stopped; rejects when closing failed.
 */
export async function stopGracefully(options: StopOptions): Promise<void> {
  const { server, running, graceMs, log } = options;
  log.info(
    { running: running.size, graceSeconds: graceMs / 1000 },
    'shutting down: no new requests; the running ones may finish',
  );
  const closed = options.close();
  // A connection whose request was answered is closed at once, not kept for the next request.
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<'cut'>((resolve) => (timer = setTimeout(resolve, graceMs, 'cut')));
  let first: 'closed' | 'cut';
  try {
    first = await Promise.race([closed.then(() => 'closed' as const), graceOver]);
  } finally {
    clearTimeout(timer);
    clearInterval(idle);
  }
  if (first === 'cut') {
    const cut = [...running].map(describe);
    log.warn(
      { cut: cut.length, requests: cut.slice(0, 50), graceSeconds: graceMs / 1000 },
      `cut off ${cut.length} request${cut.length === 1 ? '' : 's'} still running after the grace time`,
    );
    server.closeAllConnections();
  }
  await closed;
  log.info('stopped');
}
