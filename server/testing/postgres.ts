// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, the server
// listening only on a Unix socket in that folder (so no TCP port can be taken from it or by it),
// stopped and removed afterwards. PostgreSQL refuses to run as root, so under
// root the cluster belongs to the unprivileged user "nobody" and its commands run through runuser.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const SUPERUSER = 'vestura';
/** Only names the socket file (.s.PGSQL.<port>) in the cluster's own folder. */
const PORT = 5432;

export interface PostgresCluster {
  /** Address of the cluster's own "postgres" database, for creating and dropping test databases. */
  adminUrl: string;
  /** The folder of the cluster's socket. */
  socketDir: string;
  /**
   * Stops the server, keeping its data (resume starts it again): as a crash would (`immediate`,
   * the default), or as an operator's restart does (`fast`: sessions are ended, then a checkpoint).
   */
  halt(mode?: 'immediate' | 'fast'): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder holding initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    const pgCtl = execFileSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).trim();
    if (pgCtl) candidates.push(path.dirname(fs.realpathSync(pgCtl)));
  } catch {
    // not on PATH
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(debian, version, 'bin'));
  }
  return (
    candidates.find((dir) =>
      ['initdb', 'pg_ctl', 'postgres'].every((name) => fs.existsSync(path.join(dir, name))),
    ) ?? null
  );
}

export interface ClusterOptions {
  /**
   * False (the default for tests) turns off fsync: the tests kill server instances, never the
   * database, so they do not need its data on disk. Benchmarks keep the durable default.
   */
  durable?: boolean;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql")');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-pg-'));
  const dataDir = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  const user = 'nobody';
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    fs.chownSync(root, uid, gid);
  }
  const command = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', user, '--', path.join(bin, name), ...args], { cwd: root })
      : run(path.join(bin, name), args, { cwd: root });

  await command('initdb', [
    '-D',
    dataDir,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const settings = [
    `-p ${PORT}`,
    "-c listen_addresses=''",
    `-k ${root}`,
    '-c max_connections=200',
    '-c shared_buffers=64MB',
    ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    command('pg_ctl', [
      'start',
      '-w',
      '-t',
      '60',
      '-D',
      dataDir,
      '-l',
      path.join(root, 'log'),
      '-o',
      settings,
    ]);
  try {
    await start();
  } catch (error) {
    const log = fs.existsSync(path.join(root, 'log'))
      ? fs.readFileSync(path.join(root, 'log'), 'utf8')
      : '';
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`, { cause: error });
  }
  let stopped = false;
  return {
    // The host parameter names the socket's folder; the host part of the address is then unused.
    adminUrl: `postgres://${SUPERUSER}@localhost:${PORT}/postgres?host=${encodeURIComponent(root)}`,
    socketDir: root,
    async halt(mode = 'immediate') {
      await command('pg_ctl', ['stop', '-m', mode, '-w', '-t', '60', '-D', dataDir]);
    },
    async resume() {
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await command('pg_ctl', ['stop', '-m', 'immediate', '-w', '-D', dataDir]).catch(
          () => undefined, // already halted
        );
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** The address of a database in the same cluster as adminUrl. */
export function databaseUrl(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}
