// Reads the document change log of the shared database in commit order and hands each change to
// the engine's listeners exactly once, in the same order on every instance.
//
// Commit positions come from the sequence document_seq, taken by each write transaction after it
// holds the locks of the documents it writes (postgres-engine.ts), so the transactions of all
// instances commit side by side. Positions are handed out in one order but may commit in another,
// and some are never used (a refused write, a rolled-back transaction): the feed delivers a change
// only once no transaction that may still commit holds a lower position. It keeps marks: the
// sequence's last value L, and then the next transaction id N to be handed out (the snapshot's
// xmin plus age() of it; a snapshot's xmax is no such bound, as it leaves out transactions that
// took an id after the last one to end). Every transaction holding a position up to L took its
// transaction id before its position, so its id is below N; once a later snapshot's xmin reaches
// N, all of them have ended, and every change up to L that will ever exist is visible in that
// snapshot. The feed then delivers the changes after its position up to L,
// in position order, and stands at L. A LISTEN connection (database/pg-listener.ts) wakes the
// reader when any instance commits, and again each time it listens anew after a loss; a mark still
// waiting is checked again shortly, and a slow poll covers a notification lost meanwhile.
//
// When the log no longer holds changes after the position (pruned while this instance lagged, as
// document_log_pruned records), the feed skips to the newest safe position and asks the listeners
// to resynchronise from fresh results.
import type pg from 'pg';
import { PgListener } from '../database/pg-listener.ts';
import type { Change, StoredDoc } from './engine.ts';
import { parseStored, type DocData } from './values.ts';

export const CHANGES_CHANNEL = 'vestura_documents';

const READ_LIMIT = 1000;
const POLL_MS = 2000;
const RETRY_MS = 500;
/**
 * How soon a mark still waiting for transactions to end is checked again: at first soon, then less
 * often while a long transaction keeps it waiting.
 */
const RECHECK_MS = 2;
const RECHECK_MAX_MS = 100;
/** Marks kept at most while transactions run long (the oldest and the newest are kept). */
const MARKS_KEPT = 32;

/**
 * The sequence's last value (`last`), and the next transaction id to be handed out (`next`) read
 * after it: every transaction holding a position up to `last` has an id below `next`.
 */
interface Mark {
  last: number;
  next: number;
}

const isWhole = (n: number) => Number.isSafeInteger(n) && n >= 0;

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
  /** The commit position up to which every change was handed to the listeners. */
  position = 0;
  private reading = false;
  private again = false;
  private closed = false;
  private listener: PgListener | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private marks: Mark[] = [];
  private recheckMs = RECHECK_MS;
  private waiters: Array<{ seq: number; resolve: () => void }> = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly handlers: FeedHandlers,
  ) {}

  async start(): Promise<void> {
    // The start position: the newest one that is safe, with no change at or before it to deliver.
    this.position = await this.newestSafe();
    this.marks = [];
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

  /** Whether the database answers on the LISTEN connection (which needs no connection of the pool). */
  ping(timeoutMs: number): Promise<boolean> {
    return this.listener?.ping(timeoutMs) ?? Promise.resolve(false);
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
      } else if (this.marks.length > 0 && !this.recheckTimer && !this.closed) {
        // A mark waits for transactions (of any database of the cluster) that have not ended yet.
        this.recheckTimer = setTimeout(() => {
          this.recheckTimer = null;
          this.wake();
        }, this.recheckMs);
        this.recheckMs = Math.min(this.recheckMs * 2, RECHECK_MAX_MS);
      } else {
        this.recheckMs = RECHECK_MS;
      }
    });
  }

  /**
   * One read: the sequence's last value, then in one statement a snapshot, the newest mark it
   * makes safe, whether the log was pruned past the position, and the changes up to that mark.
   * `probe` reads no changes (at start).
   */
  private async round(probe = false): Promise<{
    safe: number | null;
    pruned: boolean;
    rows: ChangeRow[];
  }> {
    const position = this.position;
    const marks = this.marks;
    if (!isWhole(position) || !marks.every((m) => isWhole(m.last) && isWhole(m.next)))
      throw new Error('A commit position is not a whole number');
    // Whole numbers written into the text: two statements go in one round trip only without
    // parameters. The first reads the sequence before the second's snapshot is taken.
    const lasts = `'{${marks.map((m) => m.last).join(',')}}'::bigint[]`;
    const nexts = `'{${marks.map((m) => m.next).join(',')}}'::bigint[]`;
    const results = (await this.pool.query(
      `SELECT set_config('vestura.seq_last',
         (SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END FROM document_seq)::text,
         false);
       WITH snap AS (
         SELECT pg_snapshot_xmin(s)::text::bigint AS xmin,
           pg_snapshot_xmin(s)::text::bigint + age(xid(pg_snapshot_xmin(s))) AS next
         FROM pg_current_snapshot() s
       ), marks AS (
         SELECT m.last, m.next FROM unnest(${lasts}, ${nexts}) AS m(last, next)
         UNION ALL SELECT current_setting('vestura.seq_last')::bigint, snap.next FROM snap
       ), safe AS (
         SELECT max(marks.last) AS upto FROM marks, snap WHERE marks.next <= snap.xmin
       )
       SELECT snap.xmin, snap.next, current_setting('vestura.seq_last')::bigint AS last,
         safe.upto, (SELECT upto FROM document_log_pruned) AS pruned_upto, c.*
       FROM snap CROSS JOIN safe LEFT JOIN LATERAL (
         SELECT seq, commit_ms, collection, id, version, data, before_version, before_data
         FROM document_changes
         WHERE ${probe ? 'false' : 'true'} AND seq > ${position} AND seq <= safe.upto
         ORDER BY seq LIMIT ${READ_LIMIT}) c ON true`,
    )) as unknown as [
      pg.QueryResult,
      pg.QueryResult<
        {
          xmin: number;
          next: number;
          last: number;
          upto: number | null;
          pruned_upto: number;
        } & Partial<ChangeRow>
      >,
    ];
    const rows = results[1].rows;
    const head = rows[0];
    // The marks this snapshot made safe are spent; the new one waits unless it is safe already.
    const waiting = marks.filter((m) => m.next > head.xmin);
    if (head.next > head.xmin) waiting.push({ last: head.last, next: head.next });
    this.marks =
      waiting.length > MARKS_KEPT
        ? [...waiting.slice(0, 1), ...waiting.slice(-(MARKS_KEPT - 1))]
        : waiting;
    const changes = rows.filter((row): row is typeof row & ChangeRow => row.seq != null);
    const safe = head.upto === null ? null : Math.max(head.upto, position);
    return { safe, pruned: head.pruned_upto > position, rows: changes };
  }

  private async readAll(): Promise<void> {
    try {
      for (;;) {
        const { safe, pruned, rows } = await this.round();
        if (this.closed) return;
        if (pruned) {
          await this.skipAhead();
          return;
        }
        for (const row of rows) {
          if (row.seq > this.position) this.deliverRow(toChange(row));
        }
        if (rows.length === READ_LIMIT) {
          // More may follow before the safe position: read on from the last one delivered.
          this.marks.unshift({ last: safe ?? this.position, next: 0 });
          continue;
        }
        if (safe !== null && safe > this.position) {
          // Up to `safe`, nothing else was committed: the positions between were never used.
          this.position = safe;
          this.settleWaiters();
        }
        return;
      }
    } catch (error) {
      if (this.closed) return;
      this.handlers.fault(error);
      this.again = true;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS).unref());
    }
  }

  /** The newest position read from now on once it is safe (past whatever was pruned before). */
  private async newestSafe(): Promise<number> {
    this.marks = [];
    for (let wait = RECHECK_MS; ; wait = Math.min(wait * 2, RECHECK_MAX_MS)) {
      const round = await this.round(true);
      if (round.safe !== null) return round.safe;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  private async skipAhead(): Promise<void> {
    this.position = await this.newestSafe();
    this.handlers.resync();
    this.settleWaiters();
    this.again = true;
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
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    const listener = this.listener;
    this.listener = null;
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters = [];
    await listener?.close();
  }
}
