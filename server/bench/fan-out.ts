// Fan-out past one core: 4,000 and 10,000 watchers of the newest-first list of 10,000 listings while
// a write lands every 20 ms for 10 s, on a server whose live sockets are held by its fan-out
// workers (LIVE_FAN_OUT_WORKERS, the default unless set), with the event loop's delay of the
// server process meanwhile (bench/loop-probe.ts). The reference, measured in the same run right
// after each figure: a raw `ws` broadcast of a message as long as the server's change frames to as
// many sockets spread over as many processes (bench/reference-spread.ts).
// The watchers start as reconnecting clients do: one socket reads the whole result and its
// position, and every watcher resumes from that position, so the run does not spend minutes
// sending 10,000 whole results (the first-result figures are those of bench/run.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { spawnListening, type ListeningProcess } from '../testing/listening-process';
import {
  closeRequests,
  LISTINGS,
  listingIds,
  request,
  serverDir,
  signIn,
  startServer,
} from './bench-server';
import {
  fanOutRun,
  type FanOutRun,
  ms,
  NEWEST,
  percentile,
  ratio,
  WatcherPool,
  WRITE_EVERY_MS,
  WRITE_SECONDS,
} from './live';
import { readLoopProbe } from './loop-probe';

/** Watcher counts of the figures (BENCH_FAN_OUT_WATCHERS=4000 runs one of them). */
const WATCHER_COUNTS = (process.env.BENCH_FAN_OUT_WATCHERS ?? '4000,10000').split(',').map(Number);
/** Sockets opened at once. */
const OPEN_STEP = 2_000;
/** Targets of the 4,000-watcher figure. */
const TARGET_RATIO = 1.5;
const TARGET_LOOP_P99_MS = 20;
const TARGET_WATCHERS = 4_000;

/** The workers the server runs: LIVE_FAN_OUT_WORKERS as set, else the server's default. */
const WORKERS = process.env.LIVE_FAN_OUT_WORKERS
  ? Number(process.env.LIVE_FAN_OUT_WORKERS)
  : Math.min(os.availableParallelism() - 1, 4);

const now = () => performance.timeOrigin + performance.now();

/** A signed-in socket that reads the whole newest-first result; its position, and its socket. */
async function wholeResult(
  url: string,
  token: string,
): Promise<{ socket: WebSocket; position: string }> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const position = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no whole result in 60 s')), 60_000);
    socket.on('message', (data: Buffer) => {
      const tail = data.subarray(Math.max(0, data.length - 300)).toString();
      if (data.subarray(0, 20).toString().includes('"ready"')) {
        socket.send(JSON.stringify({ type: 'watchQuery', watchId: 'home', ...NEWEST }));
        return;
      }
      const found = /"complete":true,"position":("[^"]+")/.exec(tail);
      if (found) {
        clearTimeout(timer);
        resolve(JSON.parse(found[1]) as string);
      }
    });
    socket.send(JSON.stringify({ type: 'auth', token }));
  });
  return { socket, position };
}

/** Resolves with the length of the next `changes` frame the socket receives. */
const nextChangeLength = (socket: WebSocket) =>
  new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no change frame in 10 s')), 10_000);
    const onMessage = (data: Buffer) => {
      if (!data.subarray(0, 20).toString().includes('"changes"')) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(data.length);
    };
    socket.on('message', onMessage);
  });

/** Raw `ws` broadcast of `bytes`-long messages every WRITE_EVERY_MS for WRITE_SECONDS; delivery p99. */
async function broadcastP99(base: string, sockets: number, bytes: number): Promise<number> {
  const pool = await WatcherPool.open(base.replace(/^http/, 'ws'), undefined, sockets);
  const control = new WebSocket(base.replace(/^http/, 'ws'));
  try {
    await new Promise((resolve, reject) => {
      control.once('open', resolve);
      control.once('error', reject);
    });
    control.send('control');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const count = (WRITE_SECONDS * 1000) / WRITE_EVERY_MS;
    const sentAt = new Map<string, number>();
    const t0 = performance.now() + 50;
    for (let n = 0; n < count; n++) {
      const wait = t0 + n * WRITE_EVERY_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const mark = `bench ${n}`;
      const message = JSON.stringify({ mark, pad: '' });
      sentAt.set(mark, now());
      control.send(
        message.replace('"pad":""', `"pad":"${'x'.repeat(Math.max(0, bytes - message.length))}"`),
      );
    }
    const arrivals = await pool.arrivals(count * sockets, 20_000);
    return percentile(
      arrivals.map(([mark, at]) => at - sentAt.get(mark)!),
      99,
    );
  } finally {
    control.terminate();
    pool.close();
  }
}

async function figures(): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => {
    process.stdout.write(line + '\n');
    lines.push(line);
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-'));
  const probeFile = path.join(dataDir, 'loop-probe.json');
  const { child, base } = await startServer(
    dataDir,
    LISTINGS,
    { LOOP_PROBE_FILE: probeFile, LIVE_FAN_OUT_WORKERS: String(WORKERS) },
    // tsx first: the probe is TypeScript too.
    ['--import', 'tsx', '--import', './bench/loop-probe.ts'],
  );
  let spread: ListeningProcess | null = null;
  try {
    spread = await spawnListening(['--import', 'tsx', 'bench/reference-spread.ts'], {
      cwd: serverDir,
      env: { ...process.env, REFERENCE_PROCESSES: String(Math.max(1, WORKERS)) },
      what: 'The spread reference server',
      echoStderr: true,
    });
    const token = await signIn(base);
    const ids = await listingIds({ base, token });
    print(`fan-out workers of the server (LIVE_FAN_OUT_WORKERS): ${WORKERS} count`);
    const write = (i: number, mark: string) =>
      request(
        base,
        'PATCH',
        `/v1/docs/sellers/${encodeURIComponent(ids[(i * 7919) % ids.length])}`,
        token,
        {
          data: { description: mark, createdAt: { $type: 'serverTimestamp' } },
        },
      ).then(
        (answer) => answer.status === 200,
        () => false,
      );
    let reading = (await readLoopProbe(child.pid!, probeFile, 0)).reading;
    for (const watchers of WATCHER_COUNTS) {
      const url = base.replace(/^http/, 'ws') + '/v1/live';
      // Opened 2,000 at a time: the figure is about commits reaching open sockets, not the storm
      // of their connections.
      const pool = await WatcherPool.open(url, token, watchers, OPEN_STEP);
      let p99: number;
      let bytes: number;
      let run: FanOutRun;
      let loopP99: number;
      try {
        const whole = await wholeResult(url, token);
        const label = `${watchers} watchers at ${ids.length} listings`;
        await pool.watch({ ...NEWEST, resume: whole.position });
        const deadline = Date.now() + 60_000;
        let report = await pool.report();
        while (report.completes.some((c) => c === 0) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          report = await pool.report();
        }
        const resumed = report.completes.filter((c) => c > 0).map((c) => c - report.sentAt);
        print(
          `fan-out ${label}, watches resumed: ${resumed.length} count, p99 ${ms(percentile(resumed, 99))}`,
        );
        // One write first: the length of the server's change frames, for the reference.
        const length = nextChangeLength(whole.socket);
        await write(1, 'bench warm-up');
        bytes = await length;
        whole.socket.terminate();
        reading = (await readLoopProbe(child.pid!, probeFile, reading)).reading;
        run = await fanOutRun(pool, watchers, write);
        const loop = await readLoopProbe(child.pid!, probeFile, reading);
        reading = loop.reading;
        loopP99 = loop.p99;
        p99 = run.p99;
        for (const line of run.lines) print(line);
        print(
          `fan-out ${label}, server event loop delay p99: ${ms(loop.p99)} (max ${ms(loop.max)})`,
        );
      } finally {
        pool.close();
      }
      // The sockets of the figure are closed before the reference's open.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const referenceP99 = await broadcastP99(spread.baseUrl, watchers, bytes);
      print(
        `reference raw ws broadcast p99 (${bytes} bytes, ${watchers} sockets, ${Math.max(1, WORKERS)} processes): ${ms(referenceP99)}`,
      );
      const r = p99 / referenceP99;
      print(`fan-out ${watchers} watchers delivery p99 / spread raw ws broadcast p99: ${ratio(r)}`);
      if (watchers === TARGET_WATCHERS) {
        const held =
          run.issuedOnTime === run.planned &&
          run.delivered >= 100 &&
          r <= TARGET_RATIO &&
          loopP99 < TARGET_LOOP_P99_MS;
        print(
          `fan-out ${watchers} watchers targets (every write issued, 100 % delivered, p99 <= ${TARGET_RATIO} x, loop p99 < ${TARGET_LOOP_P99_MS} ms): ${held ? 'held' : 'missed'}`,
        );
      } else {
        print(
          `fan-out ${watchers} watchers target (every write issued): ${run.issuedOnTime === run.planned ? 'held' : 'missed'}`,
        );
      }
    }
    return lines;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    spread?.child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

figures().then(
  () => closeRequests(),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
