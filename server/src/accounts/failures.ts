// Counts failed sign-ins per key (an e-mail, an address) in fixed windows. Hand-written because the
// rate-limit plugin counts requests, while this must count failures keyed by the e-mail in the body.
export class FailureCounter {
  private readonly counts = new Map<string, { count: number; windowEnd: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    const entry = this.counts.get(key);
    return entry !== undefined && entry.windowEnd > this.now() && entry.count >= this.limit;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.counts.get(key);
    if (entry === undefined || entry.windowEnd <= now) {
      if (this.counts.size > 100_000) this.prune(now);
      this.counts.set(key, { count: 1, windowEnd: now + this.windowMs });
    } else {
      entry.count++;
    }
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.counts) if (entry.windowEnd <= now) this.counts.delete(key);
  }
}
