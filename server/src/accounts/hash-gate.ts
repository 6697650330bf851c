// Bounds the password-hashing work in flight. Each scrypt hash takes 128 MiB and a thread of libuv's
// small pool (which file I/O also needs), so only a few run at once; a short queue holds the next
// ones, each client address may hold only a few places in it, and anything beyond is refused at once
// with 429, so a client sending many guesses in parallel cannot make anyone else wait long.
//
// Many addresses together must not shut everyone else out either. Every attempt (let in or refused)
// counts for its address until the address has been quiet for a minute, and the queue favours the addresses that tried least: a free
// place goes to the waiter whose address has the fewest recent attempts (the longest waiting among
// equals), and when the queue is full a newcomer with fewer recent attempts than some waiter takes
// the place of the waiter with the most (that one is refused). So a client that tries once, on an
// address of its own, still gets a place and waits for few hashes, however many addresses flood.
import { LRUCache } from 'lru-cache';
import { AppError } from '../errors.ts';

export interface HashGateLimits {
  /** Hashes computed at the same time. */
  running: number;
  /** Hashes waiting for a free place. */
  waiting: number;
  /** Places (running or waiting) one key, a client address, may hold. */
  perKey: number;
}

export const HASH_LIMITS: HashGateLimits = { running: 2, waiting: 64, perKey: 2 };

/** How long an address's attempts are remembered after its last one. */
const RECENT_MS = 60_000;
/** Addresses whose recent attempts are remembered (the least recently seen are forgotten first). */
const RECENT_KEYS = 50_000;

export const busy = () =>
  new AppError(
    'resource-exhausted',
    'The server is busy checking other sign-ins; try again in a moment',
    1,
  );

interface Waiter {
  key: string | null;
  /** Arrival order. */
  seq: number;
  admit(): void;
  refuse(error: AppError): void;
}

export class HashGate {
  private running = 0;
  private arrivals = 0;
  private readonly queue: Waiter[] = [];
  private readonly held = new Map<string, number>();
  private readonly recent = new LRUCache<string, number>({ max: RECENT_KEYS, ttl: RECENT_MS });

  constructor(private readonly limits: HashGateLimits = HASH_LIMITS) {}

  /** Hashes waiting for a place to run (the metrics read it). */
  get waiting(): number {
    return this.queue.length;
  }

  /** Runs work when a place is free; throws the 429 `busy` error when the gate is full. */
  async run<T>(key: string | null, work: () => Promise<T>): Promise<T> {
    if (key !== null) this.recent.set(key, this.attempts(key) + 1);
    const heldByKey = key === null ? 0 : (this.held.get(key) ?? 0);
    if (heldByKey >= this.limits.perKey) throw busy();
    const mustWait = this.running >= this.limits.running;
    if (mustWait && this.queue.length >= this.limits.waiting) {
      // Full: the newcomer takes the place of the waiter that tried most, if it tried less.
      const worst = this.pick('worst');
      if (!worst || this.attempts(worst.key) <= this.attempts(key)) throw busy();
      this.queue.splice(this.queue.indexOf(worst), 1);
      worst.refuse(busy());
    }
    if (key !== null) this.held.set(key, heldByKey + 1);
    try {
      if (mustWait)
        await new Promise<void>((resolve, reject) =>
          this.queue.push({ key, seq: this.arrivals++, admit: resolve, refuse: reject }),
        );
      else this.running++;
      try {
        return await work();
      } finally {
        // The place passes straight to the best waiter, or is freed.
        const next = this.pick('best');
        if (next) {
          this.queue.splice(this.queue.indexOf(next), 1);
          next.admit();
        } else this.running--;
      }
    } finally {
      if (key !== null) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left === 0) this.held.delete(key);
        else this.held.set(key, left);
      }
    }
  }

  /** Recent attempts of a key (none for work without a client address). */
  private attempts(key: string | null): number {
    return key === null ? 0 : (this.recent.get(key) ?? 0);
  }

  /**
   * The waiter to admit next (fewest recent attempts, then the earliest), or the one to give up
   * first (the reverse).
   */
  private pick(which: 'best' | 'worst'): Waiter | undefined {
    let chosen: Waiter | undefined;
    let chosenAttempts = 0;
    for (const waiter of this.queue) {
      const attempts = this.attempts(waiter.key);
      const better =
        chosen === undefined ||
        attempts < chosenAttempts ||
        (attempts === chosenAttempts && waiter.seq < chosen.seq);
      if (chosen === undefined || better === (which === 'best')) {
        chosen = waiter;
        chosenAttempts = attempts;
      }
    }
    return chosen;
  }
}
