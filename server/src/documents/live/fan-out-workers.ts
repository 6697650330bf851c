// Live sockets spread over worker processes, so that writing commits to many sockets does not share
// the server's event loop with its reads and writes. Node's worker threads cannot take over a
// socket; a child process can (the socket's handle is sent over its IPC channel), so the workers
// are child processes of the server (socket-worker.ts). The hub stays here: queries, matching,
// results and every frame are made in this process, a commit's frame is encoded once and sent to
// each worker once with the ids of that worker's sockets that get it, and the connections
// (connection.ts) still decide everything a socket may do. A worker that dies takes its sockets
// with it: their clients reconnect and resume, and a new worker takes its place.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serialize } from 'node:v8';
import type { FastifyBaseLogger } from 'fastify';
import type { CastLink, LiveSocket } from './live-socket.ts';
import {
  OPS_FD,
  WORKER_SETTINGS_ENV,
  type FromWorker,
  type Op,
  type Part,
  type ToWorker,
  type WorkerEvent,
  type WorkerSettings,
} from './worker-messages.ts';

/** Buffers at least this long cross to a worker once and are then named by number. */
const SHARED_PIECE_BYTES = 8 * 1024;
/** Bytes of shared pieces each worker keeps (the least recently used go first). */
const SHARED_PIECES_BYTES = 64 * 1024 * 1024;
/**
 * Batches of commits a worker may still be writing when the next one is made; past that the next
 * batch waits, taking the commits that arrive meanwhile along.
 */
const CASTS_IN_FLIGHT = 16;
/** How long a worker may take to start. */
const START_TIMEOUT_MS = 30_000;
/** Wait before a worker that died is started again, doubled while they keep dying soon after start. */
const RESTART_MS = 100;
const RESTART_MAX_MS = 10_000;

export interface FanOutWorkerOptions extends WorkerSettings {
  count: number;
  log: FastifyBaseLogger;
}

/** How the worker file is run: the compiled .js as it is, the TypeScript source through tsx. */
function workerEntry(): { file: string; execArgv: string[] } {
  const source = import.meta.url.endsWith('.ts');
  const file = fileURLToPath(new URL(`./socket-worker.${source ? 'ts' : 'js'}`, import.meta.url));
  // The export conditions the server runs with pick the same builds of the workspace packages; a
  // debugger or a preloaded probe of the server is not the workers'.
  const execArgv: string[] = [];
  process.execArgv.forEach((arg, i, all) => {
    if (arg.startsWith('--conditions=')) execArgv.push(arg);
    else if ((arg === '--conditions' || arg === '-C') && i + 1 < all.length)
      execArgv.push(arg, all[i + 1]);
  });
  if (source) {
    const tsx = createRequire(import.meta.url).resolve('tsx');
    execArgv.push('--import', pathToFileURL(tsx).href);
  }
  return { file, execArgv };
}

/** A socket held by a worker, as the connection sees it. */
export class RemoteSocket implements LiveSocket {
  readonly remote: { link: CastLink; id: number };
  closed = false;
  /** Sent messages waited for, by their number at the worker. */
  readonly waiting = new Set<number>();
  onOpen: () => void = () => undefined;
  onMessage: (text: string | null) => void = () => undefined;
  onClose: (error?: { code: string; message: string }) => void = () => undefined;

  constructor(
    private readonly link: WorkerLink,
    readonly id: number,
  ) {
    this.remote = { link, id };
  }

  /**
   * Until the worker has the socket (it answered the handshake) what is sent waits here: the ops
   * take another way to the worker than the hand-over (see WorkerLink) and must not overtake it.
   */
  private held: Array<
    { parts: readonly (string | Buffer)[]; written?: () => void } | { op: Op }
  > | null = [];

  send(parts: readonly (string | Buffer)[], written?: () => void): boolean {
    if (this.closed) written?.();
    else if (this.held) this.held.push({ parts, written });
    else this.link.send(this, parts, written);
    return true;
  }

  close(code: number, reason: string): void {
    this.op({ t: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    this.op({ t: 'kill', id: this.id });
  }

  private op(op: Op): void {
    if (this.closed) return;
    if (this.held) this.held.push({ op });
    else this.link.op(op);
  }

  /** The worker answered the handshake: what waited goes out, in order. */
  opened(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const item of held) {
      if ('op' in item) this.link.op(item.op);
      else this.link.send(this, item.parts, item.written);
    }
    this.onOpen();
  }

  /** The worker closed it (or the worker is gone). */
  ended(error?: { code: string; message: string }): void {
    if (this.closed) return;
    this.closed = true;
    for (const item of this.held ?? []) if ('parts' in item) item.written?.();
    this.held = null;
    this.link.forgetWaiting(this);
    this.onClose(error);
  }
}

/**
 * One worker: its process, its sockets and the ops on their way to it. Sockets are handed over on
 * the IPC channel, which passes one socket at a time and holds every later message until the
 * worker has taken it; the ops go over a pipe of their own (the child's fd 4, one length-prefixed
 * v8 serialization per batch), so a storm of new connections does not hold up the writes to the
 * sockets the worker already has.
 */
class WorkerLink implements CastLink {
  readonly sockets = new Map<number, RemoteSocket>();
  ready = false;
  /** Ops messages with casts that the worker has not finished yet. */
  castsInFlight = 0;
  private outbox: Op[] = [];
  private outboxHasCast = false;
  /**
   * The number of each piece sent; no hold on the Buffer itself, so the pieces this process no
   * longer needs are dropped at the worker too, once they are collected here.
   */
  private readonly pieceOf = new WeakMap<Buffer, number>();
  /** Pieces the worker holds, with their length, least recently used first. */
  private readonly held = new Map<number, number>();
  private readonly collected = new FinalizationRegistry<number>((piece) => this.drop(piece));
  private pieceBytes = 0;
  private nextPiece = 1;
  private nextWritten = 1;
  private readonly written = new Map<number, () => void>();

  private readonly pipe: Writable;

  constructor(
    readonly child: ChildProcess,
    private readonly onCastsDone: () => void,
  ) {
    const pipe = child.stdio[OPS_FD];
    if (!pipe || !('write' in pipe)) throw new Error('the fan-out worker has no ops pipe');
    this.pipe = pipe;
    // The worker is gone: its exit is handled by the link's owner.
    this.pipe.on('error', () => undefined);
  }

  op(op: Op): void {
    this.outbox.push(op);
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  cast(frame: Buffer, ids: number[]): void {
    // Sockets that closed since the frame was made are not sent it.
    const open = ids.filter((id) => this.sockets.has(id));
    if (open.length === 0) return;
    this.outboxHasCast = true;
    this.op({ t: 'cast', ids: open, frame });
  }

  send(socket: RemoteSocket, parts: readonly (string | Buffer)[], written?: () => void): void {
    const sent: Part[] = parts.map((part) => this.part(part));
    let w: number | undefined;
    if (written) {
      w = this.nextWritten++;
      this.written.set(w, written);
      socket.waiting.add(w);
    }
    this.op({ t: 'send', id: socket.id, parts: sent, w });
  }

  /** A large Buffer (a part of a result, shared by many sockets) crosses once, then goes by number. */
  private part(part: string | Buffer): Part {
    if (typeof part === 'string' || part.length < SHARED_PIECE_BYTES) return part;
    const known = this.pieceOf.get(part);
    if (known !== undefined && this.held.has(known)) {
      // Most recently used last.
      this.held.delete(known);
      this.held.set(known, part.length);
      return known;
    }
    const piece = this.nextPiece++;
    this.op({ t: 'keep', piece, body: part });
    this.pieceOf.set(part, piece);
    this.collected.register(part, piece);
    this.held.set(piece, part.length);
    this.pieceBytes += part.length;
    for (const old of this.held.keys()) {
      if (this.pieceBytes <= SHARED_PIECES_BYTES) break;
      this.drop(old);
    }
    return piece;
  }

  private drop(piece: number): void {
    const bytes = this.held.get(piece);
    if (bytes === undefined) return;
    this.held.delete(piece);
    this.pieceBytes -= bytes;
    this.op({ t: 'drop', piece });
  }

  private flush(): void {
    if (this.outbox.length === 0) return;
    const ops = this.outbox;
    const cast = this.outboxHasCast;
    this.outbox = [];
    this.outboxHasCast = false;
    if (!this.child.connected || this.pipe.destroyed) return;
    if (cast) this.castsInFlight += 1;
    const body = serialize(ops satisfies Op[]);
    const length = Buffer.alloc(4);
    length.writeUInt32LE(body.length);
    this.pipe.cork();
    this.pipe.write(length);
    this.pipe.write(body);
    this.pipe.uncork();
  }

  /** Runs the worker's events: messages, writes done, casts done, closed sockets. */
  receive(events: WorkerEvent[]): void {
    for (const event of events) {
      switch (event.t) {
        case 'open':
          this.sockets.get(event.id)?.opened();
          break;
        case 'msg':
          this.sockets.get(event.id)?.onMessage(event.text);
          break;
        case 'written': {
          const done = this.written.get(event.w);
          this.written.delete(event.w);
          done?.();
          break;
        }
        case 'cast':
          this.castsInFlight = Math.max(0, this.castsInFlight - 1);
          this.onCastsDone();
          break;
        case 'closed': {
          const socket = this.sockets.get(event.id);
          this.sockets.delete(event.id);
          socket?.ended(event.error);
          break;
        }
      }
    }
  }

  forgetWaiting(socket: RemoteSocket): void {
    for (const w of socket.waiting) {
      const done = this.written.get(w);
      this.written.delete(w);
      done?.();
    }
    socket.waiting.clear();
  }

  /** The worker is gone: every socket it held is closed. */
  gone(): void {
    this.ready = false;
    this.outbox = [];
    this.held.clear();
    this.pieceBytes = 0;
    for (const socket of this.sockets.values()) socket.ended();
    this.sockets.clear();
    if (this.castsInFlight > 0) {
      this.castsInFlight = 0;
      this.onCastsDone();
    }
  }
}

export class FanOutWorkers {
  private readonly links: Array<WorkerLink | null>;
  private nextId = 1;
  private stopping = false;
  private readonly restartDelay: number[];
  /** Runs when a worker finished a batch and none is full any more. */
  onIdle: () => void = () => undefined;

  constructor(private readonly options: FanOutWorkerOptions) {
    this.links = Array.from({ length: options.count }, () => null);
    this.restartDelay = this.links.map(() => RESTART_MS);
  }

  /** Starts the workers; resolves once each is ready or failed to start (logged). */
  async start(): Promise<void> {
    await Promise.all(this.links.map((_, slot) => this.startWorker(slot)));
  }

  private startWorker(slot: number): Promise<void> {
    const { file, execArgv } = workerEntry();
    const settings: WorkerSettings = {
      bufferLimitBytes: this.options.bufferLimitBytes,
      maxPayload: this.options.maxPayload,
    };
    const child = fork(file, [], {
      execArgv,
      serialization: 'advanced',
      env: { ...process.env, [WORKER_SETTINGS_ENV]: JSON.stringify(settings) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    const link = new WorkerLink(child, () => {
      if (!this.busy()) this.onIdle();
    });
    this.links[slot] = link;
    const startedAt = Date.now();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.options.log.error({ slot }, 'a fan-out worker did not start in time');
        child.kill('SIGKILL');
        resolve();
      }, START_TIMEOUT_MS);
      timer.unref();
      child.on('message', (message: FromWorker) => {
        if (message.t === 'ready') {
          clearTimeout(timer);
          link.ready = true;
          resolve();
        } else {
          link.receive(message.events);
        }
      });
      child.once('error', (error) =>
        this.options.log.error({ err: error, slot }, 'fan-out worker failed'),
      );
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve();
        const held = link.sockets.size;
        link.gone();
        if (this.links[slot] === link) this.links[slot] = null;
        if (this.stopping) return;
        this.options.log.warn(
          { slot, code, signal, sockets: held },
          'a fan-out worker exited; its live sockets were closed and it is started again',
        );
        const lived = Date.now() - startedAt;
        const delay = lived > RESTART_MAX_MS ? RESTART_MS : this.restartDelay[slot];
        this.restartDelay[slot] = Math.min(RESTART_MAX_MS, delay * 2);
        setTimeout(() => {
          if (!this.stopping) void this.startWorker(slot);
        }, delay).unref();
      });
    });
  }

  /** Process ids of the running workers. */
  pids(): number[] {
    return this.links.flatMap((link) => (link?.ready && link.child.pid ? [link.child.pid] : []));
  }

  /** Live sockets each running worker holds. */
  socketCounts(): number[] {
    return this.links.flatMap((link) => (link?.ready ? [link.sockets.size] : []));
  }

  /** Whether a worker is still writing as many batches as it may hold (the next one waits for it). */
  busy(): boolean {
    return this.links.some((link) => link !== null && link.castsInFlight >= CASTS_IN_FLIGHT);
  }

  /**
   * Hands an upgrade request's socket to the worker holding the fewest; null when no worker is
   * ready (the socket stays here).
   */
  adopt(request: IncomingMessage, socket: Socket, head: Buffer): RemoteSocket | null {
    if (this.stopping) return null;
    let link: WorkerLink | null = null;
    for (const candidate of this.links) {
      if (!candidate?.ready || !candidate.child.connected) continue;
      if (!link || candidate.sockets.size < link.sockets.size) link = candidate;
    }
    if (!link) return null;
    const remote = new RemoteSocket(link, this.nextId++);
    link.sockets.set(remote.id, remote);
    const message: ToWorker = {
      t: 'adopt',
      id: remote.id,
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: request.headers,
      head,
    };
    const holder = link;
    link.child.send(message, socket, (error) => {
      if (!error) return;
      // Not handed over (the worker went away meanwhile): Node closes the socket it took from this
      // process, and the client connects again.
      holder.sockets.delete(remote.id);
      remote.ended();
    });
    link.child.send({ t: 'go', id: remote.id } satisfies ToWorker);
    return remote;
  }

  /** The server stops: every worker closes its sockets, cutting off those not closed in `graceMs`. */
  closeSockets(graceMs: number): void {
    this.stopping = true;
    for (const link of this.links)
      if (link?.child.connected) link.child.send({ t: 'closeAll', graceMs } satisfies ToWorker);
  }

  /** Ends the workers (their remaining sockets with them). */
  async close(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.links.map(async (link) => {
        if (!link || link.child.exitCode !== null || link.child.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => link.child.once('exit', () => resolve()));
        if (link.child.connected) link.child.disconnect();
        const kill = setTimeout(() => link.child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(kill);
      }),
    );
  }
}
