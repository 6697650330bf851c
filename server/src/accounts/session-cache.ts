// Sessions found valid lately, by access-token hash, so that a stream of requests and socket writes
// does not query the session for each one; and the news of ended sign-ins, which drops their entries
// before it reaches the listeners. Both account stores use the two the same way.
import type { EndedSessions, SessionRow } from './store.ts';

const SIZE = 10_000;

export class SessionCache {
  private readonly rows = new Map<string, { row: SessionRow; until: number }>();
  /** Grows with every forgetting, so a lookup that overlapped one does not store its old answer. */
  generation = 0;

  constructor(private readonly ttlMs: number) {}

  /** The remembered row while it is fresh at `at` and its token unexpired at `now`; a stale one is dropped. */
  get(hash: string, at: number, now: number): SessionRow | undefined {
    const known = this.rows.get(hash);
    if (!known) return undefined;
    if (known.until > at && known.row.access_expires > now) return known.row;
    this.rows.delete(hash);
    return undefined;
  }

  remember(hash: string, row: SessionRow, at: number): void {
    if (this.rows.size >= SIZE) this.rows.clear();
    this.rows.set(hash, { row, until: at + this.ttlMs });
  }

  /** Drops remembered sessions: those of the ended sign-ins, or all. */
  forget(ended?: EndedSessions): void {
    this.generation++;
    if (!ended) {
      this.rows.clear();
      return;
    }
    for (const [hash, { row }] of this.rows)
      if (row.family === ended.family || row.uid === ended.uid) this.rows.delete(hash);
  }
}

/** Who hears of ended sign-ins: the cache forgets them first, then each listener is told. */
export class SessionEvents {
  private readonly listeners = new Set<(ended: EndedSessions) => void>();

  constructor(private readonly cache: SessionCache) {}

  /** Adds a listener; returns the function that removes it. */
  listen(listener: (ended: EndedSessions) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ended(ended: EndedSessions): void {
    this.cache.forget(ended);
    for (const listener of this.listeners) listener(ended);
  }

  close(): void {
    this.listeners.clear();
  }
}
