// A watcher of all listings through the client library, in a process of its own, with its local
// copy in SQLite as the phone keeps it (one table of area, key and value, written in
// transactions); with WATCHER_PLAIN set, the reference instead: a plain ws client of the same
// query that parses each message and does nothing else. Each process does nothing but watch, so
// what its JavaScript thread spends is what its client costs. The parent asks for a window of time
// to be measured; the answer is the thread's CPU time (from the kernel's schedstat of the thread)
// and its time waiting for a CPU, the event loop's busy time, the whole process's CPU time (every
// thread), the change events, the library's message handler time per event, the delivery time of
// each marked write (its send time is in its `description`) and the plain client's JSON.parse of
// each change message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient, type LocalArea, type LocalChange, type LocalStore } from '@vestura/client';

export interface WatcherSetup {
  base: string;
  email: string;
  password: string;
}

export interface WatcherWindow {
  /** Busy time of the process's event loop in the window. */
  busyMs: number;
  /** The window's length. */
  durationMs: number;
  /** CPU time of the JavaScript thread in the window (on a CPU, not waiting to be run). */
  threadCpuMs: number;
  /** Time the JavaScript thread was ready to run but waited for a CPU (the machine's load). */
  threadWaitMs: number;
  /** CPU time of the whole process (user and system, every thread: SQLite's, the collector's). */
  processCpuMs: number;
  changeEvents: number;
  /** The client library's message handler, per change event. */
  handlerMs: number[];
  /** From a marked write's sending to the snapshot that shows it (the plain client: the message), per write. */
  deliveryMs: number[];
  /** The plain client's JSON.parse of each change message, as it arrived. */
  parseMs: number[];
}

export type ToWatcher =
  { kind: 'collect' } | { kind: 'measure' } | { kind: 'report' } | { kind: 'stop' };
export type FromWatcher =
  | { kind: 'ready'; size: number }
  | { kind: 'report'; window: WatcherWindow }
  | { kind: 'failed'; message: string };

/**
 * The phone's store of the local copy (app/src/platform/local_store.ts: one table, each write a
 * transaction) over better-sqlite3 on a thread of its own, as expo-sqlite runs SQLite off the
 * JavaScript thread; its calls answer asynchronously, their values copied across as on the phone.
 */
const SQLITE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS entries (area TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (area, key)) WITHOUT ROWID');
const select = db.prepare('SELECT key, value FROM entries WHERE area = ? ORDER BY key');
const remove = db.prepare('DELETE FROM entries WHERE area = ? AND key = ?');
const upsert = db.prepare('INSERT INTO entries (area, key, value) VALUES (?, ?, ?) ON CONFLICT (area, key) DO UPDATE SET value = excluded.value');
const write = db.transaction((changes) => {
  for (const { area, key, value } of changes)
    if (value === null) remove.run(area, key);
    else upsert.run(area, key, value);
});
parentPort.on('message', ({ id, op, area, changes }) => {
  try {
    if (op === 'entries') parentPort.postMessage({ id, rows: select.all(area).map((r) => [r.key, r.value]) });
    else if (op === 'write') { write(changes); parentPort.postMessage({ id }); }
    else if (op === 'clear') { db.exec('DELETE FROM entries'); parentPort.postMessage({ id }); }
    else { db.close(); parentPort.postMessage({ id }); }
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

function sqliteStore(file: string): LocalStore & { close(): Promise<void> } {
  const thread = new Worker(SQLITE_THREAD, { eval: true, workerData: { file } });
  const waiting = new Map<
    number,
    (answer: { rows?: Array<[string, string]>; error?: string }) => void
  >();
  let counter = 0;
  thread.on('message', (answer: { id: number; rows?: Array<[string, string]>; error?: string }) => {
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  const call = (message: Record<string, unknown>) =>
    new Promise<Array<[string, string]>>((resolve, reject) => {
      const id = ++counter;
      waiting.set(id, (answer) =>
        answer.error ? reject(new Error(answer.error)) : resolve(answer.rows ?? []),
      );
      thread.postMessage({ ...message, id });
    });
  return {
    entries: (area: LocalArea) => call({ op: 'entries', area }),
    async write(changes: readonly LocalChange[]) {
      await call({ op: 'write', changes });
    },
    async clear() {
      await call({ op: 'clear' });
    },
    async close() {
      await call({ op: 'close' });
      await thread.terminate();
    },
  };
}

const now = () => performance.timeOrigin + performance.now();

/**
 * The JavaScript thread's time on a CPU and time waiting for one, in ms (its schedstat, in
 * nanoseconds; NaN where the kernel has none).
 */
function threadTimes(): { cpu: number; wait: number } {
  try {
    const fields = fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ');
    return { cpu: Number(fields[0]) / 1e6, wait: Number(fields[1]) / 1e6 };
  } catch {
    return { cpu: NaN, wait: NaN };
  }
}

const processCpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

const emptyWindow = (): WatcherWindow => ({
  busyMs: 0,
  durationMs: 0,
  threadCpuMs: 0,
  threadWaitMs: 0,
  processCpuMs: 0,
  changeEvents: 0,
  handlerMs: [],
  deliveryMs: [],
  parseMs: [],
});

async function main(): Promise<void> {
  const send = (message: FromWatcher) => process.send?.(message);
  if (!process.send) throw new Error('library-watcher.ts runs as a child process with IPC');
  const { base, email, password } = JSON.parse(process.env.WATCHER_SETUP ?? '{}') as WatcherSetup;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-copy-'));
  const store = sqliteStore(path.join(folder, 'vestura-local.db'));
  let measuring = false;
  let measured = emptyWindow();
  let started = performance.eventLoopUtilization();
  let cpuAtStart = { thread: threadTimes(), process: processCpuMs() };

  let readyTold = false;
  const ready = (size: number) => {
    if (readyTold) return;
    readyTold = true;
    send({ kind: 'ready', size });
  };
  let stopWatching: () => void;
  if (process.env.WATCHER_PLAIN) {
    // The reference: a plain ws client of the same query that parses each message, nothing more.
    const signedIn = (await (
      await fetch(`${base}/v1/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      })
    ).json()) as { session?: { accessToken?: string } };
    const token = signedIn.session?.accessToken;
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/live`);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    let size = 0;
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      const begun = performance.now();
      const message = JSON.parse(text) as { type: string; docs?: unknown[]; complete?: boolean };
      const spent = performance.now() - begun;
      if (message.type === 'ready')
        socket.send(
          JSON.stringify({
            type: 'watchQuery',
            watchId: 'w1',
            collection: 'sellers',
            orderBy: { field: 'createdAt', direction: 'desc' },
          }),
        );
      else if (message.type === 'query' || message.type === 'more') {
        size += message.docs?.length ?? 0;
        if (message.complete) ready(size);
      } else if (message.type === 'changes' && measuring) {
        measured.parseMs.push(spent);
        measured.changeEvents += 1;
        const changes = (message as { changes?: Array<{ data?: { description?: unknown } }> })
          .changes;
        for (const change of changes ?? []) {
          const mark = change.data?.description;
          if (typeof mark === 'string' && mark.startsWith('bench:'))
            measured.deliveryMs.push(now() - Number(mark.slice('bench:'.length)));
        }
      }
    });
    stopWatching = () => socket.close();
  } else {
    /** ws, with the library's handler of each change message timed. */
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
        this.on('message', (data: Buffer) => {
          if (!handler) return;
          const text = data.toString();
          const begun = performance.now();
          handler({ data: text });
          if (measuring && text.startsWith('{"type":"changes"')) {
            measured.handlerMs.push(performance.now() - begun);
            measured.changeEvents += 1;
          }
        });
      }
    }
    const client = createClient({ baseUrl: base, WebSocket: TimedSocket, localStore: store });
    await client.auth.signInWithEmailAndPassword(email, password);
    const seen = new Set<string>();
    let settling = false;
    client.db
      .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .onSnapshot((snapshot) => {
        // Ready once the whole result is in and its first save is over.
        if (snapshot.complete && !snapshot.metadata.fromCache && !settling) {
          settling = true;
          const size = snapshot.size;
          void client.sync.flush().then(() => ready(size));
        }
        const mark = snapshot.at(0)?.data['description'];
        if (typeof mark !== 'string' || !mark.startsWith('bench:') || seen.has(mark)) return;
        seen.add(mark);
        if (measuring) measured.deliveryMs.push(now() - Number(mark.slice('bench:'.length)));
      });
    stopWatching = () => client.close();
  }

  process.on('message', (message: ToWatcher) => {
    if (message.kind === 'collect') {
      // The garbage of earlier work (the first save of the whole result) is not the window's.
      (globalThis as { gc?: () => void }).gc?.();
    } else if (message.kind === 'measure') {
      measured = emptyWindow();
      started = performance.eventLoopUtilization();
      cpuAtStart = { thread: threadTimes(), process: processCpuMs() };
      measuring = true;
    } else if (message.kind === 'report') {
      measuring = false;
      const used = performance.eventLoopUtilization(started);
      measured.busyMs = used.active;
      measured.durationMs = used.active + used.idle;
      const thread = threadTimes();
      measured.threadCpuMs = thread.cpu - cpuAtStart.thread.cpu;
      measured.threadWaitMs = thread.wait - cpuAtStart.thread.wait;
      measured.processCpuMs = processCpuMs() - cpuAtStart.process;
      send({ kind: 'report', window: measured });
    } else {
      stopWatching();
      void store
        .close()
        .catch(() => undefined)
        .then(() => {
          fs.rmSync(folder, { recursive: true, force: true });
          process.disconnect();
        });
    }
  });
}

main().catch((error: unknown) => {
  process.send?.({
    kind: 'failed',
    message: error instanceof Error ? error.message : String(error),
  } satisfies FromWatcher);
});
