// Starts the real server for one test file on a free port with a fresh data directory.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../../..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');
const serverMain = path.join(repoRoot, 'server/src/main.ts');
const adminCli = path.join(repoRoot, 'server/src/admin/cli.ts');

export interface TestServer {
  baseUrl: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs the admin CLI against this server's data directory. */
  admin(...args: string[]): Promise<string>;
  /** Creates listings (sellers documents) from rows; each gets a first createdAt. */
  importListings(rows: Array<Record<string, unknown>>): Promise<void>;
  /** Creates an account and returns its e-mail and password. */
  createAccount(email?: string): Promise<{ email: string; password: string }>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function waitHealthy(
  baseUrl: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The test server exited early:\n${output()}`);
    try {
      const response = await fetch(`${baseUrl}/healthz`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The test server did not become healthy:\n${output()}`);
}

let accountCounter = 0;

export async function startTestServer(
  extraEnv: Record<string, string | undefined> = {},
): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vestura-app-test-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_LISTINGS: '0',
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  // Node itself with tsx's loader, so the server is this one child process: stopping it stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitHealthy(baseUrl, child, () => log);

  const admin = async (...args: string[]) => {
    const { stdout } = await run(tsx, [adminCli, ...args], { env });
    return stdout;
  };

  return {
    baseUrl,
    dataDir,
    env,
    admin,
    async importListings(rows) {
      const file = path.join(
        dataDir,
        `import-${Date.now()}-${Math.random().toString(36).slice(2)}.json`,
      );
      writeFileSync(file, JSON.stringify(rows));
      await admin('listings', 'import', file);
    },
    async createAccount(email) {
      accountCounter += 1;
      const account = {
        email: email ?? `agent${accountCounter}-${process.pid}@test.vestura.app`,
        password: `pw-${Math.random().toString(36).slice(2)}-${accountCounter}`,
      };
      await admin('accounts', 'create', account.email, '--password', account.password);
      return account;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
