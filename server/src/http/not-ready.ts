// What an instance answers while it cannot open its shared database yet: it already listens on
// its port, so a load balancer's health check sees 503 rather than a refused connection, and an
// operator sees the instance is up and waiting. Every request gets 503 `unavailable`; /healthz
// names the instance and what it waits for. Closed once the server proper takes the port.
import http from 'node:http';
import { errorBody } from '../errors.ts';

export interface NotReadyListener {
  /** The port it listens on (the one asked for, or the one the system picked for port 0). */
  port: number;
  /** The base address, as the server prints it. */
  address: string;
  /** What /healthz says the instance waits for. */
  setProblem(problem: string): void;
  close(): Promise<void>;
}

export async function listenNotReady(
  host: string,
  port: number,
  instanceId: string,
  problem: string,
): Promise<NotReadyListener> {
  let reason = problem;
  const server = http.createServer((request, response) => {
    const health = request.url?.split('?')[0] === '/healthz';
    const body = health
      ? JSON.stringify({
          ok: false,
          instance: instanceId,
          error: { code: 'unavailable', message: reason },
        })
      : JSON.stringify(errorBody('unavailable', `The server is starting: ${reason}; try again`));
    response.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'retry-after': '1',
      'x-content-type-options': 'nosniff',
    });
    response.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve());
  });
  const bound = server.address();
  if (bound === null || typeof bound === 'string') throw new Error('The server has no TCP address');
  const shown = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return {
    port: bound.port,
    address: `http://${shown}:${bound.port}`,
    setProblem: (next) => {
      reason = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
