// A real server for the end-to-end suite: a free port, a fresh data directory, the browser build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDevOutbox, type OutboxMessage } from '../../server/src/otp/sms';
import { startServerProcess, type ServerProcess } from '../../server/testing/server-process';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerOptions {
  /** Demo listings seeded into the new data directory (0 for none). */
  demoListings?: number;
  /** More settings for the server's environment. */
  env?: Record<string, string>;
}

export interface E2eServer extends ServerProcess {
  /** Messages the development SMS gateway has written, oldest first. */
  outbox(): OutboxMessage[];
}

export async function startServer(options: ServerOptions = {}): Promise<E2eServer> {
  const server = await startServerProcess({
    repoRoot,
    dataDirPrefix: 'vestura-e2e-',
    env: {
      APP_DIST: path.join(repoRoot, 'app/dist'),
      CONSOLE_DIST: path.join(repoRoot, 'console/dist'),
      DEMO_LISTINGS: String(options.demoListings ?? 0),
      // Every test signs in afresh from one address.
      OTP_SENDS_PER_IP_PER_HOUR: '100000',
      ...options.env,
    },
  });
  return { ...server, outbox: () => readDevOutbox(server.dataDir) };
}
