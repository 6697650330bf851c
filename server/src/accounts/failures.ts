// Counts failed sign-ins per key (an e-mail, an address) in fixed windows. An attempt takes its place
// in the count before the password is checked and gives it back when it succeeds, so however many
// attempts run at once, no more than the limit are ever checked. Hand-written because the rate-limit
// plugin counts requests, while this must count failures keyed by the e-mail in the body.
export class FailureCounter {
  private readonly counts = new Map<string, { count: number; windowEnd: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt as failed in advance; false (and nothing counted) when the limit is reached. */
  reserve(key: string, now: number): boolean {
    const entry = this.counts.get(key);
    if (entry === undefined || entry.windowEnd <= now) {
      if (this.counts.size > 100_000) this.prune(now);
      this.counts.set(key, { count: 1, windowEnd: now + this.windowMs });
      return true;
    }
    if (entry.count >= this.limit) return false;
    entry.count++;
    return true;
  }

  /** Gives back a reserved attempt that did not fail. */
  release(key: string): void {
    const entry = this.counts.get(key);
    if (entry === undefined) return;
    if (entry.count <= 1) this.counts.delete(key);
    else entry.count--;
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.counts) if (entry.windowEnd <= now) this.counts.delete(key);
  }
}
