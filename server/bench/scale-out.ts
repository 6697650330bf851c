// The shared-database figures, printed after the embedded ones of the same run: acknowledged updates
// per second on PostgreSQL with one instance (against SQLite's of the same run) and with two (the 64
// requests in flight split between them, against one instance's), and live delivery to 200 watchers
// split over two instances while one writes, with the cross-instance deliveries on their own
// (against the same instance's). Each runs on a fresh database made next to the one DATABASE_URL
// names, dropped afterwards. Then, on a throw-away cluster of its own (it is restarted): how soon
// two instances serve writes again after PostgreSQL restarts in fast mode under sixteen writers,
// against how soon a plain client's first write goes through.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { findPostgresBin, startPostgresCluster } from '../testing/postgres';
import {
  CONCURRENCY,
  LISTINGS,
  listingIds,
  request,
  signIn,
  startServer,
  THROUGHPUT_SECONDS,
} from './bench-server';
import { percentile } from './live';

/** Watchers split over the two instances, and the writes whose delivery is timed. */
const WATCHERS = 200;
/**
 * Writes go out one at a time, so 300 of them to 200 watchers make 60,000 expected arrivals, half
 * of them on the second instance.
 */
const LATENCY_WRITES = 300;

/**
 * The token comes from a sign-in on this same instance, and dataDir is a temporary directory that
 * stopInstances deletes.
 */
interface Instance {
  base: string;
  token: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * The admin connection stays on the database of the given URL throughout, since PostgreSQL does
 * not let a session drop the database it is connected to. The name holds only lowercase letters,
 * digits and underscores, so it can stand unquoted in the SQL, where a parameter is not allowed.
 */
async function withDatabase<T>(url: string, run: (url: string) => Promise<T>): Promise<T> {
  const name = `vestura_bench_${Date.now()}_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  // Only the path changes, so the credentials, host and query options of the URL carry over.
  target.pathname = `/${name}`;
  try {
    return await run(target.toString());
  } finally {
    // FORCE ends sessions still open on the database, which would otherwise block the drop. A
    // failed drop is swallowed so that it cannot replace the result or error of run; the database
    // then stays behind.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
}

async function startInstances(
  url: string,
  count: number,
  listings = LISTINGS,
): Promise<Instance[]> {
  const instances: Instance[] = [];
  // One after the other: the first makes the schema and the demo listings.
  for (let i = 0; i < count; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-pg-'));
    const { child, base } = await startServer(dataDir, listings, { DATABASE_URL: url });
    instances.push({ base, token: await signIn(base), child, dataDir });
  }
  // The first instance listens before its demo listings are in: wait for all of them.
  const deadline = performance.now() + 60_000;
  while ((await listingIds(instances[0])).length < listings) {
    if (performance.now() > deadline) throw new Error('the demo listings did not arrive in 60 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return instances;
}

async function stopInstances(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(async ({ child, dataDir }) => {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
      // the directory is removed only once the process that uses it has gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }),
  );
}

/** Acknowledged updates per second with CONCURRENCY requests in flight, spread over the instances. */
async function throughput(instances: Instance[]): Promise<{ perSecond: number; failed: number }> {
  // Read once before the clock starts, so the query is not part of the measured time.
  const ids = await listingIds(instances[0]);
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  let done = 0;
  let failed = 0;
  let n = 0;
  const started = performance.now();
  // Each lane waits for its answer before sending again, which keeps at most CONCURRENCY requests
  // in flight. With two instances the even lanes use the first and the odd lanes the second.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, lane) => {
      const target = instances[lane % instances.length];
      while (performance.now() < deadline) {
        // The counter is shared by all lanes; nothing is awaited between reading and raising it,
        // so no two requests get the same number. The ids wrap around: with 500 of them, request
        // 500 updates the first again.
        const i = n++;
        const answer = await request(
          target.base,
          'PATCH',
          `/v1/docs/sellers/${encodeURIComponent(ids[i % ids.length])}`,
          target.token,
          { data: { maintenanceCost: String(i), createdAt: { $type: 'serverTimestamp' } } },
        );
        if (answer.status === 200) done++;
        else failed++;
      }
    }),
  );
  // Requests begun before the deadline may end after it, so the rate uses the real elapsed time:
  // 5,000 updates in 10.05 s give 498. Failures are left out of the rate.
  return { perSecond: Math.round(done / ((performance.now() - started) / 1000)), failed };
}

/** Delivery latency to WATCHERS sockets split over the instances; the writer uses the first one. */
async function delivery(instances: Instance[]) {
  const ids = await listingIds(instances[0]);
  const started = new Map<string, number>();
  const all: number[] = [];
  const remote: number[] = [];
  const local: number[] = [];
  let arrivals = 0;
  let onArrival: (() => void) | null = null;
  const sockets = await Promise.all(
    Array.from({ length: WATCHERS }, async (_, i) => {
      const instance = instances[i % instances.length];
      const crossing = instance !== instances[0];
      const socket = new WebSocket(instance.base.replace(/^http/, 'ws') + '/v1/live');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.on('message', (raw: Buffer) => {
          const message = JSON.parse(raw.toString()) as {
            type: string;
            watchId?: string;
            complete?: boolean;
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
          } else if (message.type === 'changes') {
            const now = performance.now();
            for (const change of message.changes ?? []) {
              const start = started.get(change.data?.description ?? '');
              if (start === undefined) continue;
              all.push(now - start);
              (crossing ? remote : local).push(now - start);
              arrivals++;
              onArrival?.();
            }
          } else if (message.watchId === 'home' && message.complete) {
            // Timed from steady state: every socket holds its whole first result.
            resolve();
          }
        });
        socket.once('open', () =>
          socket.send(JSON.stringify({ type: 'auth', token: instance.token })),
        );
      });
      return socket;
    }),
  );
  const writer = instances[0];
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
      writer.base,
      'PATCH',
      `/v1/docs/sellers/${encodeURIComponent(ids[i % ids.length])}`,
      writer.token,
      { data: { description: mark, createdAt: { $type: 'serverTimestamp' } } },
    );
    await allArrived;
  }
  for (const socket of sockets) socket.close();
  return {
    all,
    remote,
    local,
    delivered: (100 * all.length) / (LATENCY_WRITES * WATCHERS),
  };
}

/** A figure beside its reference of the same run, their ratio and the target. */
function against(value: number, reference: number, target: string): string {
  const ratio = reference > 0 ? (value / reference).toFixed(2) : 'n/a';
  return `${ratio} x, target ${target}`;
}

const RESTART_WRITERS = 16;

/**
 * Two instances under RESTART_WRITERS writers (half on each) on a throw-away cluster; PostgreSQL
 * restarts in fast mode. From the moment it accepts connections again: until a write started then
 * is acknowledged by each instance, and (the reference) until a plain client's first write commits.
 */
async function restartRecovery(): Promise<string[]> {
  if (!findPostgresBin())
    return ['service back after a PostgreSQL restart: skipped (no PostgreSQL)'];
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE vestura_restart');
    await admin.end();
    const target = new URL(cluster.adminUrl);
    target.pathname = '/vestura_restart';
    const url = target.toString();
    const instances = await startInstances(url, 2, 200);
    try {
      const ids = await listingIds(instances[0]);
      let stop = false;
      let n = 0;
      // When PostgreSQL accepts connections again; each instance's first write started after it.
      let back = Infinity;
      const served = instances.map(() => Infinity);
      const failed = { count: 0 };
      const writers = Array.from({ length: RESTART_WRITERS }, async (_, lane) => {
        const which = lane % instances.length;
        const instance = instances[which];
        while (!stop) {
          const started = performance.now();
          const i = n++;
          const answer = await request(
            instance.base,
            'PATCH',
            `/v1/docs/sellers/${encodeURIComponent(ids[i % ids.length])}`,
            instance.token,
            { data: { description: `restart ${i}`, createdAt: { $type: 'serverTimestamp' } } },
          ).catch(() => ({ status: 0 }));
          if (answer.status === 200) {
            if (started >= back && served[which] === Infinity)
              served[which] = performance.now() - back;
          } else {
            failed.count++;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await cluster.halt('fast');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await cluster.resume();
      back = performance.now();
      // The reference: a plain client's first write after the restart.
      let plain = NaN;
      for (;;) {
        const client = new pg.Client({ connectionString: url });
        client.on('error', () => undefined);
        try {
          await client.connect();
          await client.query('UPDATE document_clock SET epoch = epoch WHERE only_row');
          plain = performance.now() - back;
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 10));
        } finally {
          await client.end().catch(() => undefined);
        }
      }
      const deadline = performance.now() + 30_000;
      while (served.some((t) => t === Infinity) && performance.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      stop = true;
      await Promise.all(writers);
      const worst = Math.max(...served);
      const alive = instances.every(
        (i) => i.child.exitCode === null && i.child.signalCode === null,
      );
      return [
        `service back after a PostgreSQL restart (fast mode, ${RESTART_WRITERS} writers, 2 instances): ` +
          `${Number.isFinite(worst) ? worst.toFixed(0) : 'not within 30000'} ms after it accepted connections ` +
          `(reference, a plain client's first write: ${plain.toFixed(0)} ms; ` +
          `${(worst / 5000).toFixed(2)} x of the 5000 ms target)`,
        `instances still running after the restart: ${alive ? 2 : 'fewer than 2'} of 2; writes refused meanwhile: ${failed.count} count`,
      ];
    } finally {
      await stopInstances(instances);
    }
  } finally {
    await cluster.stop();
  }
}

export async function scaleOutFigures(url: string, sqliteUpdates: number): Promise<string[]> {
  const lines: string[] = [];
  let oneInstance = 0;
  await withDatabase(url, async (db) => {
    const one = await startInstances(db, 1);
    try {
      const { perSecond, failed } = await throughput(one);
      oneInstance = perSecond;
      lines.push(
        `update throughput, postgres, 1 instance (${CONCURRENCY} in flight): ${perSecond} updates/s ` +
          `(reference SQLite, same run: ${sqliteUpdates} updates/s; ${against(perSecond, sqliteUpdates, '>= 0.5 x')})`,
        `update failures, postgres, 1 instance: ${failed} count`,
      );
    } finally {
      await stopInstances(one);
    }
  });
  await withDatabase(url, async (db) => {
    const two = await startInstances(db, 2);
    try {
      const { perSecond, failed } = await throughput(two);
      lines.push(
        `update throughput, postgres, 2 instances (${CONCURRENCY} in flight): ${perSecond} updates/s ` +
          `(reference 1 instance: ${oneInstance} updates/s; ${against(perSecond, oneInstance, '>= 1.6 x')})`,
        `update failures, postgres, 2 instances: ${failed} count`,
      );
      const { all, remote, local, delivered } = await delivery(two);
      const same = percentile(local, 99);
      const remoteP99 = percentile(remote, 99);
      lines.push(
        `live delivery p50, postgres (${WATCHERS} sockets over 2 instances): ${percentile(all, 50).toFixed(2)} ms`,
        `live delivery p99, postgres (${WATCHERS} sockets over 2 instances): ${percentile(all, 99).toFixed(2)} ms`,
        `live delivery p50, postgres, other instance: ${percentile(remote, 50).toFixed(2)} ms`,
        `live delivery p99, postgres, other instance: ${remoteP99.toFixed(2)} ms ` +
          `(reference, the writer's instance: ${same.toFixed(2)} ms; ${against(remoteP99, same, 'p99 < 50 ms')})`,
        `live events delivered, postgres: ${delivered.toFixed(1)} %`,
      );
    } finally {
      await stopInstances(two);
    }
  });
  lines.push(...(await restartRecovery()));
  return lines;
}
