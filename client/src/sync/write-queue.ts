// The queue of this device's writes that the server has not confirmed yet. Every write is kept in
// the LocalStore before it is sent, so it survives a restart; writes are sent in the order they were
// made, each with a write id that lets the server apply it at most once when it is sent again after
// a lost answer. Writes to one document go one at a time; writes to different documents go together
// (up to WRITES_IN_FLIGHT), so a burst of edits is not held to one round trip each. A write that cannot reach the server is retried with back-off; one
// that the server refuses (missing document, rules, bad data) is given up and reported.
// Every write belongs to the account that made it: only while that account is signed in is it sent,
// counted and laid over the watches; the writes of other accounts wait, kept, until theirs signs in.
import type { WireData } from '../codec';
import {
  ClientError,
  type DroppedWrite,
  type ErrorCode,
  type LocalChange,
  type LocalStore,
  type SyncStatus,
  type Unsubscribe,
} from '../types';
import { isRecord } from '../util';

export interface QueuedWrite {
  /** Position in the queue: the order in which the writes were made on this device. */
  readonly seq: number;
  readonly writeId: string;
  readonly collection: string;
  readonly id: string;
  readonly kind: 'update' | 'merge';
  readonly data: WireData;
  /** The device's clock when the write was made: what the server-time marker shows until confirmed. */
  readonly madeAt: number;
  /** The uid of the account that made the write: only a session of that account sends it. */
  readonly owner: string;
  /** The document's version this device showed when the write was made (0: it had no copy). */
  readonly baseVersion?: number;
  /** Made while the server could not be reached. */
  readonly offline?: boolean;
}

/** What a caller gives of a new write; the queue adds its place, id and time. */
export type NewWrite = Omit<QueuedWrite, 'seq' | 'writeId' | 'madeAt' | 'offline'>;

export interface WriteAnswer {
  version: number;
  /** The server's commit time, which replaced the server-time marker. */
  time?: number;
  /** How many conflicts the write recorded: fields it set that another author had changed since its base. */
  conflicts?: number;
}

export type QueueEvent =
  | { kind: 'added'; write: QueuedWrite }
  | { kind: 'confirmed'; write: QueuedWrite; answer: WriteAnswer }
  | { kind: 'dropped'; write: QueuedWrite; error: ClientError }
  | { kind: 'cleared' }
  /** Another account (or none) is signed in: its writes are the pending ones now. */
  | { kind: 'owner' };

export interface QueueTiming {
  retryDelayMs: number;
  maxRetryDelayMs: number;
}

export const DEFAULT_QUEUE_TIMING: QueueTiming = { retryDelayMs: 250, maxRetryDelayMs: 2_000 };

/** Refusals that sending again cannot change. */
const REFUSED: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'not-found',
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'already-exists',
  'payload-too-large',
]);

/** A write the server fails on with an internal error this often is given up, so it cannot block the queue. */
const MAX_INTERNAL_FAILURES = 10;

const KEY_DIGITS = 15;

/** Writes sent and not yet answered, at most. */
const WRITES_IN_FLIGHT = 64;

const docOf = (write: QueuedWrite) => `${write.collection}/${write.id}`;

export function writeKey(seq: number): string {
  return String(seq).padStart(KEY_DIGITS, '0');
}

/** [A-Za-z0-9_-] in ASCII order, so that the time part of ids orders like the time. */
const SORTED_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const ID_RANDOM_BYTES = 12;
/** Random bytes drawn 4 KB at a time: one call to the platform's generator per write costs more than the id. */
const pool = { bytes: new Uint8Array(4096), used: 4096 };

function randomBytes(random: () => number): Uint8Array {
  if (pool.used + ID_RANDOM_BYTES > pool.bytes.length) {
    const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
      .crypto;
    if (crypto && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(pool.bytes);
    else for (let i = 0; i < pool.bytes.length; i++) pool.bytes[i] = Math.floor(random() * 256);
    pool.used = 0;
  }
  const bytes = pool.bytes.subarray(pool.used, pool.used + ID_RANDOM_BYTES);
  pool.used += ID_RANDOM_BYTES;
  return bytes;
}

/**
 * A write id: the time in 8 characters, then 96 random bits in 16 characters, all of
 * [A-Za-z0-9_-]. Ids of one device made close together sort next to each other, so the server's
 * index of applied writes grows at one end instead of at a random place for every write.
 */
export function newWriteId(random: () => number = Math.random, now: number = Date.now()): string {
  let out = '';
  let time = Math.max(0, Math.floor(now));
  for (let i = 0; i < 8; i++) {
    out = SORTED_ALPHABET[time % 64] + out;
    time = Math.floor(time / 64);
  }
  const bytes = randomBytes(random);
  for (let i = 0; i < ID_RANDOM_BYTES; i += 3) {
    const value = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    for (let shift = 18; shift >= 0; shift -= 6) out += SORTED_ALPHABET[(value >> shift) & 63];
  }
  return out;
}

/**
 * Reads a stored write; anything malformed (another version's record) is skipped. A write kept
 * before writes had owners belongs to `legacyOwner` (the account whose copy the device held), or,
 * when there is none, is skipped: it is sent under no account it may not belong to.
 */
export function parseQueuedWrite(text: string, legacyOwner: string | null): QueuedWrite | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value)) return null;
    const { seq, writeId, collection, id, kind, data, madeAt, baseVersion, offline } = value;
    if (typeof seq !== 'number' || typeof writeId !== 'string' || typeof collection !== 'string')
      return null;
    if (typeof id !== 'string' || (kind !== 'update' && kind !== 'merge')) return null;
    if (!isRecord(data) || typeof madeAt !== 'number') return null;
    const owner = typeof value.owner === 'string' && value.owner !== '' ? value.owner : legacyOwner;
    if (owner === null) return null;
    return {
      seq,
      writeId,
      collection,
      id,
      kind,
      data: data as WireData,
      madeAt,
      owner,
      ...(Number.isSafeInteger(baseVersion) && (baseVersion as number) >= 0
        ? { baseVersion: baseVersion as number }
        : {}),
      ...(offline === true ? { offline: true } : {}),
    };
  } catch {
    return null;
  }
}

interface Waiter {
  resolve: (answer: WriteAnswer) => void;
  reject: (error: ClientError) => void;
}

export class WriteQueue {
  /** Every kept write, of every account, in queue order. */
  private all: QueuedWrite[] = [];
  /** The signed-in account's writes, in queue order: the only ones sent, counted and shown. */
  private writes: QueuedWrite[] = [];
  /** The uid of the signed-in account, or null. */
  private owner: string | null = null;
  private nextSeq = 1;
  private readonly waiters = new Map<number, Waiter>();
  private readonly listeners = new Set<(event: QueueEvent) => void>();
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private current: SyncStatus = { offline: false, waiting: 0, sending: false, otherAccounts: 0 };
  /** Writes sent and not yet answered, by seq. */
  private readonly inFlight = new Set<number>();
  /** Documents with a write in flight (one at most each). */
  private readonly docsInFlight = new Set<string>();
  private failures = 0;
  private internalFailures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private persisting: Promise<void> = Promise.resolve();
  /** Counts clears, so a send that was under way when the queue was cleared is not reported. */
  private generation = 0;
  private closed = false;
  private settledWaiters: Array<() => void> = [];

  constructor(
    private readonly store: LocalStore,
    private readonly send: (write: QueuedWrite) => Promise<WriteAnswer>,
    /** Asks the server whether it can be reached (when offline with nothing to send). */
    private readonly probe: () => Promise<void>,
    private readonly onDropped: ((write: DroppedWrite) => void) | undefined,
    private readonly timing: QueueTiming = DEFAULT_QUEUE_TIMING,
    private readonly random: () => number = Math.random,
  ) {}

  /** Takes the writes kept from an earlier run; those of the signed-in account are sent. */
  restore(writes: QueuedWrite[]): void {
    this.all = [...this.all, ...writes].sort((a, b) => a.seq - b.seq);
    this.nextSeq = Math.max(this.nextSeq, (this.all.at(-1)?.seq ?? 0) + 1);
    this.select();
  }

  /**
   * The account now signed in (null: none). Its writes are sent from now on; those of the account
   * before stay kept, unsent, and a send of theirs under way is not reported.
   */
  setOwner(uid: string | null): void {
    if (uid === this.owner) return;
    this.owner = uid;
    this.generation += 1;
    this.inFlight.clear();
    this.docsInFlight.clear();
    this.failures = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.select();
    this.emit({ kind: 'owner' });
  }

  ownerId(): string | null {
    return this.owner;
  }

  /** The signed-in account's writes not confirmed yet, in queue order. */
  pending(): readonly QueuedWrite[] {
    return this.writes;
  }

  /** Every kept write, of every account (tests, persistence). */
  kept(): readonly QueuedWrite[] {
    return this.all;
  }

  /** Writes the kept writes to the store again (after the store was emptied around them). */
  persistAll(): Promise<void> {
    const writes = this.all;
    if (writes.length > 0)
      this.persist(
        writes.map((w) => ({ area: 'writes', key: writeKey(w.seq), value: JSON.stringify(w) })),
      );
    return this.persisting;
  }

  /**
   * Queues a write of the signed-in account (`write.owner`); resolves with the server's answer once
   * it has taken it.
   */
  add(write: NewWrite, madeAt: number): Promise<WriteAnswer> {
    const queued: QueuedWrite = {
      ...write,
      seq: this.nextSeq++,
      writeId: newWriteId(),
      madeAt,
      ...(this.current.offline ? { offline: true } : {}),
    };
    this.all.push(queued);
    if (queued.owner === this.owner) this.writes.push(queued);
    const answer = new Promise<WriteAnswer>((resolve, reject) => {
      this.waiters.set(queued.seq, { resolve, reject });
    });
    this.persist([{ area: 'writes', key: writeKey(queued.seq), value: JSON.stringify(queued) }]);
    this.emit({ kind: 'added', write: queued });
    this.updateStatus();
    this.pump();
    return answer;
  }

  onChange(listener: (event: QueueEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(): SyncStatus {
    return this.current;
  }

  onStatus(listener: (status: SyncStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    const now = this.current;
    queueMicrotask(() => {
      if (this.statusListeners.has(listener) && this.current === now) listener(now);
    });
    return () => this.statusListeners.delete(listener);
  }

  /** Something reached the server (an answer or a live connection): it is not offline. */
  reachable(): void {
    if (this.current.offline) {
      this.setOffline(false);
      this.retryNow();
    }
  }

  retryNow(): void {
    this.failures = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.writes.length > 0) this.pump();
    else if (this.current.offline) void this.probeOnce();
  }

  settled(): Promise<void> {
    if (this.writes.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /**
   * Forgets the unsent writes of account `uid` (every account's when undefined); their callers are
   * told with 'unauthenticated'.
   */
  async clear(uid?: string): Promise<void> {
    const dropped = this.all.filter((w) => uid === undefined || w.owner === uid);
    if (dropped.length === 0) return;
    if (dropped.some((w) => w.owner === this.owner)) {
      this.generation += 1;
      this.inFlight.clear();
      this.docsInFlight.clear();
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.all = this.all.filter((w) => !dropped.includes(w));
    this.writes = this.writes.filter((w) => !dropped.includes(w));
    this.persist(dropped.map((w) => ({ area: 'writes', key: writeKey(w.seq), value: null })));
    for (const write of dropped) {
      this.waiters
        .get(write.seq)
        ?.reject(
          new ClientError('unauthenticated', 'Signed out before the server took this write'),
        );
      this.waiters.delete(write.seq);
    }
    this.emit({ kind: 'cleared' });
    this.updateStatus();
    if (this.writes.length === 0) this.resolveSettled();
    await this.persisting;
  }

  /** Waits for the store writes made so far (tests, shutdown). */
  flushed(): Promise<void> {
    return this.persisting;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private persist(changes: LocalChange[]): void {
    this.persisting = this.persisting.then(() =>
      this.store.write(changes).catch(() => {
        // A full or failing device store: the write still goes from memory in this run.
      }),
    );
  }

  /** Sends the first writes not in flight whose document has no earlier write waiting or in flight. */
  private pump(): void {
    if (this.closed || this.retryTimer || this.inFlight.size >= WRITES_IN_FLIGHT) return;
    // All in flight already: nothing to look through (the usual case right after an answer).
    if (this.writes.length === this.inFlight.size) return;
    const waiting = new Set<string>();
    for (const write of this.writes) {
      if (this.inFlight.size >= WRITES_IN_FLIGHT) break;
      if (this.inFlight.has(write.seq)) continue;
      const doc = docOf(write);
      const blocked = waiting.has(doc) || this.docsInFlight.has(doc);
      waiting.add(doc);
      if (!blocked) this.sendOne(write, doc);
    }
  }

  private sendOne(write: QueuedWrite, doc: string): void {
    const generation = this.generation;
    this.inFlight.add(write.seq);
    this.docsInFlight.add(doc);
    this.updateStatus();
    const landed = () => {
      // The queue changed hands or was cleared meanwhile: its in-flight marks are new ones.
      if (generation !== this.generation) return;
      this.inFlight.delete(write.seq);
      this.docsInFlight.delete(doc);
    };
    this.send(write).then(
      (answer) => {
        landed();
        if (generation !== this.generation) return this.pump();
        this.failures = 0;
        this.internalFailures = 0;
        this.setOffline(false);
        this.finish(write, { kind: 'confirmed', write, answer });
        this.waiters.get(write.seq)?.resolve(answer);
        this.waiters.delete(write.seq);
        this.pump();
      },
      (err: unknown) => {
        landed();
        if (generation !== this.generation) return this.pump();
        const error = err instanceof ClientError ? err : new ClientError('internal', String(err));
        if (this.givesUp(error)) {
          this.internalFailures = 0;
          this.setOffline(false);
          this.finish(write, { kind: 'dropped', write, error });
          this.waiters.get(write.seq)?.reject(error);
          this.waiters.delete(write.seq);
          const report = this.onDropped;
          if (report) {
            try {
              report({ collection: write.collection, id: write.id, writeId: write.writeId, error });
            } catch {
              // A failing report must not stop the queue.
            }
          }
          this.pump();
          return;
        }
        if (error.code === 'unavailable') {
          this.setOffline(true);
          this.markOffline(write);
        }
        this.scheduleRetry();
        this.updateStatus();
      },
    );
  }

  /** A write that could not reach the server when it was made: it goes later, from the queue. */
  private markOffline(write: QueuedWrite): void {
    if (write.offline) return;
    const marked: QueuedWrite = { ...write, offline: true };
    const swap = (w: QueuedWrite) => (w.seq === write.seq ? marked : w);
    this.all = this.all.map(swap);
    this.writes = this.writes.map(swap);
    this.persist([{ area: 'writes', key: writeKey(marked.seq), value: JSON.stringify(marked) }]);
  }

  private givesUp(error: ClientError): boolean {
    if (REFUSED.has(error.code)) return true;
    if (error.code === 'internal' && error.status !== undefined) {
      this.internalFailures += 1;
      return this.internalFailures >= MAX_INTERNAL_FAILURES;
    }
    return false;
  }

  private finish(write: QueuedWrite, event: QueueEvent): void {
    this.writes = this.writes.filter((w) => w.seq !== write.seq);
    this.all = this.all.filter((w) => w.seq !== write.seq);
    this.persist([{ area: 'writes', key: writeKey(write.seq), value: null }]);
    this.emit(event);
    this.updateStatus();
    if (this.writes.length === 0) this.resolveSettled();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(
      this.timing.maxRetryDelayMs,
      this.timing.retryDelayMs * 2 ** Math.min(this.failures, 20),
    );
    this.failures += 1;
    const delay = base / 2 + (base / 2) * this.random();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.writes.length > 0) this.pump();
      else if (this.current.offline) void this.probeOnce();
    }, delay);
  }

  private async probeOnce(): Promise<void> {
    if (this.closed) return;
    try {
      await this.probe();
      this.failures = 0;
      this.setOffline(false);
    } catch {
      this.scheduleRetry();
    }
  }

  private setOffline(offline: boolean): void {
    if (this.current.offline === offline) return;
    this.current = { ...this.current, offline };
    this.notifyStatus();
  }

  /** Picks the signed-in account's writes out of all, and sends them. */
  private select(): void {
    const owner = this.owner;
    this.writes = owner === null ? [] : this.all.filter((w) => w.owner === owner);
    this.updateStatus();
    if (this.writes.length === 0) this.resolveSettled();
    this.pump();
  }

  private updateStatus(): void {
    const waiting = this.writes.length;
    const otherAccounts = this.all.length - waiting;
    const sending = this.inFlight.size > 0 && !this.current.offline;
    if (
      this.current.waiting === waiting &&
      this.current.sending === sending &&
      this.current.otherAccounts === otherAccounts
    )
      return;
    this.current = { ...this.current, waiting, sending, otherAccounts };
    this.notifyStatus();
  }

  private notifyStatus(): void {
    const status = this.current;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  private emit(event: QueueEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private resolveSettled(): void {
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
