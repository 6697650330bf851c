// The shared-database figures, printed after the embedded ones of the same run: acknowledged updates
// per second on PostgreSQL with one instance and with two (the 64 requests in flight split between
// them), and live delivery to 200 watchers split over two instances while one writes, with the
// cross-instance deliveries on their own. Each figure runs on a fresh database made next to the one
// DATABASE_URL names, dropped afterwards.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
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
const LATENCY_WRITES = 300;

interface Instance {
  base: string;
  token: string;
  child: ChildProcess;
  dataDir: string;
}

async function withDatabase<T>(url: string, run: (url: string) => Promise<T>): Promise<T> {
  const name = `vestura_bench_${Date.now()}_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  try {
    return await run(target.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
}

async function startInstances(url: string, count: number): Promise<Instance[]> {
  const instances: Instance[] = [];
  // One after the other: the first makes the schema and the demo listings.
  for (let i = 0; i < count; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-pg-'));
    const { child, base } = await startServer(dataDir, LISTINGS, { DATABASE_URL: url });
    instances.push({ base, token: await signIn(base), child, dataDir });
  }
  // The first instance listens before its demo listings are in: wait for all of them.
  const deadline = performance.now() + 60_000;
  while ((await listingIds(instances[0])).length < LISTINGS) {
    if (performance.now() > deadline) throw new Error('the demo listings did not arrive in 60 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return instances;
}

async function stopInstances(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(async ({ child, dataDir }) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }),
  );
}

/** Acknowledged updates per second with CONCURRENCY requests in flight, spread over the instances. */
async function throughput(instances: Instance[]): Promise<{ perSecond: number; failed: number }> {
  const ids = await listingIds(instances[0]);
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  let done = 0;
  let failed = 0;
  let n = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, lane) => {
      const target = instances[lane % instances.length];
      while (performance.now() < deadline) {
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
  return { perSecond: Math.round(done / ((performance.now() - started) / 1000)), failed };
}

/** Delivery latency to WATCHERS sockets split over the instances; the writer uses the first one. */
async function delivery(instances: Instance[]) {
  const ids = await listingIds(instances[0]);
  const started = new Map<string, number>();
  const all: number[] = [];
  const remote: number[] = [];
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
              if (crossing) remote.push(now - start);
              arrivals++;
              onArrival?.();
            }
          } else if (message.watchId === 'home') {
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
    delivered: (100 * all.length) / (LATENCY_WRITES * WATCHERS),
  };
}

export async function scaleOutFigures(url: string, sqliteUpdates: number): Promise<string[]> {
  const lines: string[] = [];
  const ratio = (value: number) =>
    sqliteUpdates > 0 ? ` (${(value / sqliteUpdates).toFixed(2)} x SQLite on one instance)` : '';
  await withDatabase(url, async (db) => {
    const one = await startInstances(db, 1);
    try {
      const { perSecond, failed } = await throughput(one);
      lines.push(
        `update throughput, postgres, 1 instance (${CONCURRENCY} in flight): ${perSecond} updates/s${ratio(perSecond)}`,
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
        `update throughput, postgres, 2 instances (${CONCURRENCY} in flight): ${perSecond} updates/s${ratio(perSecond)}`,
        `update failures, postgres, 2 instances: ${failed} count`,
      );
      const { all, remote, delivered } = await delivery(two);
      lines.push(
        `live delivery p50, postgres (${WATCHERS} sockets over 2 instances): ${percentile(all, 50).toFixed(2)} ms`,
        `live delivery p99, postgres (${WATCHERS} sockets over 2 instances): ${percentile(all, 99).toFixed(2)} ms`,
        `live delivery p50, postgres, other instance: ${percentile(remote, 50).toFixed(2)} ms`,
        `live delivery p99, postgres, other instance: ${percentile(remote, 99).toFixed(2)} ms`,
        `live events delivered, postgres: ${delivered.toFixed(1)} %`,
      );
    } finally {
      await stopInstances(two);
    }
  });
  return lines;
}
