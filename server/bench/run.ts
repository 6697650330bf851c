// Benchmarks of the server, over loopback. Starts reference servers and the server as child
// processes on fresh data directories and prints "name: value unit" lines, each target figure with
// the reference figure of the same run and their ratio:
//   - references: a raw `ws` broadcast of 300 bytes to 1,000 local sockets (p99), and a hello-world
//     node:http server's request rate with 64 in flight;
//   - at 10,000 listings: 1,000 watchers subscribing at once, then a write every 20 ms for 10 s while
//     they watch (delivery and acknowledgement), updates per second over HTTP and through the client
//     library, one-shot queries, uploads;
//   - at 100,000 listings: new watchers while writes flow (first rows, whole result, server memory
//     per watcher, the client library's CPU per event);
//   - at both: the client library as the app runs it, its local copy on (CPU per change event
//     beside JSON.parse of the same message, delivery p99 and its ratio across the two sizes).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CLIENT_EMAIL,
  closeRequests,
  CONCURRENCY,
  LISTINGS,
  listingIds,
  PASSWORD,
  request,
  serverDir,
  signIn,
  startServer,
  THROUGHPUT_SECONDS,
} from './bench-server';
import { clientThroughput, largeWatchers, libraryEvents, signedInClient } from './client-lib';
import { HeapProbe, inspectorAddress } from './heap-probe';
import { spawnListening } from '../testing/listening-process';
import { fanOut, ms, ratio, references, subscribeAll, WatcherPool, WATCHERS } from './live';

const LARGE_LISTINGS = 100_000;

export interface BenchServer {
  base: string;
  token: string;
  /** Process id of the server itself (for memory readings). */
  pid: number;
  /** What the server retains after a full collection, when it was started with its inspector. */
  probe: HeapProbe | null;
  dataDir: string;
  /** The reference figures of this run (measured by measureRefs, next to the figures they serve). */
  refs: { broadcastP99: number; httpRate: number };
  measureRefs(): Promise<string[]>;
}

export type Figure = (server: BenchServer) => Promise<string[]>;

async function startReference(): Promise<{ child: ChildProcess; base: string }> {
  const { child, baseUrl } = await spawnListening(['--import', 'tsx', 'bench/reference.ts'], {
    cwd: serverDir,
    env: process.env,
    what: 'The reference server',
    echoStderr: true,
  });
  return { child, base: baseUrl };
}

/** 1,000 watchers subscribing at once, then watching while a write lands every 20 ms. */
export async function liveAtScale(server: BenchServer): Promise<string[]> {
  const ids = await listingIds(server);
  const pool = await WatcherPool.open(
    server.base.replace(/^http/, 'ws') + '/v1/live',
    server.token,
    WATCHERS,
  );
  try {
    const lines = await subscribeAll(pool, ids.length);
    // The references are measured here, on the machine as it is for the figures that follow.
    lines.push(...(await server.measureRefs()));
    const write = (i: number, mark: string) =>
      request(
        server.base,
        'PATCH',
        `/v1/docs/sellers/${encodeURIComponent(ids[(i * 7919) % ids.length])}`,
        server.token,
        { data: { description: mark, createdAt: { $type: 'serverTimestamp' } } },
      ).then(
        (answer) => answer.status === 200,
        () => false,
      );
    lines.push(...(await fanOut(pool, WATCHERS, write, server.refs.broadcastP99)));
    return lines;
  } finally {
    pool.close();
  }
}

/** Acknowledged updates per second through the client library, against the hello-world rate. */
export async function clientUpdates(server: BenchServer): Promise<string[]> {
  const client = await signedInClient(server.base, CLIENT_EMAIL, PASSWORD);
  try {
    return await clientThroughput(client, await listingIds(server), server.refs.httpRate);
  } finally {
    client.close();
  }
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
  const rate = done / seconds;
  return [
    `HTTP update throughput (${CONCURRENCY} in flight): ${Math.round(rate)} updates/s`,
    `HTTP update failures: ${failed} count`,
    `HTTP updates / hello-world node:http rate: ${ratio(rate / server.refs.httpRate)}`,
  ];
}

/** One-shot queries over 10,000 listings, on the engine itself (a separate database in the data folder). */
export async function largeQueries(server: BenchServer): Promise<string[]> {
  const { openDatabase } = await import('../src/database/sqlite');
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

/** The client library as the app runs it (local copy on): CPU per change event and delivery. */
async function libraryAsTheAppRunsIt(server: BenchServer): Promise<string[]> {
  return libraryEvents(server, await listingIds(server));
}

export const FIGURES: Figure[] = [
  liveAtScale,
  updateThroughput,
  clientUpdates,
  libraryAsTheAppRunsIt,
  largeQueries,
  uploads,
];

/** Figures on a server holding LARGE_LISTINGS listings. */
export const LARGE_FIGURES: Figure[] = [
  async (server) => {
    const ids = await listingIds(server);
    let n = 0;
    const touch = () => {
      n += 1;
      void request(
        server.base,
        'PATCH',
        `/v1/docs/sellers/${encodeURIComponent(ids[(n * 7919) % ids.length])}`,
        server.token,
        { data: { createdAt: { $type: 'serverTimestamp' } } },
      );
    };
    return largeWatchers(
      () => signedInClient(server.base, CLIENT_EMAIL, PASSWORD),
      server.pid,
      server.probe,
      ids.length,
      touch,
    );
  },
  libraryAsTheAppRunsIt,
];

/** Runs figures against a fresh server holding `listings` listings. */
async function withServer(
  listings: number,
  reference: string,
  figures: Figure[],
  inspect = false,
): Promise<string[]> {
  const printed: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-'));
  const started = performance.now();
  // The inspector binds a port of its own and names its address on stderr.
  const { child, base, output } = await startServer(
    dataDir,
    listings,
    {},
    inspect ? ['--inspect=127.0.0.1:0'] : [],
  );
  const probe = inspect ? await HeapProbe.connect(inspectorAddress(output())) : null;
  process.stdout.write(
    `server start with ${listings} listings: ${ms(performance.now() - started)}\n`,
  );
  try {
    const server: BenchServer = {
      base,
      token: await signIn(base),
      pid: child.pid!,
      probe,
      dataDir,
      refs: { broadcastP99: NaN, httpRate: NaN },
      async measureRefs() {
        const measured = await references(reference);
        this.refs = { broadcastP99: measured.broadcastP99, httpRate: measured.httpRate };
        return measured.lines;
      },
    };
    for (const figure of figures) {
      for (const line of await figure(server)) {
        process.stdout.write(line + '\n');
        printed.push(line);
      }
    }
    return printed;
  } finally {
    probe?.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const hardStop = setTimeout(
    () => {
      process.stderr.write('The benchmark ran out of time\n');
      process.exit(1);
    },
    // The shared database's figures start three sets of instances and restart a cluster.
    process.env.DATABASE_URL ? 900_000 : 280_000,
  );
  try {
    const reference = await startReference();
    try {
      // BENCH_ONLY=small or =large runs one of the two servers' figures (while working on them);
      // =scale-out only the embedded update rate, as the reference of the shared database's.
      const only = process.env.BENCH_ONLY;
      const printed =
        only === 'large'
          ? []
          : await withServer(
              LISTINGS,
              reference.base,
              only === 'scale-out' ? [updateThroughput] : FIGURES,
            );
      if (only !== 'small' && only !== 'scale-out')
        await withServer(LARGE_LISTINGS, reference.base, LARGE_FIGURES, true);
      if (process.env.DATABASE_URL) {
        // The same figures on PostgreSQL, next to the embedded ones above.
        const rate = printed
          .map((line) => /^HTTP update throughput .*: (\d+) updates\/s$/.exec(line)?.[1])
          .find((value) => value !== undefined);
        const { scaleOutFigures } = await import('./scale-out');
        for (const line of await scaleOutFigures(process.env.DATABASE_URL, Number(rate ?? 0)))
          process.stdout.write(line + '\n');
      }
    } finally {
      reference.child.kill('SIGTERM');
    }
  } finally {
    clearTimeout(hardStop);
    closeRequests();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
