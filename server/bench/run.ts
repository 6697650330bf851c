// Benchmarks of the server, over loopback, bounded to well under two minutes. Starts the server as a
// child process on a fresh data directory and prints "name: value unit" lines:
//   - live-query delivery: one writer updates listings while 200 clients, each on its own WebSocket,
//     watch all listings newest first; latency from the start of the write to each client's arrival;
//   - update throughput: acknowledged PATCH updates per second, 64 at a time over keep-alive HTTP.
// More figures plug in through FIGURES (each gets the running server and returns its lines).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LISTINGS = 200;
const WATCHERS = 200;
const LATENCY_WRITES = 300;
const THROUGHPUT_SECONDS = 5;
const CONCURRENCY = 64;

export interface BenchServer {
  base: string;
  token: string;
  /** Process id of the server itself (for memory readings). */
  pid: number;
  dataDir: string;
}

export type Figure = (server: BenchServer) => Promise<string[]>;

const EMAIL = 'bench@vestura.test';
const PASSWORD = 'bench-password-1';

async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    DEMO_LISTINGS: String(LISTINGS),
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(dataDir, 'no-app'),
  };
  const created = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', 'accounts', 'create', EMAIL, '--password', PASSWORD],
    {
      cwd: serverDir,
      env,
      encoding: 'utf8',
    },
  );
  if (created.status !== 0) throw new Error(`account set-up failed: ${created.stderr}`);
  // Node runs the server directly (tsx as a loader), so the child's pid is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('the server did not start in 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, base };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function request(
  base: string,
  method: string,
  url: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function listingIds(server: BenchServer): Promise<string[]> {
  const answer = await request(server.base, 'POST', '/v1/query', server.token, {
    collection: 'sellers',
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  return (JSON.parse(answer.body) as { docs: Array<{ id: string }> }).docs.map((d) => d.id);
}

/** Live-query delivery latency with WATCHERS sockets watching the listings screen's query. */
export async function liveLatency(server: BenchServer): Promise<string[]> {
  const ids = await listingIds(server);
  const started = new Map<string, number>();
  const latencies: number[] = [];
  let arrivals = 0;
  let onArrival: (() => void) | null = null;
  const sockets = await Promise.all(
    Array.from({ length: WATCHERS }, async () => {
      const socket = new WebSocket(server.base.replace(/^http/, 'ws') + '/v1/live');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.on('message', (raw: Buffer) => {
          const message = JSON.parse(raw.toString()) as {
            type: string;
            changes?: Array<{ data?: { description?: string } }>;
          };
          if (message.type === 'ready') {
            socket.send(
              JSON.stringify({
                type: 'watchQuery',
                watchId: 'home',
                collection: 'sellers',
                orderBy: { field: 'createdAt', direction: 'desc' },
              }),
            );
          } else if (message.type === 'query') {
            resolve();
          } else if (message.type === 'changes') {
            const now = performance.now();
            const mark = message.changes?.[0]?.data?.description;
            const start = mark === undefined ? undefined : started.get(mark);
            if (start !== undefined) {
              latencies.push(now - start);
              arrivals++;
              onArrival?.();
            }
          }
        });
        socket.once('open', () =>
          socket.send(JSON.stringify({ type: 'auth', token: server.token })),
        );
      });
      return socket;
    }),
  );

  for (let i = 0; i < LATENCY_WRITES; i++) {
    const mark = `bench write ${i}`;
    const expected = arrivals + WATCHERS;
    const allArrived = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      onArrival = () => {
        if (arrivals >= expected) {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    started.set(mark, performance.now());
    await request(
      server.base,
      'PATCH',
      `/v1/docs/sellers/${encodeURIComponent(ids[i % ids.length])}`,
      server.token,
      {
        data: { description: mark, createdAt: { $type: 'serverTimestamp' } },
      },
    );
    await allArrived;
  }
  for (const socket of sockets) socket.close();
  const sorted = [...latencies].sort((a, b) => a - b);
  const expectedTotal = LATENCY_WRITES * WATCHERS;
  return [
    `live delivery p50 (${WATCHERS} sockets): ${percentile(sorted, 50).toFixed(2)} ms`,
    `live delivery p99 (${WATCHERS} sockets): ${percentile(sorted, 99).toFixed(2)} ms`,
    `live delivery max: ${sorted[sorted.length - 1].toFixed(2)} ms`,
    `live events delivered: ${((100 * latencies.length) / expectedTotal).toFixed(1)} %`,
  ];
}

/** Acknowledged updates per second, CONCURRENCY requests in flight. */
export async function updateThroughput(server: BenchServer): Promise<string[]> {
  const ids = await listingIds(server);
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  let done = 0;
  let failed = 0;
  let n = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const i = n++;
        const answer = await request(
          server.base,
          'PATCH',
          `/v1/docs/sellers/${encodeURIComponent(ids[i % ids.length])}`,
          server.token,
          {
            data: { maintenanceCost: String(i), createdAt: { $type: 'serverTimestamp' } },
          },
        );
        if (answer.status === 200) done++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return [
    `update throughput (${CONCURRENCY} in flight): ${Math.round(done / seconds)} updates/s`,
    `update failures: ${failed} count`,
  ];
}

/** One-shot queries over 10,000 listings, on the engine itself (a separate database in the data folder). */
export async function largeQueries(server: BenchServer): Promise<string[]> {
  const { openDatabase } = await import('../src/storage/database');
  const { SqliteEngine } = await import('../src/storage/sqlite-engine');
  const { demoListings } = await import('../src/seed/demo');
  const db = openDatabase(path.join(server.dataDir, 'large'));
  try {
    const engine = new SqliteEngine(db);
    const docs = demoListings(10_000, { seed: 7 });
    await engine.createAll('sellers', docs);
    const phone = docs[1234].data.phone as string;
    const time = async (run: () => Promise<unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        await run();
        samples.push(performance.now() - started);
      }
      return samples.sort((a, b) => a - b)[5];
    };
    const all = await time(() =>
      engine.query({ collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } }),
    );
    const byPhone = await time(() =>
      engine.query({
        collection: 'sellers',
        where: { field: 'phone', value: phone },
        orderBy: { field: 'createdAt', direction: 'desc' },
      }),
    );
    return [
      `query all of 10000 listings by createdAt (median): ${all.toFixed(2)} ms`,
      `query one phone among 10000 listings (median): ${byPhone.toFixed(2)} ms`,
    ];
  } finally {
    db.close();
  }
}

/** Upload figures, when the objects service has its benchmark. */
async function uploads(server: BenchServer): Promise<string[]> {
  const file = path.join(serverDir, 'bench', 'uploads.ts');
  if (!fs.existsSync(file)) return [];
  const module = (await import(new URL('./uploads.ts', import.meta.url).href)) as {
    runUploadBench?: (base: string, token: string, pid?: number) => Promise<string[]>;
  };
  return module.runUploadBench ? module.runUploadBench(server.base, server.token, server.pid) : [];
}

export const FIGURES: Figure[] = [liveLatency, updateThroughput, largeQueries, uploads];

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-'));
  const { child, base } = await startServer(dataDir);
  const hardStop = setTimeout(() => {
    process.stderr.write('The benchmark ran out of time\n');
    child.kill('SIGKILL');
    process.exit(1);
  }, 110_000);
  try {
    const signIn = await request(base, 'POST', '/v1/auth/signin', null, {
      email: EMAIL,
      password: PASSWORD,
    });
    if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.body}`);
    const token = (JSON.parse(signIn.body) as { session: { accessToken: string } }).session
      .accessToken;
    const server: BenchServer = { base, token, pid: child.pid!, dataDir };
    for (const figure of FIGURES) {
      for (const line of await figure(server)) process.stdout.write(line + '\n');
    }
  } finally {
    clearTimeout(hardStop);
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
