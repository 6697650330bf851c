// The real server as a child process on a port of its own with a fresh data directory: what the app's
// screen tests and the end-to-end suite run against. Node itself runs with tsx's loader, so the
// server is this one child process and stopping it stops the server.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  spawnListening,
  stopChild,
  waitOwnHealth,
  type ListeningProcess,
} from './listening-process.ts';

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
  /** Whether the server process is still running. */
  running(): boolean;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const serverDir = path.join(options.repoRoot, 'server');
  const dataDir = mkdtempSync(path.join(tmpdir(), options.dataDirPrefix));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The server binds a port of its own and prints it; nothing picks one here and lets it go.
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_LISTINGS: '0',
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  let started: ListeningProcess | undefined;
  try {
    started = await spawnListening(['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env,
      what: 'The test server',
    });
    await waitOwnHealth(started);
  } catch (error) {
    if (started) await stopChild(started.child, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { child, baseUrl, output } = started;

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
      await stopChild(child, 'SIGKILL');
    },
    running: () => child.exitCode === null && child.signalCode === null,
    output,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
