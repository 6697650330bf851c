// Bench of the listing history: acknowledged updates per second with the history and its conflict
// check on, against the same writes to a server with the history off (HISTORY_RETENTION_DAYS=0),
// measured in turns in one run; and the first page of the history of a listing with 1,000
// versions, against a plain read of that listing. On SQLite, and on a throw-away PostgreSQL
// cluster where PostgreSQL is installed.
//
// Two accounts take turns on each listing. Each write names a base version: in the plain case the
// version the writer saw last (nothing newer to check), in the heavy case the one before it, so each
// write reads the newer change, finds it by the other account and records a conflict.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { stopChild } from '../testing/listening-process';
import { databaseUrl, findPostgresBin, startPostgresCluster } from '../testing/postgres';
import {
  CLIENT_EMAIL,
  closeRequests,
  CONCURRENCY,
  EMAIL,
  listingIds,
  PASSWORD,
  request,
  startServer,
} from './bench-server';
import { ratio } from './live';

const LISTINGS = 2_000;
const VERSIONS = 1_000;
const READS = 200;
/** Turns of the three throughput figures, each SECONDS long, after a warm-up of both servers. */
const ROUNDS = 6;
const SECONDS = 3;

interface Server {
  base: string;
  tokens: [string, string];
  ids: string[];
  /** The version of each listing its last acknowledged write made (the seeded ones are at 1). */
  known: Map<string, number>;
  stop(): Promise<void>;
}

async function tokenOf(base: string, email: string): Promise<string> {
  const answer = await request(base, 'POST', '/v1/auth/signin', null, {
    email,
    password: PASSWORD,
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.body}`);
  return (JSON.parse(answer.body) as { session: { accessToken: string } }).session.accessToken;
}

async function start(env: Record<string, string>): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-history-bench-'));
  const server = await startServer(dataDir, LISTINGS, env);
  const tokens: [string, string] = [
    await tokenOf(server.base, EMAIL),
    await tokenOf(server.base, CLIENT_EMAIL),
  ];
  const ids = await listingIds({ base: server.base, token: tokens[0] });
  return {
    base: server.base,
    tokens,
    ids,
    known: new Map(ids.map((id) => [id, 1])),
    stop: async () => {
      await stopChild(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Updates for `seconds` with CONCURRENCY in flight; acknowledged per second and conflicts. */
async function throughput(
  server: Server,
  round: number,
  heavy: boolean,
  seconds = SECONDS,
): Promise<{ rate: number; conflicts: number }> {
  const { known } = server;
  const deadline = performance.now() + seconds * 1000;
  let done = 0;
  let conflicts = 0;
  let n = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const i = n++;
        const id = server.ids[i % server.ids.length];
        // The accounts take turns on each listing: every pass over the listings switches account.
        const token = server.tokens[(Math.floor(i / server.ids.length) + round) % 2];
        const version = known.get(id) ?? 1;
        const answer = await request(server.base, 'PATCH', `/v1/docs/sellers/${id}`, token, {
          data: { maintenanceCost: `${round}-${i}`, createdAt: { $type: 'serverTimestamp' } },
          baseVersion: heavy ? Math.max(0, version - 1) : version,
          madeAt: Date.now(),
          offline: true,
        });
        if (answer.status !== 200) throw new Error(`update failed: ${answer.body}`);
        const body = JSON.parse(answer.body) as { version: number; conflicts?: number };
        known.set(id, Math.max(body.version, known.get(id) ?? 0));
        conflicts += body.conflicts ?? 0;
        done++;
      }
    }),
  );
  return { rate: done / ((performance.now() - started) / 1000), conflicts };
}

const median = (values: number[]) => percentile(values, 50);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(server: Server, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    const answer = await request(server.base, 'GET', url, server.tokens[0]);
    times.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`read failed: ${answer.body}`);
  }
  return times;
}

/** The first history page of a listing written VERSIONS times, against a read of the listing. */
async function historyRead(
  server: Server,
): Promise<{ page: number[]; doc: number[]; entries: number }> {
  const id = server.ids[0];
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < VERSIONS) {
        const i = next++;
        const answer = await request(
          server.base,
          'PATCH',
          `/v1/docs/sellers/${id}`,
          server.tokens[i % 2],
          {
            data: { maintenanceCost: String(i) },
          },
        );
        if (answer.status !== 200) throw new Error(`update failed: ${answer.body}`);
      }
    }),
  );
  const first = await request(
    server.base,
    'GET',
    `/v1/docs/sellers/${id}/history`,
    server.tokens[0],
  );
  const entries = (JSON.parse(first.body) as { entries: unknown[] }).entries.length;
  // Turns, so both see the machine alike.
  const page: number[] = [];
  const doc: number[] = [];
  for (let i = 0; i < 4; i++) {
    page.push(...(await timed(server, `/v1/docs/sellers/${id}/history`)));
    doc.push(...(await timed(server, `/v1/docs/sellers/${id}`)));
  }
  return { page, doc, entries };
}

async function figures(
  engine: string,
  envOn: Record<string, string>,
  envOff: Record<string, string>,
) {
  const on = await start(envOn);
  const off = await start({ ...envOff, HISTORY_RETENTION_DAYS: '0' });
  const lines: string[] = [];
  try {
    // Both warmed up first; then in turns, the order changing every round, so that all see the
    // machine alike. The ratio is the median of each round's ratio to that round's reference.
    await throughput(off, 0, false, 1);
    await throughput(on, 0, false, 1);
    const rates = { on: [] as number[], heavy: [] as number[], off: [] as number[] };
    let conflicts = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const measure = async (which: 'on' | 'off') => {
        rates[which].push((await throughput(which === 'on' ? on : off, round, false)).rate);
      };
      if (round % 2 === 0) await measure('off').then(() => measure('on'));
      else await measure('on').then(() => measure('off'));
      const heavy = await throughput(on, round, true);
      rates.heavy.push(heavy.rate);
      conflicts += heavy.conflicts;
    }
    const ratios = (which: 'on' | 'heavy') => rates[which].map((rate, i) => rate / rates.off[i]);
    lines.push(
      `${engine}: acknowledged updates/s with history and conflict checks (${CONCURRENCY} in flight): ${Math.round(median(rates.on))} updates/s (target >= 0.8 x reference)`,
      `${engine}: the same writes with the history off (reference): ${Math.round(median(rates.off))} updates/s`,
      `${engine}: ratio to reference (median of ${ROUNDS} rounds): ${ratio(median(ratios('on')))}`,
      `${engine}: acknowledged updates/s when every write records a conflict: ${Math.round(median(rates.heavy))} updates/s (${conflicts} conflicts)`,
      `${engine}: ratio of those to reference: ${ratio(median(ratios('heavy')))}`,
    );
    const read = await historyRead(on);
    lines.push(
      `${engine}: first history page (${read.entries} entries) of a listing with ${VERSIONS + 1} versions, median: ${median(read.page).toFixed(2)} ms, p99: ${percentile(read.page, 99).toFixed(2)} ms (target < 20)`,
      `${engine}: a read of that listing (reference), median: ${median(read.doc).toFixed(2)} ms, p99: ${percentile(read.doc, 99).toFixed(2)} ms`,
      `${engine}: history page median ratio to reference: ${ratio(median(read.page) / median(read.doc))}`,
    );
  } finally {
    await on.stop();
    await off.stop();
  }
  return lines;
}

async function postgresFigures(): Promise<string[]> {
  if (!findPostgresBin())
    return ['PostgreSQL history figures: skipped (PostgreSQL is not installed)'];
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      for (const name of ['history_on', 'history_off'])
        await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    return await figures(
      'PostgreSQL',
      { DATABASE_URL: databaseUrl(cluster.adminUrl, 'history_on') },
      { DATABASE_URL: databaseUrl(cluster.adminUrl, 'history_off') },
    );
  } finally {
    await cluster.stop();
  }
}

export async function historyFigures(): Promise<string[]> {
  return [...(await figures('SQLite', {}, {})), ...(await postgresFigures())];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  historyFigures().then(
    (lines) => {
      closeRequests();
      for (const line of lines) process.stdout.write(line + '\n');
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
