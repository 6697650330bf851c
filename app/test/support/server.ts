// Starts the real server for one test file on a free port with a fresh data directory.
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../../../server/testing/server-process';

const repoRoot = path.resolve(__dirname, '../../..');

export interface TestServer extends ServerProcess {
  /** Creates an account and returns its e-mail and password. */
  createAccount(email?: string): Promise<{ email: string; password: string }>;
}

let accountCounter = 0;

export async function startTestServer(
  extraEnv: Record<string, string | undefined> = {},
): Promise<TestServer> {
  const server = await startServerProcess({
    repoRoot,
    dataDirPrefix: 'vestura-app-test-',
    env: extraEnv,
  });
  return {
    ...server,
    async createAccount(email) {
      accountCounter += 1;
      const account = {
        email: email ?? `agent${accountCounter}-${process.pid}@test.vestura.app`,
        password: `pw-${Math.random().toString(36).slice(2)}-${accountCounter}`,
      };
      await server.admin('accounts', 'create', account.email, '--password', account.password);
      return account;
    },
  };
}
