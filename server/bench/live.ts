// Live-query figures at scale, and the reference figures they are compared with (measured in the
// same run on the same machine): a raw `ws` broadcast to as many local sockets, and a hello-world
// node:http server's request rate.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

/**
 * The counts here multiply: 10 s of writes every 20 ms are 500 writes, and 1,000 watchers make
 * that 500,000 expected arrivals in a fan-out run. Changing one changes how much the reader
 * processes must hold and report.
 */
export const WATCHERS = 1_000;
export const WRITE_EVERY_MS = 20;
export const WRITE_SECONDS = 10;
const IN_FLIGHT = 64;
const RATE_SECONDS = 5;
const BROADCASTS = 300;

/**
 * Nearest-rank percentile: with 300 values, p99 takes index ceil(297) - 1 = 296 of the sorted
 * copy. The clamps keep p = 0 and p = 100 inside the array, and an empty input gives NaN, which
 * the figures print as such. The copy leaves the caller's order alone.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Folds instead of spreading into Math.max, because an array of many thousand values can exceed
 * the engine's argument limit. An empty array gives -Infinity.
 */
const maxOf = (values: number[]) => values.reduce((a, b) => Math.max(a, b), -Infinity);
export const ms = (value: number) => `${value.toFixed(2)} ms`;
export const ratio = (value: number) => `${value.toFixed(2)} x`;

/**
 * Processes that hold the watcher sockets. With fewer than the machine's cores the readers, not the
 * server, set the first-event figures (each reads its share of 1,000 heads in one thread).
 */
const READER_PROCESSES = Math.max(
  1,
  Number(process.env.BENCH_READERS ?? Math.min(8, os.availableParallelism())),
);
/**
 * Milliseconds since the epoch with a fraction. performance.now() alone counts from each process's
 * own start, so it could not be compared with the arrival times taken in the reader processes.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * One reader process's answer, and also the merged form for the whole pool. In `firsts` and
 * `completes` an index stands for one socket and 0 means nothing has come yet; an arrival pairs a
 * write's mark with its time of receipt.
 */
interface Report {
  sentAt: number;
  firsts: number[];
  completes: number[];
  arrivals: Array<[string, number]>;
  count: number;
}

/** Watcher sockets spread over child processes (bench/watchers.ts). */
export class WatcherPool {
  private constructor(private readonly children: ChildProcess[]) {}

  /** Opens `total` sockets, at most `step` at once over all processes (all at once by default). */
  static async open(
    url: string,
    token: string | undefined,
    total: number,
    step = total,
  ): Promise<WatcherPool> {
    // The working directory is the server folder, since the script path and the tsx import are
    // resolved from there. The 'ipc' entry creates the channel that every command and answer of
    // the pool uses.
    const children = Array.from({ length: READER_PROCESSES }, () =>
      spawn(process.execPath, ['--import', 'tsx', 'bench/watchers.ts'], {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const pool = new WatcherPool(children);
    // Each batch must be answered by all processes before the next begins, which is what holds the
    // number of simultaneous handshakes to `step`. A total of 1,000 with a step of 300 opens 300,
    // 300, 300 and then 100.
    for (let opened = 0; opened < total; opened += step) {
      const count = Math.min(step, total - opened);
      // The remainder goes to the first processes, so that the shares add up exactly: 100 sockets
      // over 8 processes are 13 for the first four and 12 for the others.
      const answers = await pool.ask<{ opened?: number; failed?: string }>((i) => ({
        open: {
          url,
          token,
          count: Math.floor(count / READER_PROCESSES) + (i < count % READER_PROCESSES ? 1 : 0),
        },
      }));
      const failed = answers.find((a) => a.failed);
      if (failed) {
        // The children are already running at this point and the caller never receives the pool,
        // so it has to be closed here.
        pool.close();
        throw new Error(failed.failed);
      }
    }
    return pool;
  }

  /**
   * Sends one command to each child and gathers the answers in child order. Messages carry no id:
   * whatever a child sends next counts as its answer, so calls on one pool must follow one another
   * and never overlap.
   */
  private ask<T>(command: (index: number) => unknown): Promise<T[]> {
    return Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<T>((resolve) => {
            child.once('message', (answer) => resolve(answer as T));
            child.send(command(i) as object);
          }),
      ),
    );
  }

  async watch(query: Record<string, unknown>): Promise<void> {
    await this.ask(() => ({ watch: query }));
  }

  async report(): Promise<Report> {
    // Entries without a time arrive missing or null and are filled with 0 up to each process's
    // socket count, so the merged arrays have one slot per socket. The earliest `sentAt` becomes
    // the common start.
    const reports = await this.ask<Report>(() => ({ report: true }));
    return {
      sentAt: Math.min(...reports.map((r) => r.sentAt)),
      firsts: reports.flatMap((r) => Array.from({ length: r.count }, (_, i) => r.firsts[i] ?? 0)),
      completes: reports.flatMap((r) =>
        Array.from({ length: r.count }, (_, i) => r.completes[i] ?? 0),
      ),
      arrivals: reports.flatMap((r) => r.arrivals),
      count: reports.reduce((n, r) => n + r.count, 0),
    };
  }

  /** Collects arrivals until `expected` came or `timeoutMs` passed. */
  async arrivals(expected: number, timeoutMs: number): Promise<Array<[string, number]>> {
    const all: Array<[string, number]> = [];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // A report hands over only what came since the previous one, so the pieces are added up
      // here. They are pushed singly because a report can hold too many entries to spread as
      // arguments.
      for (const arrival of (await this.report()).arrivals) all.push(arrival);
      // Checked after a report, so even a timeout of 0 collects once. On timeout the caller gets
      // what has come, which may be fewer than expected.
      if (all.length >= expected || Date.now() > deadline) return all;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  close(): void {
    for (const child of this.children) {
      if (child.connected) child.send({ close: true });
      // A child that has not exited after two seconds is killed; unref keeps this timer from
      // holding the parent process open.
      setTimeout(() => child.kill('SIGKILL'), 2000).unref();
    }
  }
}

/** Requests per second with `IN_FLIGHT` keep-alive requests in flight for RATE_SECONDS. */
export async function requestRate(
  send: () => Promise<boolean>,
  seconds = RATE_SECONDS,
): Promise<{ rate: number; failed: number }> {
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  let done = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // The deadline is checked only before a send, so requests in flight still finish and count.
      // The rate therefore divides by the real elapsed time: 50,000 answers in 5.02 s are 9,960
      // per second, not 10,000.
      while (performance.now() < deadline) {
        if (await send()) done++;
        else failed++;
      }
    }),
  );
  return { rate: done / ((performance.now() - started) / 1000), failed };
}

export interface References {
  broadcastP99: number;
  httpRate: number;
  lines: string[];
}

/** The reference figures, against bench/reference.ts running at `base`. */
export async function references(base: string): Promise<References> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const hello = () =>
    new Promise<boolean>((resolve) => {
      const request = http.get(base + '/', { agent }, (response) => {
        // The body must be consumed: otherwise 'end' would not fire and the socket would not
        // return to the agent for reuse.
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
      });
      request.on('error', () => resolve(false));
    });
  const { rate } = await requestRate(hello);
  agent.destroy();

  const url = base.replace(/^http/, 'ws');
  const pool = await WatcherPool.open(url, undefined, WATCHERS);
  const control = new WebSocket(url);
  await new Promise((resolve, reject) => {
    control.once('open', resolve);
    control.once('error', reject);
  });
  control.send('control');
  const sentAt = new Map<string, number>();
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (let n = 0; n < BROADCASTS; n++) {
    const mark = `bench ${n}`;
    const message = JSON.stringify({ mark, pad: '' });
    // Pads every message to 300 characters whatever the length of its number: `bench 0` gives 27
    // characters unpadded and gets 273 more, `bench 299` gives 29 and gets 271.
    const padded = message.replace('"pad":""', `"pad":"${'x'.repeat(300 - message.length)}"`);
    sentAt.set(mark, now());
    control.send(padded);
    await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
  }
  const arrivals = await pool.arrivals(BROADCASTS * WATCHERS, 10_000);
  const latencies = arrivals.map(([mark, at]) => at - sentAt.get(mark)!);
  pool.close();
  control.terminate();
  const broadcastP99 = percentile(latencies, 99);
  return {
    broadcastP99,
    httpRate: rate,
    lines: [
      `reference raw ws broadcast p50 (300 bytes, ${WATCHERS} sockets): ${ms(percentile(latencies, 50))}`,
      `reference raw ws broadcast p99 (300 bytes, ${WATCHERS} sockets): ${ms(broadcastP99)}`,
      `reference hello-world node:http rate (${IN_FLIGHT} in flight): ${Math.round(rate)} requests/s`,
    ],
  };
}

/**
 * Tests before it waits, so a condition that already holds returns true even with a timeout of 0.
 * Running out of time gives false rather than an exception.
 */
export async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

export const NEWEST = {
  collection: 'sellers',
  orderBy: { field: 'createdAt', direction: 'desc' },
};

/** Subscribes every watcher at once; figures for their first events and whole results. */
export async function subscribeAll(pool: WatcherPool, listings: number): Promise<string[]> {
  await pool.watch(NEWEST);
  let report = await pool.report();
  const deadline = Date.now() + 90_000;
  // Polls until no socket's completion time is 0, or for 90 seconds at most; the figures below
  // then cover those that finished.
  while (report.completes.some((c) => c === 0) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    report = await pool.report();
  }
  // Zeros are dropped before the subtraction, since they would turn into huge negative times.
  // Times count from the earliest send of any process, so a process that subscribed later has its
  // delay included.
  const firsts = report.firsts.filter((f) => f > 0).map((f) => f - report.sentAt);
  const completes = report.completes.filter((c) => c > 0).map((c) => c - report.sentAt);
  const label = `${report.count} watchers at ${listings} listings`;
  return [
    `subscribe ${label}, reader processes holding the sockets: ${READER_PROCESSES} count`,
    `subscribe ${label}, all first events: ${firsts.length === report.count ? ms(maxOf(firsts)) : 'not all'}`,
    `subscribe ${label}, first event p50: ${ms(percentile(firsts, 50))}`,
    `subscribe ${label}, first event p99: ${ms(percentile(firsts, 99))}`,
    `subscribe ${label}, first event max: ${ms(maxOf(firsts))}`,
    `subscribe ${label}, all whole results: ${completes.length === report.count ? ms(maxOf(completes)) : 'not all'}`,
    `subscribe ${label}, whole results received: ${completes.length} count`,
  ];
}

/** Starts one write; resolves with whether it was acknowledged. */
export type Writer = (i: number, mark: string) => Promise<boolean>;

/** One write every WRITE_EVERY_MS for WRITE_SECONDS while the watchers watch; delivery and acknowledgement figures. */
export async function fanOut(
  pool: WatcherPool,
  watchers: number,
  write: Writer,
  broadcastP99: number,
): Promise<string[]> {
  const run = await fanOutRun(pool, watchers, write);
  return [
    ...run.lines,
    `fan-out delivery p99 / raw ws broadcast p99: ${ratio(run.p99 / broadcastP99)}`,
  ];
}

export interface FanOutRun {
  lines: string[];
  planned: number;
  issuedOnTime: number;
  /** Share of the planned deliveries that arrived, in %. */
  delivered: number;
  p99: number;
}

/** The figures of `fanOut`, without the comparison. */
export async function fanOutRun(
  pool: WatcherPool,
  watchers: number,
  write: Writer,
): Promise<FanOutRun> {
  const planned = (WRITE_SECONDS * 1000) / WRITE_EVERY_MS;
  const startedAt = new Map<string, number>();
  // Marks restart at `bench 0` in every run, so an arrival left from an earlier run would match a
  // mark of this one and distort its delivery times.
  await pool.report(); // drops earlier arrivals
  const acks: number[] = [];
  let failed = 0;
  let issued = 0;
  let late = 0;
  const pending: Promise<void>[] = [];
  const t0 = performance.now() + 50;
  for (let i = 0; i < planned; i++) {
    // Due times are fixed from t0, not from the previous write, so timer delays do not add up:
    // write 100 is due at t0 + 2,000 ms however late write 99 was. A loop that has fallen behind
    // issues at once until it catches up.
    const due = t0 + i * WRITE_EVERY_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // A write issued more than one interval after its plan counts as not issued on time.
    if (performance.now() - due > WRITE_EVERY_MS) late++;
    const mark = `bench ${i}`;
    const start = performance.now();
    // Stored before the write starts, so the mark is known for every arrival. This clock is
    // compared with the readers' times, while `start` serves the acknowledgement, measured within
    // this process.
    startedAt.set(mark, now());
    issued++;
    // Not awaited here, so slow acknowledgements cannot stretch the interval between writes. A
    // write that resolves to false is counted as failed, but one that rejects ends the run at the
    // Promise.all below.
    pending.push(
      write(i, mark).then((ok) => {
        if (ok) acks.push(performance.now() - start);
        else failed++;
      }),
    );
  }
  await Promise.all(pending);
  const arrivals = await pool.arrivals(issued * watchers, 10_000);
  const deliveries = arrivals
    .filter(([mark]) => startedAt.has(mark))
    .map(([mark, at]) => at - startedAt.get(mark)!);
  const p99 = percentile(deliveries, 99);
  // Failed writes stay in the denominator, so their absent deliveries lower the share: 499,000
  // arrivals for 500 writes and 1,000 watchers are 99.8 %.
  const delivered = (100 * deliveries.length) / (issued * watchers);
  const label = `${watchers} watchers, a write every ${WRITE_EVERY_MS} ms`;
  const lines = [
    `fan-out ${label}, writes planned: ${planned} count`,
    `fan-out ${label}, writes issued on time: ${issued - late} count`,
    `fan-out ${label}, writes failed: ${failed} count`,
    `fan-out ${label}, write acknowledgement p50: ${ms(percentile(acks, 50))}`,
    `fan-out ${label}, write acknowledgement p99: ${ms(percentile(acks, 99))}`,
    `fan-out ${label}, delivery p50: ${ms(percentile(deliveries, 50))}`,
    `fan-out ${label}, delivery p99: ${ms(p99)}`,
    `fan-out ${label}, events delivered: ${delivered.toFixed(1)} %`,
  ];
  return { lines, planned, issuedOnTime: issued - late, delivered, p99 };
}
