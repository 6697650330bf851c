// Figures through the client library: acknowledged updates per second, and a new watcher of a large
// result while writes flow (time to the first rows and to the whole result, the library's CPU time
// per event, and the server's memory per new watcher).
import fs from 'node:fs';
import WebSocket from 'ws';
import { createClient, serverTimestamp, type VesturaClient } from '@vestura/client';
import type { HeapProbe } from './heap-probe';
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
      `client library CPU per change event at ${listings} listings (mean): ${ms(perEvent.reduce((a, b) => a + b, 0) / Math.max(1, perEvent.length))}`,
      `client library CPU per change event at ${listings} listings (p99): ${ms(percentile(perEvent, 99))}`,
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
