// Figures through the client library: acknowledged updates per second, a new watcher of a large
// result while writes flow (time to the first rows and to the whole result, the library's handler
// time per event, and the server's memory per new watcher), and a watcher as the app runs it, with
// its local copy on, in a process of its own: the library's CPU per change event and its delivery.
import fs from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { createClient, serverTimestamp, type VesturaClient } from '@vestura/client';
import { CLIENT_EMAIL, PASSWORD, request } from './bench-server';
import type { HeapProbe } from './heap-probe';
import type { FromWatcher, ToWatcher, WatcherSetup, WatcherWindow } from './library-watcher';
import { ms, percentile, ratio, requestRate, waitFor } from './live';

const MB = 1024 * 1024;

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** Time spent in the client library's handler of each incoming event. */
const handlerTimes: Array<{ type: string; ms: number }> = [];

/** ws with the time of the client library's message handler recorded per event. */
class TimedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    let handler: ((event: { data: unknown }) => void) | null = null;
    Object.defineProperty(this, 'onmessage', {
      get: () => handler,
      set: (next: ((event: { data: unknown }) => void) | null) => {
        handler = next;
      },
    });
    this.on('message', (data: Buffer, isBinary: boolean) => {
      if (!handler) return;
      const started = performance.now();
      const text = isBinary ? data : data.toString();
      handler({ data: text });
      const type = /^\{"type":"(\w+)"/.exec(typeof text === 'string' ? text.slice(0, 20) : '')?.[1];
      handlerTimes.push({ type: type ?? '?', ms: performance.now() - started });
    });
  }
}

export async function signedInClient(
  base: string,
  email: string,
  password: string,
): Promise<VesturaClient> {
  const client = createClient({ baseUrl: base, WebSocket: TimedSocket });
  await client.auth.signInWithEmailAndPassword(email, password);
  return client;
}

/** Acknowledged updates per second through the client library, 64 in flight. */
export async function clientThroughput(
  client: VesturaClient,
  ids: string[],
  httpRate: number,
): Promise<string[]> {
  // The app always watches something (the listings), so its live socket is open: writes go over it.
  let stopWatching = () => {};
  await new Promise<void>((resolve) => {
    stopWatching = client.db.doc('sellers', ids[0]).onSnapshot(() => resolve());
  });
  let n = 0;
  const { rate, failed } = await requestRate(() => {
    const i = n++;
    return client.db
      .doc('sellers', ids[i % ids.length])
      .update({ maintenanceCost: String(i), createdAt: serverTimestamp() })
      .then(
        () => true,
        () => false,
      );
  });
  stopWatching();
  return [
    `client library update throughput (64 in flight, over the live socket): ${Math.round(rate)} updates/s`,
    `client library update failures: ${failed} count`,
    `client library updates / hello-world node:http rate: ${ratio(rate / httpRate)}`,
  ];
}

/**
 * New watchers of all listings while a write lands every 20 ms: the first one builds the shared
 * result; the later ones show the memory each new watcher costs the server.
 */
export async function largeWatchers(
  newClient: () => Promise<VesturaClient>,
  pid: number,
  probe: HeapProbe | null,
  listings: number,
  writeSomething: () => void,
): Promise<string[]> {
  /** Heap in use plus memory held outside it (Buffers), after a full collection. */
  const retained = async () => {
    if (!probe) return NaN;
    const usage = await probe.retained();
    return usage.heapUsed + usage.external;
  };
  const writer = setInterval(writeSomething, 20);
  const lines: string[] = [];
  const clients: VesturaClient[] = [];
  try {
    const label = `new watcher at ${listings} listings under a write every 20 ms`;
    /** One new watcher on a new connection; the highest server RSS while its result arrives. */
    const watchOnce = async () => {
      const client = await newClient();
      clients.push(client);
      const started = performance.now();
      let first = 0;
      let complete = 0;
      let size = 0;
      let peak = rssOf(pid);
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
      client.db
        .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
        .onSnapshot((snapshot) => {
          const now = performance.now();
          if (first === 0) first = now;
          if (snapshot.complete && complete === 0) {
            complete = now;
            size = snapshot.size;
          }
        });
      const done = await waitFor(() => complete > 0, 90_000);
      clearInterval(sampler);
      return { first: first - started, complete: complete - started, done, size, peak };
    };
    // After the collection, so that garbage of earlier work is not counted against the watcher.
    const retainedStart = await retained();
    const rssStart = rssOf(pid);
    const first = await watchOnce();
    const retainedFirst = await retained();
    lines.push(
      `${label}, first rows: ${ms(first.first)}`,
      `${label}, whole result: ${first.done ? ms(first.complete) : 'timed out'}`,
      `${label}, documents: ${first.size} count`,
      `server memory growth for the first watcher (builds the shared result of ${listings} listings, peak RSS): ${((first.peak - rssStart) / MB).toFixed(1)} MB`,
      `server memory retained by the first watcher (the shared result; heap and Buffers after a full collection): ${((retainedFirst - retainedStart) / MB).toFixed(1)} MB`,
    );
    // Events after the whole result: the library's cost per change event at this size.
    handlerTimes.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const perEvent = handlerTimes.filter((h) => h.type === 'changes').map((h) => h.ms);
    lines.push(
      `client library handler time per change event at ${listings} listings, memory store (mean): ${ms(perEvent.reduce((a, b) => a + b, 0) / Math.max(1, perEvent.length))}`,
      `client library handler time per change event at ${listings} listings, memory store (p99): ${ms(percentile(perEvent, 99))}`,
      `client library change events measured: ${perEvent.length} count`,
    );
    // Further new watchers, one after another, each kept open.
    const growth: number[] = [];
    const firsts: number[] = [];
    let allDone = true;
    const kept: number[] = [];
    const held: number[] = [];
    for (let i = 0; i < 4; i++) {
      const heldBefore = await retained();
      const before = rssOf(pid);
      const next = await watchOnce();
      held.push((await retained()) - heldBefore);
      allDone &&= next.done && next.size === listings;
      growth.push((next.peak - before) / MB);
      firsts.push(next.first);
      // What stays once the parts have gone out (the peak holds parts waiting to be collected).
      await new Promise((resolve) => setTimeout(resolve, 1000));
      kept.push((rssOf(pid) - before) / MB);
    }
    lines.push(
      `${label}, later watchers completed: ${allDone ? 'all' : 'not all'}`,
      `${label}, later watchers first rows (max): ${ms(Math.max(...firsts))}`,
      `server memory growth per later new watcher (peak RSS while its result arrives, max of 4): ${Math.max(...growth).toFixed(1)} MB`,
      `server memory kept per later new watcher (RSS 1 s after its whole result, max of 4): ${Math.max(...kept).toFixed(1)} MB`,
      `server memory retained per later new watcher (heap and Buffers after a full collection, once its whole result is in; max of 4): ${(Math.max(...held) / MB).toFixed(1)} MB`,
    );
  } finally {
    clearInterval(writer);
    for (const client of clients) client.close();
  }
  return lines;
}

const ms3 = (value: number) => `${value.toFixed(3)} ms`;
/** The windows the client library's figures are measured in, one after another. */
const WINDOWS = 3;
const WINDOW_MS = 3000;

/** Library delivery p99 of the run's smaller result, for the ratio printed with the larger one. */
const deliveryP99By: Map<number, number> = new Map();

/** A watcher process (library-watcher.ts) and the windows it measures. */
class WatcherProcess {
  private readonly child: ChildProcess;
  private readonly heard: FromWatcher[] = [];
  failed: string | null = null;

  constructor(setup: WatcherSetup, plain: boolean) {
    this.child = fork(new URL('./library-watcher.ts', import.meta.url), [], {
      // The memory reducer is off: the full collections it starts once the load has gone quiet
      // (about 100 ms each at 100,000 listings) have nothing to do with the events measured.
      execArgv: ['--import', 'tsx', '--expose-gc', '--no-memory-reducer'],
      env: {
        ...process.env,
        WATCHER_SETUP: JSON.stringify(setup),
        ...(plain ? { WATCHER_PLAIN: '1' } : {}),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromWatcher) => {
      if (message.kind === 'failed') this.failed = message.message;
      else this.heard.push(message);
    });
    this.child.on('error', (error) => (this.failed = error.message));
    this.child.on('exit', (code) => (this.failed ??= `the watcher ended (${String(code)})`));
  }

  tell(message: ToWatcher): void {
    if (this.child.connected) this.child.send(message);
  }

  async ready(): Promise<boolean> {
    await waitFor(
      () => this.failed !== null || this.heard.some((m) => m.kind === 'ready'),
      120_000,
    );
    return this.failed === null && this.heard.some((m) => m.kind === 'ready');
  }

  /** Ends the window being measured; its figures. */
  async report(): Promise<WatcherWindow | null> {
    this.heard.length = 0;
    this.tell({ kind: 'report' });
    await waitFor(
      () => this.failed !== null || this.heard.some((m) => m.kind === 'report'),
      30_000,
    );
    const report = this.heard.find((m) => m.kind === 'report');
    return report?.kind === 'report' ? report.window : null;
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.tell({ kind: 'stop' });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/**
 * Two watchers of all listings, each in a process of its own, while a write lands every 20 ms for
 * three windows of 3 s: the client library with its local copy in SQLite as on the phone (SQLite on
 * a thread of its own, as there), and a plain ws client of the same query that only parses each
 * message (the reference). The library's CPU per change event is the CPU time of its JavaScript
 * thread per event less the plain client's, plus the plain client's JSON.parse (what receiving
 * the bytes costs any client is not the library's), each process's idle share, measured just
 * before, taken off. Printed beside it: each one's thread CPU time, event loop busy time (and the
 * same figure made from it), whole process CPU time and time waiting for a CPU per event; JSON.parse
 * of the same change messages as the plain client received them, and the ratio; the library's
 * handler time; and from a write's sending to the library's snapshot that shows it, with the ratio
 * of its p99 to that of the smaller result measured before in the run.
 */
export async function libraryEvents(
  server: { base: string; token: string },
  ids: string[],
): Promise<string[]> {
  const listings = ids.length;
  const setup: WatcherSetup = { base: server.base, email: CLIENT_EMAIL, password: PASSWORD };
  const library = new WatcherProcess(setup, false);
  const plain = new WatcherProcess(setup, true);
  const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));
  try {
    if (!(await library.ready()) || !(await plain.ready()))
      return [
        `client library watchers at ${listings} listings: ${library.failed ?? plain.failed ?? 'timed out'}`,
      ];
    // The library's watcher is ready once its first save is over; the garbage of it is collected
    // before the windows open.
    for (const watcher of [library, plain]) watcher.tell({ kind: 'collect' });
    await sleep(1500);
    // Each idle process's own share of busy and CPU time (timers, the socket's upkeep), taken off below.
    for (const watcher of [library, plain]) watcher.tell({ kind: 'measure' });
    await sleep(2000);
    const idle = await Promise.all([library.report(), plain.report()]);
    const share = (pick: (w: WatcherWindow) => number) =>
      idle.map((w) => (w ? pick(w) / Math.max(1, w.durationMs) : 0));
    const idleBusy = share((w) => w.busyMs);
    const idleThread = share((w) => w.threadCpuMs);
    const idleProcess = share((w) => w.processCpuMs);
    const now = () => performance.timeOrigin + performance.now();
    let n = 0;
    const writes: Array<Promise<unknown>> = [];
    const writer = setInterval(() => {
      n += 1;
      writes.push(
        request(
          server.base,
          'PATCH',
          `/v1/docs/sellers/${encodeURIComponent(ids[(n * 7919) % ids.length])}`,
          server.token,
          { data: { description: `bench:${now()}`, createdAt: { $type: 'serverTimestamp' } } },
        ).catch(() => undefined),
      );
    }, 20);
    // Windows one after another while the writes flow: the figure is their median, since a
    // loaded machine makes one window of either process now and then much slower.
    const windows: Array<[WatcherWindow, WatcherWindow]> = [];
    try {
      for (let k = 0; k < WINDOWS; k++) {
        for (const watcher of [library, plain]) watcher.tell({ kind: 'measure' });
        await sleep(WINDOW_MS);
        const [w, p] = await Promise.all([library.report(), plain.report()]);
        if (!w || !p)
          return [`client library watchers' report: ${library.failed ?? plain.failed ?? 'none'}`];
        windows.push([w, p]);
      }
    } finally {
      clearInterval(writer);
      await Promise.all(writes);
    }
    /** A time of the window per change event, the idle process's share of it taken off. */
    const perEvent = (window: WatcherWindow, spent: number, idleShare: number) =>
      (spent - idleShare * window.durationMs) / Math.max(1, window.changeEvents);
    const mean = (values: number[]) =>
      values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
    const perWindow = windows.map(([w, p]) => ({
      libraryThread: perEvent(w, w.threadCpuMs, idleThread[0]),
      plainThread: perEvent(p, p.threadCpuMs, idleThread[1]),
      libraryBusy: perEvent(w, w.busyMs, idleBusy[0]),
      plainBusy: perEvent(p, p.busyMs, idleBusy[1]),
      libraryProcess: perEvent(w, w.processCpuMs, idleProcess[0]),
      plainProcess: perEvent(p, p.processCpuMs, idleProcess[1]),
      libraryWait: w.threadWaitMs / Math.max(1, w.changeEvents),
      plainWait: p.threadWaitMs / Math.max(1, p.changeEvents),
      parse: mean(p.parseMs),
    }));
    const median = (pick: (x: (typeof perWindow)[number]) => number) =>
      percentile(perWindow.map(pick), 50);
    const parse = median((x) => x.parse);
    const figures = perWindow.map((x) => x.libraryThread - x.plainThread + x.parse);
    const cpuPerEvent = percentile(figures, 50);
    const busyFigure = median((x) => x.libraryBusy - x.plainBusy + x.parse);
    const w: WatcherWindow = {
      ...windows[0][0],
      changeEvents: windows.reduce((a, [x]) => a + x.changeEvents, 0),
      handlerMs: windows.flatMap(([x]) => x.handlerMs),
      deliveryMs: windows.flatMap(([x]) => x.deliveryMs),
    };
    const p: WatcherWindow = {
      ...windows[0][1],
      changeEvents: windows.reduce((a, [, x]) => a + x.changeEvents, 0),
      deliveryMs: windows.flatMap(([, x]) => x.deliveryMs),
    };
    const handler = mean(w.handlerMs);
    const p99 = percentile(w.deliveryMs, 99);
    deliveryP99By.set(listings, p99);
    const label = `client library at ${listings} listings, local copy in SQLite as on the phone`;
    const plainLabel = `plain ws client of the same query at ${listings} listings`;
    const lines = [
      `${label}, CPU per change event (its JavaScript thread's CPU time less the plain ws client's, plus JSON.parse; median of ${WINDOWS} windows of ${WINDOW_MS / 1000} s): ${ms3(cpuPerEvent)}`,
      `${label}, CPU per change event in each window: ${figures.map((x) => x.toFixed(3)).join(', ')} ms`,
      `${label}, JavaScript thread CPU time per change event (socket included): ${ms3(median((x) => x.libraryThread))}`,
      `${plainLabel}, JavaScript thread CPU time per change event (socket and JSON.parse): ${ms3(median((x) => x.plainThread))}`,
      `JSON.parse of the same change messages, as the plain ws client received them (mean): ${ms3(parse)}`,
      `${label}, CPU per change event / JSON.parse of its message: ${ratio(cpuPerEvent / parse)}`,
      `${label}, the same figure from event loop busy time (its busy time less the plain ws client's, plus JSON.parse): ${ms3(busyFigure)}`,
      `${label}, event loop busy time per change event (socket included): ${ms3(median((x) => x.libraryBusy))}`,
      `${plainLabel}, event loop busy time per change event (socket and JSON.parse): ${ms3(median((x) => x.plainBusy))}`,
      `${label}, process CPU time per change event (every thread: SQLite's, the collector's): ${ms3(median((x) => x.libraryProcess))}`,
      `${plainLabel}, process CPU time per change event: ${ms3(median((x) => x.plainProcess))}`,
      `${label}, JavaScript thread's wait for a CPU per change event (the machine's load): ${ms3(median((x) => x.libraryWait))} (plain ws client: ${ms3(median((x) => x.plainWait))})`,
      `${label}, handler time per change event (mean): ${ms3(handler)}`,
      `${label}, handler time per change event (p99): ${ms(percentile(w.handlerMs, 99))}`,
      `${label}, change events measured: ${w.changeEvents} count (plain client: ${p.changeEvents})`,
      `${label}, idle process's own share of thread CPU time: ${(idleThread[0] * 100).toFixed(2)} %`,
      `${label}, delivery p50 (write sent to snapshot): ${ms(percentile(w.deliveryMs, 50))}`,
      `${label}, delivery p99 (write sent to snapshot): ${ms(p99)}`,
      `${plainLabel}, delivery p99 (write sent to its message parsed): ${ms(percentile(p.deliveryMs, 99))}`,
      `${label}, writes delivered: ${w.deliveryMs.length} of ${n} count`,
    ];
    const smaller = [...deliveryP99By]
      .filter(([size]) => size < listings)
      .sort(([a], [b]) => b - a)[0];
    if (smaller)
      lines.push(
        `client library delivery p99 at ${listings} / at ${smaller[0]} listings: ${ratio(p99 / smaller[1])}`,
      );
    return lines;
  } finally {
    await Promise.all([library.stop(), plain.stop()]);
  }
}
