// Bounds the password-hashing work in flight. Each scrypt hash takes 128 MiB and a thread of libuv's
// small pool (which file I/O also needs), so only a few run at once; a short queue holds the next
// ones, each client address may hold only a few places in it, and anything beyond is refused at once
// with 429, so a client sending many guesses in parallel cannot make anyone else wait long.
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

export const busy = () =>
  new AppError(
    'resource-exhausted',
    'The server is busy checking other sign-ins; try again in a moment',
    1,
  );

export class HashGate {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  private readonly held = new Map<string, number>();

  constructor(private readonly limits: HashGateLimits = HASH_LIMITS) {}

  /** Runs work when a place is free; throws the 429 `busy` error when the gate is full. */
  async run<T>(key: string | null, work: () => Promise<T>): Promise<T> {
    const heldByKey = key === null ? 0 : (this.held.get(key) ?? 0);
    const mustWait = this.running >= this.limits.running;
    if (heldByKey >= this.limits.perKey || (mustWait && this.queue.length >= this.limits.waiting))
      throw busy();
    if (key !== null) this.held.set(key, heldByKey + 1);
    try {
      if (mustWait) await new Promise<void>((resolve) => this.queue.push(resolve));
      else this.running++;
      try {
        return await work();
      } finally {
        // The place passes straight to the next waiter, or is freed.
        const next = this.queue.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      if (key !== null) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left === 0) this.held.delete(key);
        else this.held.set(key, left);
      }
    }
  }
}
