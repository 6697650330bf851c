// Who changed each listing last, from the listing history: asked in batches of up to
// MAX_LAST_CHANGES_IDS listings, for every listing once and again for each listing that changes
// (a changed listing is a new row object). The table reads the answers as they come.
import {
  ClientError,
  MAX_LAST_CHANGES_IDS,
  type LastChange,
  type VesturaClient,
} from '@vestura/client';
import { authorName } from './format';
import type { ListingRow } from './listings';

const NOTIFY_MS = 100;

export class LastChanges {
  private readonly known = new Map<string, LastChange>();
  /** Every author seen, by user id, with the name the console shows (for the filter's choices). */
  private readonly authorNames = new Map<string, string>();
  private authorList: Array<[uid: string, name: string]> = [];
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly asked = new WeakSet<ListingRow>();
  private queue: string[] = [];
  private running = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** Set when the server keeps no history (or refuses): the table then shows none. */
  unavailable: string | null = null;

  constructor(private readonly client: VesturaClient) {}

  /**
   * Asks about every row not asked about yet (new listings and changed ones); `first` puts them
   * before the others waiting (the rows in view).
   */
  want(rows: readonly ListingRow[], first = false): void {
    if (this.unavailable !== null) return;
    const ids: string[] = [];
    for (const row of rows) {
      if (this.asked.has(row)) continue;
      this.asked.add(row);
      ids.push(row.id);
    }
    if (ids.length === 0) return;
    if (first) this.queue.unshift(...ids);
    else for (const id of ids) this.queue.push(id);
    void this.drain();
  }

  get(id: string): LastChange | undefined {
    return this.known.get(id);
  }

  /** Every author seen so far, by name: the same array until a new one is seen. */
  authors(): ReadonlyArray<[uid: string, name: string]> {
    return this.authorList;
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0 && this.unavailable === null) {
        const batch = [...new Set(this.queue.splice(0, MAX_LAST_CHANGES_IDS))];
        try {
          const found = await this.client.operator.lastChanges(batch);
          let newAuthor = false;
          for (const [id, change] of found) {
            this.known.set(id, change);
            if (!this.authorNames.has(change.author.uid)) {
              this.authorNames.set(change.author.uid, authorName(change.author));
              newAuthor = true;
            }
          }
          if (newAuthor)
            this.authorList = [...this.authorNames].sort((a, b) => a[1].localeCompare(b[1]));
        } catch (error) {
          if (error instanceof ClientError && error.code === 'unavailable') {
            // Asked again once the server can be reached: the rows stay queued.
            this.queue.unshift(...batch);
            await new Promise((resolve) => setTimeout(resolve, 2000));
            continue;
          }
          this.unavailable = error instanceof Error ? error.message : String(error);
        }
        this.changed();
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Tells the listeners, at most every NOTIFY_MS: a background fill of 100,000 listings answers
   * a hundred batches, and each telling draws the page again.
   */
  private changed(): void {
    this.notifyTimer ??= setTimeout(() => {
      this.notifyTimer = null;
      this.version++;
      for (const listener of this.listeners) listener();
    }, NOTIFY_MS);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): number => this.version;
}
