// Reads the document change log of the shared database in commit order and hands each change to
// the engine's listeners exactly once. A LISTEN connection (database/pg-listener.ts) wakes the
// reader when any instance commits, and again each time it listens anew after a loss; a slow poll
// covers a notification lost meanwhile. When the log no
// longer holds the changes after the last one delivered (pruned while this instance lagged), the
// feed skips to the newest commit and asks the listeners to resynchronise from fresh results.
import type pg from 'pg';
import { PgListener } from '../database/pg-listener.ts';
import type { Change, StoredDoc } from './engine.ts';
import { parseStored, type DocData } from './values.ts';

export const CHANGES_CHANNEL = 'vestura_documents';

const READ_LIMIT = 1000;
const POLL_MS = 2000;
const RETRY_MS = 500;

export interface ChangeRow {
  seq: number;
  commit_ms: number;
  collection: string;
  id: string;
  version: number;
  data: string;
  before_version: number | null;
  before_data: string | null;
}

/** A document with the commit position of its last write. */
export type SeqDoc = StoredDoc & { seq: number };
/** A change with its commit position. */
export type SeqChange = Change & { seq: number; after: SeqDoc };

export function storedDoc(id: string, json: string, version: number, seq: number): SeqDoc {
  let data: DocData | undefined;
  return {
    id,
    json,
    version,
    seq,
    get data() {
      data ??= parseStored(json);
      return data;
    },
  };
}

function toChange(row: ChangeRow): SeqChange {
  return {
    collection: row.collection,
    id: row.id,
    // The earlier state's own position is not kept; listeners use only its data and version.
    before:
      row.before_data === null
        ? null
        : storedDoc(row.id, row.before_data, row.before_version ?? 0, 0),
    after: storedDoc(row.id, row.data, row.version, row.seq),
    commitMs: row.commit_ms,
    seq: row.seq,
  };
}

export interface FeedHandlers {
  deliver(change: SeqChange): void;
  /** The feed skipped changes it can no longer read: every live result must be read afresh. */
  resync(): void;
  fault(error: unknown): void;
}

export class ChangeFeed {
  /** The commit position (sequence number) of the last change delivered. */
  position = 0;
  private reading = false;
  private again = false;
  private closed = false;
  private listener: PgListener | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private waiters: Array<{ seq: number; resolve: () => void }> = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly handlers: FeedHandlers,
  ) {}

  async start(): Promise<void> {
    this.position = await this.newestSeq();
    // Each time the connection listens (again), whatever was committed while it did not is read.
    const listener = await PgListener.open(
      this.url,
      CHANGES_CHANNEL,
      () => this.wake(),
      () => this.wake(),
    );
    if (this.closed) {
      await listener.close();
      return;
    }
    this.listener = listener;
    this.pollTimer = setInterval(() => this.wake(), POLL_MS);
    this.pollTimer.unref();
  }

  /** True while the LISTEN connection to the database is up. */
  get isConnected(): boolean {
    return this.listener?.listening ?? false;
  }

  private async newestSeq(): Promise<number> {
    const { rows } = await this.pool.query<{ seq: number }>('SELECT seq FROM document_clock');
    return rows[0]?.seq ?? 0;
  }

  /** Reads and delivers whatever was committed after the current position. */
  wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    void this.readAll().finally(() => {
      this.reading = false;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  private async readAll(): Promise<void> {
    try {
      for (;;) {
        // The newest position comes with the rows, from the same snapshot: changes that are no
        // longer in the log show as a gap even when none after them is left either.
        const { rows } = await this.pool.query<{ newest: number } & Partial<ChangeRow>>(
          `SELECT clock.seq AS newest, c.* FROM document_clock clock LEFT JOIN LATERAL (
             SELECT seq, commit_ms, collection, id, version, data, before_version, before_data
             FROM document_changes WHERE seq > $1 ORDER BY seq LIMIT ${READ_LIMIT}) c ON true`,
          [this.position],
        );
        if (this.closed) return;
        const changes = rows.filter(
          (row): row is ChangeRow & { newest: number } => row.seq != null,
        );
        const newest = rows[0]?.newest ?? this.position;
        for (const row of changes) {
          if (row.seq <= this.position) continue;
          if (row.seq !== this.position + 1) {
            await this.skipAhead();
            return;
          }
          this.deliverRow(toChange(row));
        }
        if (changes.length === 0 && newest > this.position) {
          await this.skipAhead();
          return;
        }
        if (changes.length < READ_LIMIT) return;
      }
    } catch (error) {
      if (this.closed) return;
      this.handlers.fault(error);
      this.again = true;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS).unref());
    }
  }

  private async skipAhead(): Promise<void> {
    this.position = await this.newestSeq();
    this.handlers.resync();
    this.settleWaiters();
    this.again = true;
  }

  /**
   * Changes this instance just committed at positions from..from+n-1: delivered at once when the
   * feed stands right before them, otherwise the reader fetches them in order.
   */
  deliverOwn(from: number, changes: SeqChange[]): void {
    if (this.position === from - 1) {
      for (const change of changes) this.deliverRow(change);
    } else {
      this.wake();
    }
  }

  private deliverRow(change: SeqChange): void {
    this.position = change.seq;
    try {
      this.handlers.deliver(change);
    } catch (error) {
      this.handlers.fault(error);
    }
    this.settleWaiters();
  }

  private settleWaiters(): void {
    if (this.waiters.length === 0 || this.waiters[0].seq > this.position) return;
    const ready = this.waiters.filter((w) => w.seq <= this.position);
    this.waiters = this.waiters.filter((w) => w.seq > this.position);
    for (const waiter of ready) waiter.resolve();
  }

  /** Resolves once the change at `seq` was handed to the listeners. */
  delivered(seq: number): Promise<void> {
    if (seq <= this.position || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ seq, resolve });
      this.waiters.sort((a, b) => a.seq - b.seq);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    const listener = this.listener;
    this.listener = null;
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters = [];
    await listener?.close();
  }
}
