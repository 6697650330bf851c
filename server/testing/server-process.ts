// The real server as a child process on a free port with a fresh data directory: what the app's
// screen tests and the end-to-end suite run against. Node itself runs with tsx's loader, so the
// server is this one child process and stopping it stops the server.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port.ts';

const run = promisify(execFile);

export interface ServerProcessOptions {
  /** The repository's root folder (callers know it from their own location). */
  repoRoot: string;
  /** Name prefix of the temporary data directory. */
  dataDirPrefix: string;
  /** Settings on top of the defaults (no demo listings, no browser app, warnings only). */
  env?: Record<string, string | undefined>;
}

export interface ServerProcess {
  baseUrl: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs the admin CLI against this server's data directory; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** Creates listings (sellers documents) from rows; each gets the import time as its createdAt. */
  importListings(rows: ReadonlyArray<Record<string, unknown>>): Promise<void>;
  /** Ends the server with SIGKILL, as a crash would (stop still removes its data directory). */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function waitHealthy(
  baseUrl: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The test server exited early:\n${output()}`);
    try {
      if ((await fetch(`${baseUrl}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The test server did not become healthy:\n${output()}`);
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const serverDir = path.join(options.repoRoot, 'server');
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), options.dataDirPrefix));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_LISTINGS: '0',
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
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
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', ...args],
      { cwd: serverDir, env },
    );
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
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
