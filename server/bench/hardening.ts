// Figures of the server under a hostile or busy client, each beside a reference measured in the same
// run, printed as "name: value unit" lines:
//   - event-loop delay p99 of the server while 50 sign-ins run at once (target under 50 ms);
//   - growth of the server's resident memory while one signed-in user opens 20 sockets, watches 60
//     distinct queries over 2,000 listings and stops reading (target under 64 MB);
//   - time for one client to sign in while another sends 200 wrong guesses at once (target under 2 s);
//   - the same sign-in while 40 other addresses send 200 wrong guesses at once (target under 2 s);
//   - eight decompression bombs (tiny JPEGs declaring 16000x16000 pixels) asked small at once: the
//     server's memory growth (target under 150 MB) and /healthz p99 meanwhile (under 50 ms);
//   - 60 small-version requests over twenty undecodable 20 MB objects: memory growth within 2 x
//     that of 60 plain downloads;
//   - 1,000 watches with a forged resume position on one socket at 50,000 listings, one after the
//     other and all at once: their time against 1,000 plain watch/unwatch pairs (target under
//     2 x), /healthz p99 meanwhile (target under 50 ms) and the growth of the server's resident
//     memory (target under 50 MB).
// Each figure starts a server process of its own on a fresh data directory. Clients take addresses
// of their own on the loopback network (127.0.0.x), as separate devices would have.
import { spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import WebSocket from 'ws';
import { spawnListening, stopChild, waitOwnHealth } from '../testing/listening-process';
import { jsonRequest } from './bench-server';
import { readLoopProbe } from './loop-probe';
import { openDatabase } from '../src/database/sqlite';
import { decompressionBomb } from '../testing/pictures';
import { findPostgresBin, startPostgresCluster } from '../testing/postgres';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'hardening@vestura.test';
const PASSWORD = 'hardening-password-1';
const MB = 1024 * 1024;

/**
 * `request` and `liveSocket` append paths straight to `base`. Whoever starts a server owns it and
 * calls `stop` in a `finally`, because that call also deletes `dataDir`.
 */
interface Server {
  base: string;
  pid: number;
  child: ChildProcess;
  dataDir: string;
  stop(): Promise<void>;
}

/** The e-mail of the n-th extra account (all have the bench password). */
const agentEmail = (n: number) => `agent${n}@vestura.test`;

async function startServer(
  env: Record<string, string>,
  options: { preload?: string[]; extraAccounts?: number; demoListings?: number } = {},
): Promise<Server> {
  const preload = options.preload ?? [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-hardening-'));
  const fullEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    DEMO_LISTINGS: '0',
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(dataDir, 'no-app'),
    // The embedded default, also when the environment names a shared database for run.ts.
    DATABASE_URL: '',
    ...env,
  };
  const created = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', 'accounts', 'create', EMAIL, '--password', PASSWORD],
    { cwd: serverDir, env: fullEnv, encoding: 'utf8' },
  );
  if (created.status !== 0) throw new Error(`account set-up failed: ${created.stderr}`);
  if (options.demoListings) {
    // Seeded before the start, so the figure does not wait for the server's own seeding.
    const seeded = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', 'seed', '--demo', String(options.demoListings)],
      { cwd: serverDir, env: fullEnv, encoding: 'utf8' },
    );
    if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr}`);
  }
  if (options.extraAccounts) {
    // More accounts with the same password: copies of the first one's row (one hash, not many).
    const db = openDatabase(dataDir);
    try {
      const copy = db.prepare(
        `INSERT INTO accounts (uid, email, password_hash, requires_grant, created_at)
         SELECT ?, ?, password_hash, 0, created_at FROM accounts WHERE email = ?`,
      );
      for (let n = 0; n < options.extraAccounts; n++)
        copy.run(`benchagent${String(n).padStart(20, '0')}`, agentEmail(n), EMAIL);
    } finally {
      db.close();
    }
  }
  const started = await spawnListening(
    ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), 'src/main.ts'],
    { cwd: serverDir, env: fullEnv, what: 'The server', echoStderr: true },
  );
  await waitOwnHealth(started);
  const { child, baseUrl: base } = started;
  return {
    base,
    pid: child.pid!,
    child,
    dataDir,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One JSON request from a chosen local address, on a connection of its own. */
function request(
  base: string,
  method: string,
  url: string,
  options: { from?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; body: string }> {
  return jsonRequest(base, method, url, { ...options, agent: false });
}

const signIn = (base: string, from: string, password = PASSWORD, email = EMAIL) =>
  request(base, 'POST', '/v1/auth/signin', { from, body: { email, password } });

async function token(base: string): Promise<string> {
  const answer = await signIn(base, '127.0.0.1');
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.body}`);
  return (JSON.parse(answer.body) as { session: { accessToken: string } }).session.accessToken;
}

const ratio = (value: number, reference: number) =>
  reference > 0 ? (value / reference).toFixed(2) : 'n/a';

// ---- event-loop delay during sign-ins ----

const probeReading = (server: Server, file: string, after: number) =>
  readLoopProbe(server.pid, file, after);

export async function loopDelayDuringSignIns(): Promise<string[]> {
  const probeFile = path.join(os.tmpdir(), `vestura-loop-${process.pid}.json`);
  const server = await startServer(
    { LOOP_PROBE_FILE: probeFile },
    { preload: ['./bench/loop-probe.ts'], extraAccounts: 50 },
  );
  try {
    // Sends one request at a time. The clock is checked between requests, so the last one may run
    // a little past `ms`.
    const health = async (ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end) await request(server.base, 'GET', '/healthz');
    };
    await health(500);
    // Only the number of this reading is kept, as the mark the next one must pass; the figures of
    // the warm-up are dropped.
    let reading = (await probeReading(server, probeFile, 0)).reading;
    // Reference: the same time span with light traffic only.
    const started = performance.now();
    const answers = await Promise.all(
      // Fifty agents, each on a device of its own.
      Array.from({ length: 50 }, (_, i) =>
        signIn(server.base, `127.0.1.${i + 1}`, PASSWORD, agentEmail(i)),
      ),
    );
    const span = performance.now() - started;
    const loaded = await probeReading(server, probeFile, reading);
    reading = loaded.reading;
    // Light traffic runs for as long as the sign-ins took: after a burst of 1,800 ms, the
    // reference also covers about 1,800 ms.
    await health(span);
    const idle = await probeReading(server, probeFile, reading);
    const ok = answers.filter((a) => a.status === 200).length;
    return [
      `event-loop delay p99 during 50 parallel sign-ins: ${loaded.p99.toFixed(2)} ms (target < 50)`,
      `event-loop delay p99 without sign-ins (reference): ${idle.p99.toFixed(2)} ms`,
      `event-loop delay p99 ratio to reference: ${ratio(loaded.p99, idle.p99)} x`,
      `sign-ins accepted of 50 parallel: ${ok} count`,
      `time for 50 parallel sign-ins: ${span.toFixed(0)} ms`,
    ];
  } finally {
    await server.stop();
    fs.rmSync(probeFile, { force: true });
  }
}

// ---- memory one user can pin ----

function rssOf(pid: number): number {
  // Needs Linux's `/proc`. The value is in kB and is returned in bytes: 204,800 kB becomes
  // 209,715,200, which is 200 MB after division by `MB`. Without a VmRSS line the result is NaN.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** Opens a live socket, authenticates, and sends the watches; resolves once the server answered. */
function liveSocket(base: string, accessToken: string, watches: object[]) {
  // Never rejects: an error or a close resolves too, so one refused socket does not abort the
  // `Promise.all` in `pinnedMemory`.
  return new Promise<WebSocket>((resolve) => {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + '/v1/live');
    let answered = 0;
    const done = () => resolve(socket);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: accessToken })));
    socket.on('message', (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as { type: string };
      if (message.type === 'ready') for (const watch of watches) socket.send(JSON.stringify(watch));
      else if (message.type === 'error' && answered === 0 && watches.length === 0) done();
      // Each query or error message counts as one answer, so a socket with three watches resolves
      // at the third. Later calls of `done` change nothing.
      if (message.type === 'query' || (message.type === 'error' && watches.length > 0)) {
        if (++answered >= watches.length) done();
      }
    });
  });
}

/**
 * Measures growth from a baseline to the highest resident memory seen while sockets open, stop
 * reading and 300 writes go out.
 */
async function pinnedMemory(base: string, pid: number, sockets: number, queries: number) {
  const accessToken = await token(base);
  const listing = JSON.parse(
    (
      await request(base, 'POST', '/v1/query', {
        token: accessToken,
        body: { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } },
      })
    ).body,
  ) as { docs: Array<{ id: string; data: Record<string, unknown> }> };
  // The distinct queries that match the most listings: each (field, value) equality, both orders.
  const counts = new Map<string, number>();
  for (const doc of listing.docs)
    for (const [field, value] of Object.entries(doc.data))
      if (typeof value === 'string' && field !== 'description') {
        // A Map compares arrays by identity, so the pair is turned into text to be counted and
        // parsed back below.
        const key = JSON.stringify([field, value]);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
  const wheres = [...counts].sort((a, b) => b[1] - a[1]).map(([key]) => JSON.parse(key));
  // Each pair gives two neighbouring queries, so 60 queries come from the 30 most frequent pairs.
  const specs = wheres.flatMap(([field, value]) =>
    (['desc', 'asc'] as const).map((direction) => ({
      collection: 'sellers',
      where: { field, value },
      orderBy: { field: 'createdAt', direction },
    })),
  );
  // Taken after the listing request, so what that request added is not counted as growth.
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
  // 60 queries over 20 sockets make 3 each, and the last socket takes specs 57 to 59. When the
  // division leaves a rest, `Math.min` shortens the last share.
  const perSocket = Math.ceil(queries / sockets);
  const opened = await Promise.all(
    Array.from({ length: sockets }, (_, s) =>
      liveSocket(
        base,
        accessToken,
        specs
          .slice(s * perSocket, Math.min(queries, (s + 1) * perSocket))
          .map((spec, q) => ({ type: 'watchQuery', watchId: `q${s}-${q}`, ...spec })),
      ),
    ),
  );
  // The sockets stop reading; writes go on, so what is sent to them piles up.
  for (const socket of opened)
    (socket as unknown as { _socket?: { pause(): void } })._socket?.pause();
  // Makes each update large: 300 of them carry about 4.5 million characters before they are
  // multiplied by the watches they reach. The number put in front keeps the descriptions distinct.
  const text = 'x'.repeat(15_000);
  for (let i = 0; i < 300; i++) {
    const doc = listing.docs[i % listing.docs.length];
    await request(base, 'PATCH', `/v1/docs/sellers/${encodeURIComponent(doc.id)}`, {
      token: accessToken,
      body: { data: { description: `${i}${text}`, createdAt: { $type: 'serverTimestamp' } } },
    });
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  clearInterval(sampler);
  // One last sample, as memory may have risen since the timer's final tick.
  peak = Math.max(peak, rssOf(pid));
  // Drops the connections without a closing handshake, which a paused socket would not read.
  for (const socket of opened) socket.terminate();
  return (peak - before) / MB;
}

export async function pinnedMemoryFigure(): Promise<string[]> {
  const server = await startServer({ DEMO_LISTINGS: '2000' });
  try {
    // Both runs share one server, but each takes its own baseline, so the second counts only what
    // it adds.
    const reference = await pinnedMemory(server.base, server.pid, 1, 1);
    const growth = await pinnedMemory(server.base, server.pid, 20, 60);
    return [
      `memory growth, one user with 20 paused sockets and 60 distinct queries over 2000 listings: ${growth.toFixed(1)} MB (target < 64)`,
      `memory growth, one paused socket with one query (reference): ${reference.toFixed(1)} MB`,
      `memory growth ratio to reference: ${ratio(growth, reference)} x`,
    ];
  } finally {
    await server.stop();
  }
}

// ---- sign-in while another client guesses ----

export async function signInDuringGuesses(): Promise<string[]> {
  const server = await startServer({});
  try {
    const timed = async () => {
      const started = performance.now();
      const answer = await signIn(server.base, '127.0.2.1');
      if (answer.status !== 200) throw new Error(`the sign-in was refused: ${answer.body}`);
      return performance.now() - started;
    };
    const reference = await timed();
    // Started but not awaited, so the timed sign-in below runs while they are pending. They come
    // from a different address than the timed client, and each names another e-mail.
    const guesses = Array.from({ length: 200 }, (_, i) =>
      signIn(server.base, '127.0.3.1', `wrong-guess-${i}`, `guessed${i}@vestura.test`),
    );
    const during = await timed();
    const answers = await Promise.all(guesses);
    const refused = answers.filter((a) => a.status === 429).length;
    return [
      `sign-in time during 200 parallel wrong guesses from another client: ${during.toFixed(0)} ms (target < 2000)`,
      `sign-in time without guesses (reference): ${reference.toFixed(0)} ms`,
      `sign-in time ratio to reference: ${ratio(during, reference)} x`,
      `wrong guesses refused at once (429) of 200: ${refused} count`,
    ];
  } finally {
    await server.stop();
  }
}

// ---- sign-in while many addresses guess ----

export async function signInDuringSpreadGuesses(): Promise<string[]> {
  const server = await startServer({});
  try {
    const timed = async () => {
      const started = performance.now();
      const answer = await signIn(server.base, '127.0.5.1');
      if (answer.status !== 200) throw new Error(`the sign-in was refused: ${answer.body}`);
      return performance.now() - started;
    };
    const reference = await timed();
    // Five guesses from each of 40 addresses, all at once.
    const guesses = Array.from({ length: 200 }, (_, i) =>
      signIn(
        server.base,
        `127.0.4.${10 + (i % 40)}`,
        `wrong-guess-${i}`,
        `spread${i}@vestura.test`,
      ),
    );
    const during = await timed();
    const answers = await Promise.all(guesses);
    const refused = answers.filter((a) => a.status === 429).length;
    return [
      `sign-in time during 200 wrong guesses from 40 other addresses: ${during.toFixed(0)} ms (target < 2000)`,
      `sign-in time without guesses (reference): ${reference.toFixed(0)} ms`,
      `sign-in time ratio to reference: ${ratio(during, reference)} x`,
      `wrong guesses from 40 addresses refused at once (429) of 200: ${refused} count`,
    ];
  } finally {
    await server.stop();
  }
}

// ---- small versions of hostile objects ----

/** Stores bytes under a fresh name and returns the object's download address. */
async function storedObject(base: string, accessToken: string, bytes: Buffer): Promise<string> {
  const name = `${Date.now()}${Math.random().toString().slice(2, 8)}`;
  const put = await fetch(`${base}/v1/objects/vestura/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  if (put.status !== 201) throw new Error(`the upload was refused: ${await put.text()}`);
  const answer = await request(base, 'GET', `/v1/objects/vestura/${name}/url`, {
    token: accessToken,
  });
  return base + (JSON.parse(answer.body) as { url: string }).url;
}

/** Reads a whole answer and drops it; resolves with its status. */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** Peak growth of the server's resident memory while `work` runs, in MB. */
async function rssGrowth(pid: number, work: () => Promise<unknown>): Promise<number> {
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (Math.max(peak, rssOf(pid)) - before) / MB;
}

/** /healthz answer times (ms) while `work` runs, one request at a time, at most 5,000. */
async function healthWhile(base: string, work: Promise<unknown>): Promise<number[]> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => undefined);
  const times: number[] = [];
  while (!done && times.length < 5000) {
    const started = performance.now();
    await request(base, 'GET', '/healthz');
    times.push(performance.now() - started);
  }
  await work;
  return times;
}

const p99 = (values: number[]) =>
  values.length === 0
    ? NaN
    : [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1];

export async function decompressionBombs(): Promise<string[]> {
  const server = await startServer({});
  try {
    const accessToken = await token(server.base);
    const photo = (i: number) =>
      sharp({
        create: { width: 4000, height: 3000, channels: 3, background: { r: i * 30, g: 90, b: 60 } },
      })
        .jpeg({ quality: 80 })
        .toBuffer();
    const photos = await Promise.all(
      Array.from({ length: 8 }, async (_, i) =>
        storedObject(server.base, accessToken, await photo(i)),
      ),
    );
    const bombs = await Promise.all(
      Array.from({ length: 8 }, async (_, i) =>
        storedObject(server.base, accessToken, await decompressionBomb(16_000, i)),
      ),
    );
    const small = (urls: string[]) => Promise.all(urls.map((url) => download(`${url}&size=small`)));
    // The bombs first, on a server that has decoded nothing yet; then the references: /healthz
    // alone, and eight ordinary 12-megapixel photos made small at once.
    let bombHealth: number[] = [];
    const bombGrowth = await rssGrowth(server.pid, async () => {
      bombHealth = await healthWhile(server.base, small(bombs));
    });
    const idle = await healthWhile(
      server.base,
      new Promise((resolve) => setTimeout(resolve, 1000)),
    );
    let photoHealth: number[] = [];
    const photoGrowth = await rssGrowth(server.pid, async () => {
      photoHealth = await healthWhile(server.base, small(photos));
    });
    return [
      `memory growth, 8 decompression bombs (16000x16000 JPEG, ~500 bytes) asked small at once: ${bombGrowth.toFixed(1)} MB (target < 150)`,
      `memory growth, 8 ordinary 12-megapixel photos made small at once (reference): ${photoGrowth.toFixed(1)} MB`,
      `memory growth ratio to reference: ${ratio(bombGrowth, photoGrowth)} x`,
      `/healthz p99 while the bombs are asked: ${p99(bombHealth).toFixed(2)} ms (target < 50)`,
      `/healthz p99 alone (reference): ${p99(idle).toFixed(2)} ms`,
      `/healthz p99 ratio to reference: ${ratio(p99(bombHealth), p99(idle))} x`,
      `/healthz p99 while the photos are made small: ${p99(photoHealth).toFixed(2)} ms`,
    ];
  } finally {
    await server.stop();
  }
}

export async function undecodableObjects(): Promise<string[]> {
  // Twenty objects of 20 MB that are no pictures, asked three times each, 60 requests at once.
  const growth = async (suffix: string) => {
    const server = await startServer({});
    try {
      const accessToken = await token(server.base);
      const urls: string[] = [];
      for (let i = 0; i < 20; i++)
        urls.push(await storedObject(server.base, accessToken, crypto.randomBytes(20 * MB)));
      const asked = urls.flatMap((url) => [url, url, url]).map((url) => url + suffix);
      return await rssGrowth(server.pid, () => Promise.all(asked.map(download)));
    } finally {
      await server.stop();
    }
  };
  const plain = await growth('');
  const small = await growth('&size=small');
  return [
    `memory growth, 60 small-version requests over 20 undecodable 20 MB objects: ${small.toFixed(1)} MB (target < 2 x reference)`,
    `memory growth, 60 plain downloads of the same (reference): ${plain.toFixed(1)} MB`,
    `memory growth ratio to reference: ${ratio(small, plain)} x`,
  ];
}

// ---- forged resume positions ----

interface WatchingSocket {
  send(message: object): void;
  /** The first event (or error) of a watch. */
  first(watchId: string): Promise<{ type: string; watchId: string; position?: string }>;
  /** The last part of a watch's first result. */
  complete(watchId: string): Promise<{ position: string }>;
  close(): void;
}

async function watchingSocket(base: string, accessToken: string): Promise<WatchingSocket> {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + '/v1/live');
  const firsts = new Map<string, (m: { type: string; watchId: string }) => void>();
  const completes = new Map<string, (m: { position: string }) => void>();
  let closed: Error | null = null;
  const failed = new Set<(error: Error) => void>();
  socket.on('close', (code, reason) => {
    closed = new Error(`the server closed the socket (${code} ${reason.toString()})`);
    for (const fail of failed) fail(closed);
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    failed.add(reject);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: accessToken })));
    socket.on('message', (raw: Buffer) => {
      // The parts after a head are read only when someone waits for the last one.
      const text = raw.toString();
      if (text.startsWith('{"type":"more"') && completes.size === 0) return;
      const m = JSON.parse(text) as {
        type: string;
        watchId: string;
        complete?: boolean;
        position: string;
      };
      if (m.type === 'ready') resolve();
      if (m.complete) completes.get(m.watchId)?.(m);
      if (m.type !== 'more' && m.type !== 'changes') firsts.get(m.watchId)?.(m);
    });
  });
  failed.clear();
  const waiter =
    <T>(map: Map<string, (m: T) => void>) =>
    (watchId: string) =>
      new Promise<T>((resolve, reject) => {
        if (closed) return reject(closed);
        failed.add(reject);
        map.set(watchId, (m) => {
          map.delete(watchId);
          failed.delete(reject);
          resolve(m);
        });
      });
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    first: waiter(firsts),
    complete: waiter(completes),
    close: () => socket.terminate(),
  };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

/**
 * Watches and unwatches `count` times: each watch answered before it is unwatched and the next is
 * sent, or (`burst`) all pairs sent at once, then a document watch whose answer comes once they
 * were handled. Returns the time it took, /healthz p99 meanwhile (asked from another address, one
 * request after the other) and the growth of the server's resident memory.
 */
async function churn(
  server: Server,
  live: WatchingSocket,
  count: number,
  watch: (watchId: string) => object,
  burst: boolean,
) {
  const before = rssOf(server.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 10);
  const health: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const asked = performance.now();
      await request(server.base, 'GET', '/healthz', { from: '127.0.6.1' });
      health.push(performance.now() - asked);
    }
  })();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const watchId = `c${i}`;
    const answer = burst ? null : live.first(watchId);
    live.send(watch(watchId));
    const first = await answer;
    if (first && first.type !== 'query') throw new Error(`watch answered ${JSON.stringify(first)}`);
    live.send({ type: 'unwatch', watchId });
  }
  if (burst) {
    const handled = live.first('after');
    live.send({ type: 'watchDoc', watchId: 'after', collection: 'sellers', id: 'none' });
    await handled;
    live.send({ type: 'unwatch', watchId: 'after' });
  }
  const ms = performance.now() - started;
  running = false;
  await probe;
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(server.pid));
  return { ms, healthP99: percentile(health, 99), growthMb: (peak - before) / MB };
}

export async function forgedResumes(
  listings = 50_000,
  count = 1_000,
  databaseUrl = '',
): Promise<string[]> {
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  // The watch rate per socket is lifted: the figure is what each forged resume costs the server,
  // not how many of them the rate lets through. So is the socket's buffer limit: the plain pairs
  // sent at once queue a head per watch, more than the default limit lets one socket hold.
  const server = await startServer(
    {
      LIVE_WATCHES_PER_SOCKET_PER_MINUTE: '1000000',
      LIVE_BUFFER_LIMIT_BYTES: String(512 * MB),
      DATABASE_URL: databaseUrl,
    },
    { demoListings: listings },
  );
  try {
    const live = await watchingSocket(server.base, await token(server.base));
    const home = { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } };
    // The result is read once and kept; its position names this database's epoch.
    const whole = live.complete('warm');
    live.send({ type: 'watchQuery', watchId: 'warm', ...home });
    const { position } = await whole;
    live.send({ type: 'unwatch', watchId: 'warm' });
    const forged = `${position.slice(0, position.lastIndexOf(':'))}:1`;
    const plain = (watchId: string) => ({ type: 'watchQuery', watchId, ...home });
    const resuming = (watchId: string) => ({ ...plain(watchId), resume: forged });
    const lines: string[] = [];
    for (const burst of [false, true]) {
      const reference = await churn(server, live, count, plain, burst);
      const measured = await churn(server, live, count, resuming, burst);
      const how = `${burst ? 'sent at once' : 'each answered before the next'}, ${engine}`;
      lines.push(
        `time for ${count} watches resuming from a forged position at ${listings} listings, ${how}: ${measured.ms.toFixed(0)} ms (target < 2 x reference)`,
        `time for ${count} plain watch/unwatch pairs, ${how} (reference): ${reference.ms.toFixed(0)} ms`,
        `forged resume time ratio to reference, ${how}: ${ratio(measured.ms, reference.ms)} x`,
        `/healthz p99 during forged resumes, ${how}: ${measured.healthP99.toFixed(2)} ms (target < 50)`,
        `/healthz p99 during plain pairs, ${how} (reference): ${reference.healthP99.toFixed(2)} ms`,
        `/healthz p99 ratio to reference, ${how}: ${ratio(measured.healthP99, reference.healthP99)} x`,
        `memory growth during forged resumes, ${how}: ${measured.growthMb.toFixed(1)} MB (target < 50)`,
        `memory growth during plain pairs, ${how} (reference): ${reference.growthMb.toFixed(1)} MB`,
        `memory growth ratio to reference, ${how}: ${ratio(measured.growthMb, reference.growthMb)} x`,
      );
    }
    live.close();
    return lines;
  } finally {
    await server.stop();
  }
}

export async function hardeningFigures(): Promise<string[]> {
  return [
    ...(await loopDelayDuringSignIns()),
    ...(await pinnedMemoryFigure()),
    ...(await signInDuringGuesses()),
    ...(await signInDuringSpreadGuesses()),
    ...(await decompressionBombs()),
    ...(await undecodableObjects()),
    ...(await forgedResumes()),
    ...(await forgedResumesOnPostgres()),
  ];
}

/** The forged-resume figure on a throw-away PostgreSQL cluster, where PostgreSQL is installed. */
async function forgedResumesOnPostgres(): Promise<string[]> {
  if (!findPostgresBin())
    return ['forged resumes on PostgreSQL: skipped (PostgreSQL is not installed)'];
  const cluster = await startPostgresCluster({ durable: true });
  try {
    return await forgedResumes(50_000, 1_000, cluster.adminUrl);
  } finally {
    await cluster.stop();
  }
}

// Runs the bench only when this module is the script that was started; an import just gets the
// functions. Lines are printed after all figures succeed, so a failure prints only its message and
// exits with 1.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  hardeningFigures().then(
    (lines) => {
      for (const line of lines) process.stdout.write(line + '\n');
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
