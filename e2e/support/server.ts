// A real server for the end-to-end suite: a free port, a fresh data directory, the browser build.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerOptions {
  /** Demo listings seeded into the new data directory (0 for none). */
  demoListings?: number;
  /** More settings for the server's environment. */
  env?: Record<string, string>;
}

export interface E2eServer {
  baseUrl: string;
  dataDir: string;
  /** Runs `npm run admin -- ...args` against this server's data directory; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** Creates listings (sellers documents) from rows; each gets the import time as its createdAt. */
  importListings(rows: Array<Record<string, string | number>>): Promise<void>;
  /** Messages the development SMS gateway has written, oldest first. */
  outbox(): Array<{ time: string; phone: string; message: string }>;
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
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited early:\n${output()}`);
    try {
      if ((await fetch(`${baseUrl}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not become healthy:\n${output()}`);
}

export async function startServer(options: ServerOptions = {}): Promise<E2eServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vestura-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: path.join(repoRoot, 'app/dist'),
    DEMO_LISTINGS: String(options.demoListings ?? 0),
    // Every test signs in afresh from one address.
    OTP_SENDS_PER_IP_PER_HOUR: '100000',
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  // Node itself with tsx's loader, so the server is this one child process: stopping it stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitHealthy(baseUrl, child, () => log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const admin = async (...args: string[]) => {
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: repoRoot,
      env,
    });
    return stdout;
  };

  return {
    baseUrl,
    dataDir,
    admin,
    async importListings(rows) {
      const file = path.join(
        dataDir,
        `import-${Date.now()}-${Math.random().toString(36).slice(2)}.json`,
      );
      writeFileSync(file, JSON.stringify(rows));
      await admin('listings', 'import', file);
    },
    outbox() {
      let text: string;
      try {
        text = readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as { time: string; phone: string; message: string });
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
