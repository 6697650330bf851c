// Export figures at 100,000 listings: the CSV export of all listings through the export route
// against reading them all through one HTTP query (the reference) in the same run, and the growth
// of the server's resident memory while the export streams (against the same query's growth).
// Targets: at most 2 x the query's time, under 100 MB. Run alone: `npx tsx bench/export.ts`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonRequest, serverDir, startServer } from './bench-server';
import { ms, ratio } from './live';

const LISTINGS = 100_000;
const RUNS = 3;
const MB = 1024 * 1024;
/** Exports are for operators: the figures sign in as one. */
const OPERATOR = 'bench-operator@vestura.test';
const PASSWORD = 'bench-operator-password';

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** Reads a whole answer, counting its bytes without keeping them; its time and size. */
function readAll(
  base: string,
  method: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<{ ms: number; bytes: number; status: number }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `work` while sampling the process's resident memory; its growth over the start. */
async function growth<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; mb: number }> {
  const start = rssOf(pid);
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
  try {
    const result = await work();
    return { result, mb: (Math.max(peak, rssOf(pid)) - start) / MB };
  } finally {
    clearInterval(sampler);
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function exportFigures(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-export-'));
  const seeded = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', 'seed', '--demo', String(LISTINGS)],
    {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr}`);
  const operator = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/admin/cli.ts',
      'accounts',
      'create',
      OPERATOR,
      '--password',
      PASSWORD,
      '--role',
      'operator',
    ],
    {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  if (operator.status !== 0) throw new Error(`operator set-up failed: ${operator.stderr}`);
  const { child, base } = await startServer(dataDir, 0);
  try {
    const signedIn = await jsonRequest(base, 'POST', '/v1/auth/signin', {
      body: { email: OPERATOR, password: PASSWORD },
    });
    if (signedIn.status !== 200) throw new Error(`sign-in failed: ${signedIn.body}`);
    const token = (JSON.parse(signedIn.body) as { session: { accessToken: string } }).session
      .accessToken;
    const pid = child.pid!;
    const query = () =>
      readAll(base, 'POST', '/v1/query', token, {
        collection: 'sellers',
        orderBy: { field: 'createdAt', direction: 'desc' },
      });
    const exportCsv = () => readAll(base, 'GET', '/v1/export/listings?format=csv', token);
    // Memory first, from the server as it started: the first export, a second one on the server
    // as the first left it (SQLite's page cache filled, the heap grown), then the first query.
    const exported = await growth(pid, exportCsv);
    if (exported.result.status !== 200)
      throw new Error(`export answered ${exported.result.status}`);
    const again = await growth(pid, exportCsv);
    const queried = await growth(pid, query);
    const exportTimes = [exported.result.ms, again.result.ms];
    const queryTimes = [queried.result.ms];
    for (let i = 1; i < RUNS; i++) {
      queryTimes.push((await query()).ms);
      if (exportTimes.length < RUNS) exportTimes.push((await exportCsv()).ms);
    }
    const exportMs = median(exportTimes);
    const queryMs = median(queryTimes);
    return [
      `export listings: ${LISTINGS} count`,
      `one HTTP query of all listings (reference, median of ${RUNS}): ${ms(queryMs)} (${(queried.result.bytes / MB).toFixed(1)} MB)`,
      `CSV export of all listings over HTTP (median of ${RUNS}): ${ms(exportMs)} (${(exported.result.bytes / MB).toFixed(1)} MB)`,
      `CSV export / HTTP query: ${ratio(exportMs / queryMs)} (target <= 2 x)`,
      `server memory growth during the CSV export: ${exported.mb.toFixed(1)} MB (target < 100 MB)`,
      `server memory growth during a second CSV export: ${again.mb.toFixed(1)} MB`,
      `server memory growth during the HTTP query (reference): ${queried.mb.toFixed(1)} MB`,
      `CSV export memory / HTTP query memory: ${ratio(exported.mb / Math.max(queried.mb, 0.1))}`,
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  exportFigures().then(
    (lines) => {
      for (const line of lines) process.stdout.write(line + '\n');
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
