// The document engine on a shared PostgreSQL database, for several server instances at once.
//
// Each document is one row holding its data as the same JSON text the embedded engine keeps. The
// order keys of the fields the app's queries use (createdAt, phone) are computed here, with the
// functions that define query order, into indexed columns: a type rank, a number and the UTF-8 bytes
// of a text (byte order is code point order, whatever the database's collation). Queries on other
// fields filter and sort with the same functions in JavaScript.
//
// Writes are grouped: the writes that arrive while a transaction is in flight go together in the
// next one. A write transaction takes a transaction id, then locks the documents it writes (and the
// write ids it may replay) with transaction-level advisory locks, by bucket and in one order so that
// no two wait on each other; transactions on other documents, of this instance or another, commit side by side.
// Holding the locks, it reads the documents and takes its commit positions from the sequence
// document_seq, so the changes of one document get rising positions in the order they commit. Each
// change is appended to document_changes, which every instance reads in position order once no
// lower position can still commit (see pg-change-feed.ts). A change's commit time is later than the
// previous write of the same document and than this instance's previous commit. A write is answered
// after its transaction committed and its change reached this instance's listeners.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { checkDocumentSize } from './document-size.ts';
import { AppError } from '../errors.ts';
import {
  APPLIED_WRITES_KEPT_MS,
  type Change,
  type DocumentEngine,
  type NewDoc,
  type PageCursor,
  type Precondition,
  type QueryPage,
  type QuerySpec,
  type SharedHistory,
  type StoredDoc,
  type WriteKey,
  type WriteMeta,
  type WriteResult,
} from './engine.ts';
import {
  CHANGES_CHANNEL,
  ChangeFeed,
  storedDoc,
  type SeqChange,
  type SeqDoc,
} from './pg-change-feed.ts';
import { runPgMigrations } from '../database/migrations.ts';
import { withTransaction } from '../database/postgres.ts';
import {
  compareSortValues,
  compareText,
  sameValue,
  sortValue,
  typeRank,
  type StoredValue,
  type WriteData,
} from './values.ts';
import { applyWrite, checkWritable } from './write-rules.ts';

const KEY_COLUMNS = new Map([
  ['createdAt', { rank: 'created_rank', num: 'created_num', text: 'created_text' }],
  ['phone', { rank: 'phone_rank', num: 'phone_num', text: 'phone_text' }],
]);

const MIGRATIONS = [
  `CREATE TABLE documents (
    collection text NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    version integer NOT NULL,
    created_rank smallint,
    created_num double precision,
    created_text bytea,
    phone_rank smallint,
    phone_num double precision,
    phone_text bytea,
    commit_seq bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_by_commit ON documents (collection, commit_seq);
  CREATE INDEX documents_by_created ON documents (collection, created_rank, created_num, created_text, id);
  CREATE INDEX documents_by_phone ON documents (collection, phone_rank, phone_num, phone_text, created_rank, created_num, created_text, id);
  CREATE TABLE document_clock (
    only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
    seq bigint NOT NULL,
    ms bigint NOT NULL,
    epoch text NOT NULL
  );
  INSERT INTO document_clock (seq, ms, epoch) VALUES (0, 0, gen_random_uuid()::text);
  CREATE TABLE document_changes (
    seq bigint PRIMARY KEY,
    commit_ms bigint NOT NULL,
    collection text NOT NULL,
    id text NOT NULL,
    version integer NOT NULL,
    data text NOT NULL,
    before_version integer,
    before_data text
  );`,
  // The writes applied with a client's write id, with their answers, so a resend is not applied again.
  `CREATE TABLE applied_writes (
    uid text NOT NULL,
    write_id text NOT NULL,
    result text NOT NULL,
    applied_at bigint NOT NULL,
    PRIMARY KEY (uid, write_id)
  );
  CREATE INDEX applied_writes_by_time ON applied_writes (applied_at);`,
  // Commit positions from a sequence instead of the one locked row of document_clock (which keeps
  // the epoch); each document keeps its last commit time; the log records how far it was pruned.
  `CREATE SEQUENCE document_seq AS bigint;
  SELECT setval('document_seq', greatest(seq, 1), seq > 0) FROM document_clock;
  ALTER TABLE documents ADD COLUMN commit_ms bigint NOT NULL DEFAULT 0;
  UPDATE documents SET commit_ms = (SELECT ms FROM document_clock);
  CREATE INDEX document_changes_by_time ON document_changes (commit_ms);
  CREATE TABLE document_log_pruned (
    only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
    upto bigint NOT NULL
  );
  INSERT INTO document_log_pruned (upto) VALUES (0);`,
];

/** How long the change log keeps a change by default: instances further behind resynchronise. */
export const CHANGE_RETENTION_MS = 15 * 60_000;
const PRUNE_EVERY_MS = 60_000;
/**
 * Write transactions one instance runs at once. Writes that arrive while they run wait and go
 * together in the next; documents written by two at once wait for each other on their locks.
 */
const MAX_TRANSACTIONS = 4;

/**
 * Documents and write ids are locked by bucket: a hash of the name picks one of LOCK_BUCKETS
 * advisory locks (two-number keys with LOCK_CLASS first, apart from the bigint keys used
 * elsewhere). Two names in one bucket only wait for each other; a batch of any size (an import of
 * 100,000 listings) then holds at most LOCK_BUCKETS locks, well within the shared lock table of a
 * default server (max_locks_per_transaction × max_connections).
 */
export const LOCK_CLASS = 73_182;
const LOCK_BUCKETS = 1024;

export function lockBucket(kind: string, a: string, b: string): number {
  const hash = createHash('sha256').update(`${kind}\u0000${a}\u0000${b}`).digest();
  return hash.readUInt32BE(0) % LOCK_BUCKETS;
}

type OrderKey = [rank: number | null, num: number | null, text: Buffer | null];

function orderKey(value: StoredValue | undefined): OrderKey {
  if (value === undefined) return [null, null, null];
  const rank = typeRank(value);
  const sortable = sortValue(value);
  return [
    rank,
    typeof sortable === 'number' ? sortable : null,
    typeof sortable === 'string' ? Buffer.from(sortable, 'utf8') : null,
  ];
}

interface Row {
  id: string;
  data: string;
  version: number;
  seq: number;
}

const ROW_COLUMNS = 'id, data, version, commit_seq AS seq';

/** Reads fail as 503 `unavailable` when the database cannot be reached or the query fails. */
function unavailableRead(error: unknown): never {
  if (error instanceof AppError) throw error;
  const detail = error instanceof Error ? `: ${error.message}` : '';
  throw new AppError('unavailable', `The database could not be read${detail}; try again`);
}
/**
 * The transaction's commit positions, in the order of its changes, as its statements read them: a
 * setting of the transaction (gone with it), made by the statement that takes them.
 */
const POSITIONS_SETTING = 'vestura.commit_seqs';
const POSITIONS = `current_setting('${POSITIONS_SETTING}')`;
const SEPARATOR = '\u0001';

/**
 * Runs `send`, which queues queries on the connection, and writes them to the socket at once: one
 * system call for a transaction's statements instead of one each.
 */
function sentTogether<T>(client: pg.PoolClient, send: () => T): T {
  const stream = client.connection.stream;
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

/** A bigint array's text ('{1,2,3}') as numbers. */
function parseSeqs(text: string): number[] {
  const seqs = text.slice(1, -1).split(',').map(Number);
  if (!seqs.every(Number.isSafeInteger)) throw new Error('A commit position is not a whole number');
  return seqs;
}
const toDoc = (row: Row) => storedDoc(row.id, row.data, row.version, row.seq);
const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** A change as an op makes it, before the batch gives it its commit position. */
type Unstamped = Omit<Change, 'seq' | 'after'> & { after: Omit<StoredDoc, 'seq'> };

/**
 * What one transaction's writes see and stamp: the documents as they stand, the commit clock (later
 * than every commit time the batch's documents hold), and the commit positions, given to its
 * changes once all ops ran (stamp).
 */
class Batch {
  readonly changes: SeqChange[] = [];
  constructor(
    private readonly docs: Map<string, StoredDoc | null>,
    private ms: number,
    private readonly now: () => number,
  ) {}

  get(collection: string, id: string): StoredDoc | null {
    return this.docs.get(docKey(collection, id)) ?? null;
  }

  commitTime(): number {
    this.ms = Math.max(this.now(), this.ms + 1);
    return this.ms;
  }

  get lastMs(): number {
    return this.ms;
  }

  /** Keeps an op's changes (their positions come with stamp). */
  accept(changes: Unstamped[]): void {
    for (const change of changes) {
      const after: SeqDoc = { ...change.after, seq: 0 };
      this.docs.set(docKey(change.collection, change.id), after);
      this.changes.push({ ...change, after, seq: 0 });
    }
  }

  /** Gives the changes their commit positions, in order (a later change's `before` is an earlier one's `after`). */
  stamp(seqs: readonly number[]): void {
    if (seqs.length !== this.changes.length) throw new Error('Commit positions missing');
    this.changes.forEach((change, i) => {
      change.seq = seqs[i];
      change.after.seq = seqs[i];
    });
  }
}

interface Op {
  collection: string;
  ids: string[];
  /** Returns the op's changes, or throws an AppError to refuse it (nothing of it is kept). */
  run(batch: Batch): Unstamped[];
  resolve(): void;
  reject(error: unknown): void;
  /** A write the client may send again: applied at most once per key. */
  keyed?: {
    key: WriteKey;
    /** The answer of the op once run. */
    result(): WriteResult;
    /** Takes the answer of the write applied earlier with the same key (the op is not run). */
    replay(result: WriteResult): void;
  };
}

const writeKeyText = (key: WriteKey) => `${key.uid}\u0000${key.writeId}`;

function unavailable(error: unknown): AppError {
  const detail = error instanceof Error ? `: ${error.message}` : '';
  return new AppError('unavailable', `The database could not take the write${detail}`);
}

export class PostgresEngine implements DocumentEngine {
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly resyncListeners = new Set<() => void>();
  private queue: Op[] = [];
  /** Write transactions of this instance in flight (at most MAX_TRANSACTIONS). */
  private readonly flushing = new Set<Promise<void>>();
  private readonly feed: ChangeFeed;
  private pruneTimer: ReturnType<typeof setInterval> | null = null;
  private epochId = '';
  /** This instance's newest commit time: its next commits are later. */
  private lastCommitMs = 0;
  private notifying = false;
  private notifyAgain = false;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    private readonly now: () => number,
    private readonly onFault: (error: unknown) => void,
    private readonly history: SharedHistory | undefined,
    private readonly changeRetentionMs: number,
  ) {
    this.feed = new ChangeFeed(pool, url, {
      deliver: (change) => {
        for (const listener of this.listeners) listener(change);
      },
      resync: () => {
        for (const listener of this.resyncListeners) listener();
      },
      fault: onFault,
    });
  }

  static async open(
    pool: pg.Pool,
    url: string,
    options: {
      now?: () => number;
      onFault?: (error: unknown) => void;
      /** The listing history, written in each write's transaction; none when it is off. */
      history?: SharedHistory;
      /** How long the change log keeps a change (default CHANGE_RETENTION_MS). */
      changeRetentionMs?: number;
    } = {},
  ): Promise<PostgresEngine> {
    await runPgMigrations(pool, 'documents', MIGRATIONS);
    const engine = new PostgresEngine(
      pool,
      url,
      options.now ?? Date.now,
      options.onFault ?? (() => undefined),
      options.history,
      options.changeRetentionMs ?? CHANGE_RETENTION_MS,
    );
    const { rows } = await pool.query<{ epoch: string }>('SELECT epoch FROM document_clock');
    engine.epochId = rows[0].epoch;
    await engine.feed.start();
    engine.pruneTimer = setInterval(
      () => void engine.prune().catch((error: unknown) => engine.onFault(error)),
      PRUNE_EVERY_MS,
    );
    engine.pruneTimer.unref();
    return engine;
  }

  /** Names this database's sequence of commit positions (made with the schema). */
  get epoch(): string {
    return this.epochId;
  }

  /** The commit position of the last change handed to this instance's listeners. */
  lastSeq(): number {
    return this.feed.position;
  }

  async changedSince(
    collection: string,
    since: number,
    limit?: number,
  ): Promise<Array<{ id: string; seq: number }>> {
    // LIMIT NULL: no limit.
    const { rows } = await this.pool
      .query<{ id: string; seq: number }>(
        'SELECT id, commit_seq AS seq FROM documents WHERE collection = $1 AND commit_seq > $2 LIMIT $3',
        [collection, since, limit ?? null],
      )
      .catch(unavailableRead);
    return rows;
  }

  /** True while this instance hears the other instances' commits. */
  get connected(): boolean {
    return this.feed.isConnected;
  }

  /** Whether the database answers on the feed's own connection, within `timeoutMs`. */
  ping(timeoutMs: number): Promise<boolean> {
    return this.feed.ping(timeoutMs);
  }

  /**
   * Removes the changes older than the retention from the log, recording the last position removed
   * in the same transaction (a reader behind it resynchronises), and the write ids kept past
   * APPLIED_WRITES_KEPT_MS. Runs every minute; one statement per query.
   */
  async prune(): Promise<{ changes: number; writes: number }> {
    const now = this.now();
    const changes = await withTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ upto: number }>(
        `UPDATE document_log_pruned SET upto = greatest(upto,
           (SELECT coalesce(max(seq), 0) FROM document_changes WHERE commit_ms < $1))
         RETURNING upto`,
        [now - this.changeRetentionMs],
      );
      const removed = await client.query('DELETE FROM document_changes WHERE seq <= $1', [
        rows[0].upto,
      ]);
      return removed.rowCount ?? 0;
    });
    const writes = await this.pool.query('DELETE FROM applied_writes WHERE applied_at < $1', [
      now - APPLIED_WRITES_KEPT_MS,
    ]);
    return { changes, writes: writes.rowCount ?? 0 };
  }

  private enqueue(
    collection: string,
    ids: string[],
    run: (batch: Batch) => Unstamped[],
    keyed?: Op['keyed'],
  ) {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ collection, ids, run, resolve, reject, ...(keyed ? { keyed } : {}) });
      if (this.queue.length === 1 && this.flushing.size < MAX_TRANSACTIONS)
        setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    if (this.flushing.size >= MAX_TRANSACTIONS || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const running: Promise<void> = this.commit(batch).finally(() => {
      this.flushing.delete(running);
      if (this.queue.length > 0) this.flush();
    });
    this.flushing.add(running);
  }

  private async commit(ops: Op[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      for (const op of ops) op.reject(unavailable(error));
      return;
    }
    let broken: Error | undefined;
    let outcome: Awaited<ReturnType<PostgresEngine['transaction']>> | null = null;
    try {
      outcome = await this.transaction(client, ops);
    } catch (error) {
      broken = error instanceof Error ? error : new Error(String(error));
      // After a NOTIFY sent with the COMMIT, if any (the connection answers in order).
      await client.query('ROLLBACK').catch(() => undefined);
      for (const op of ops) op.reject(unavailable(error));
    }
    if (outcome?.notified) {
      const release = client.release.bind(client);
      void outcome.notified.then(
        () => release(),
        (error: unknown) => release(error instanceof Error ? error : new Error(String(error))),
      );
    } else client.release(broken);
    if (!outcome) return;
    if (outcome.changes.length > 0) {
      if (!outcome.notified) this.notifyOthers();
      this.feed.wake();
    }
    const { changes, refused, lastMs } = outcome;
    this.lastCommitMs = Math.max(this.lastCommitMs, lastMs);
    for (const [op, error] of refused) op.reject(error);
    // Answered once the changes reached this instance's listeners; the next transaction need not
    // wait for that, so it starts now.
    const answer = () => {
      for (const op of ops) if (!refused.has(op)) op.resolve();
    };
    if (changes.length === 0) answer();
    else void this.feed.delivered(changes[changes.length - 1].seq).then(answer);
  }

  /**
   * Wakes the other instances' readers. Sent after the commit: a NOTIFY inside the transaction
   * would take a database-wide lock until the commit is on disk. One is in flight at a time (each
   * is a transaction of its own, written to disk): commits meanwhile are told by the next one. A
   * transaction sends it after its COMMIT on its own connection when none is in flight (see
   * notifyAfter), or else through the pool once the one in flight is done.
   */
  private notifyOthers(): void {
    if (this.notifying) {
      this.notifyAgain = true;
      return;
    }
    void this.notifyAfter(this.pool.query(`NOTIFY ${CHANGES_CHANNEL}`)).catch(() => undefined);
  }

  /** Marks `sent`, a NOTIFY, as the one in flight; a lost one is covered by the readers' poll. */
  private notifyAfter(sent: Promise<unknown>): Promise<unknown> {
    this.notifying = true;
    return sent.finally(() => {
      this.notifying = false;
      if (this.notifyAgain) {
        this.notifyAgain = false;
        this.notifyOthers();
      }
    });
  }

  /** The lock buckets of the documents the ops write and of their write ids, in order. */
  private lockKeys(ops: Op[]): number[] {
    const keys = new Set<number>();
    for (const op of ops) {
      for (const id of op.ids) keys.add(lockBucket('doc', op.collection, id));
      if (op.keyed) keys.add(lockBucket('write', op.keyed.key.uid, op.keyed.key.writeId));
    }
    return [...keys].sort((a, b) => a - b);
  }

  // The statements of a transaction that need no answer of the one before are sent together, in
  // one write (sentTogether), and the connection pipelines them: each wait for an answer is a turn
  // of a busy event loop. The statements are named: each connection parses them once.
  private async transaction(client: pg.PoolClient, ops: Op[]) {
    const collections: string[] = [];
    const ids: string[] = [];
    for (const op of ops) {
      for (const id of op.ids) {
        collections.push(op.collection);
        ids.push(id);
      }
    }
    // The locks, then under them (statements after theirs) the documents as they stand and the
    // answers of write ids applied before.
    const [, , current, applied] = await Promise.all(
      sentTogether(client, () => [
        client.query('BEGIN'),
        client.query({
          name: 'vestura_write_locks',
          text: 'SELECT pg_advisory_xact_lock($1, k) FROM unnest($2::int[]) AS k',
          values: [LOCK_CLASS, this.lockKeys(ops)],
        }),
        client.query<Row & { collection: string; commit_ms: number }>({
          name: 'vestura_write_read',
          text: `SELECT collection, ${ROW_COLUMNS}, commit_ms FROM documents
           WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
          values: [collections, ids],
        }),
        this.appliedWrites(client, ops),
      ]),
    );
    const docs = new Map<string, StoredDoc | null>();
    let ms = this.lastCommitMs;
    for (const row of current.rows) {
      docs.set(docKey(row.collection, row.id), toDoc(row));
      ms = Math.max(ms, row.commit_ms);
    }
    const batch = new Batch(docs, ms, this.now);
    const remembered: Array<{ key: WriteKey; result: WriteResult }> = [];
    const refused = new Map<Op, unknown>();
    for (const op of ops) {
      const earlier = op.keyed && applied.get(writeKeyText(op.keyed.key));
      if (op.keyed && earlier) {
        op.keyed.replay(earlier);
        continue;
      }
      try {
        batch.accept(op.run(batch));
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        refused.set(op, error);
        continue;
      }
      if (op.keyed) {
        const result = op.keyed.result();
        applied.set(writeKeyText(op.keyed.key), result);
        remembered.push({ key: op.keyed.key, result });
      }
    }
    if (batch.changes.length === 0) {
      await client.query('ROLLBACK');
      return { changes: [], refused, lastMs: 0, notified: null };
    }
    // The history first: it completes the answers (their conflicts) that applied_writes keeps. It
    // reads the database only for writes based on an older version than the one they replace.
    const recording = await this.history?.record(client, batch.changes);
    // Then, sent together and answered in one round trip: the transaction id, the commit positions
    // (kept in a setting of the transaction for the statements after), the history, the documents
    // and the log, the write ids, and the commit. The id and the positions are taken as late as can
    // be: the change feed's watermark (pg-change-feed.ts) needs the id taken first, and waits for
    // the transactions holding an id, so the shorter that holds, the sooner changes are delivered.
    // Should a statement fail, the statements after it fail too and the COMMIT rolls back; the
    // failure is passed on.
    const writing = this.documentsWrite(batch);
    const notice: { sent: Promise<unknown> | null } = { sent: null };
    const [stamped] = await Promise.all(
      sentTogether(client, () => {
        const sent = [
          // The transaction id is taken in the arguments of generate_series, which are evaluated
          // before the first row (and its nextval): the id comes first, in the same statement.
          client.query<{ seqs: string }>({
            name: 'vestura_write_positions',
            text: `SELECT set_config('${POSITIONS_SETTING}', array_agg(s ORDER BY s)::text, true) AS seqs
           FROM (SELECT nextval('document_seq') AS s FROM generate_series(1,
             CASE WHEN pg_current_xact_id() IS NOT NULL THEN $1::int END)) n`,
            values: [batch.changes.length],
          }),
          recording ? recording(POSITIONS) : Promise.resolve(),
          writing(client),
          remembered.length > 0
            ? client.query({
                name: 'vestura_write_ids',
                text: `INSERT INTO applied_writes (uid, write_id, result, applied_at)
               SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
                values: [
                  remembered.map((r) => r.key.uid),
                  remembered.map((r) => r.key.writeId),
                  remembered.map((r) => JSON.stringify(r.result)),
                  remembered.map((r) => r.result.time),
                ],
              })
            : Promise.resolve(),
          client.query('COMMIT'),
        ] as const;
        // The other instances' readers wake on this, sent after the COMMIT when none is in flight.
        if (!this.notifying) {
          notice.sent = this.notifyAfter(client.query(`NOTIFY ${CHANGES_CHANNEL}`));
          // Its failure only ends the connection (commit releases it with the error).
          notice.sent.catch(() => undefined);
        }
        return sent;
      }),
    );
    batch.stamp(parseSeqs(stamped.rows[0].seqs));
    return { changes: batch.changes, refused, lastMs: batch.lastMs, notified: notice.sent };
  }

  /** The answers of the ops' write keys that were applied before (read under their locks). */
  private async appliedWrites(client: pg.PoolClient, ops: Op[]): Promise<Map<string, WriteResult>> {
    const keys = ops.flatMap((op) => (op.keyed ? [op.keyed.key] : []));
    const found = new Map<string, WriteResult>();
    if (keys.length === 0) return found;
    const { rows } = await client.query<{ uid: string; write_id: string; result: string }>({
      name: 'vestura_write_ids_read',
      text: `SELECT uid, write_id, result FROM applied_writes
       WHERE (uid, write_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      values: [keys.map((k) => k.uid), keys.map((k) => k.writeId)],
    });
    for (const row of rows)
      found.set(
        writeKeyText({ uid: row.uid, writeId: row.write_id }),
        JSON.parse(row.result) as WriteResult,
      );
    return found;
  }

  /**
   * The changes into the log and the newest state of each document into documents, in one
   * statement. The JSON of each change goes once, as one text with the changes apart by U+0001,
   * which JSON text never holds (control characters in strings are escaped): no array quoting.
   * What each change replaced is read here, in the statement's snapshot (the documents before this
   * statement's own writes) or from the change before it in the transaction. Returns the query to
   * send (its parameters are made, and checked, first).
   */
  private documentsWrite(batch: Batch): (client: pg.PoolClient) => Promise<unknown> {
    const changes = batch.changes;
    const keys: Array<Array<number | Buffer | null>> = [[], [], [], [], [], []];
    const texts: string[] = [];
    for (const change of changes) {
      const json = change.after.json;
      if (json.includes(SEPARATOR)) throw new Error('A stored document holds a control character');
      texts.push(json);
      const data = change.after.data;
      [...orderKey(data.createdAt), ...orderKey(data.phone)].forEach((key, i) => keys[i].push(key));
    }
    return (client) =>
      client.query({
        name: 'vestura_write_documents',
        text: `WITH placed AS MATERIALIZED (
         SELECT ${POSITIONS}::bigint[] AS seqs
       ), c AS (
         SELECT p.seqs[c.place] AS seq, c.*
         FROM placed p, unnest($1::text[], $2::text[], string_to_array($3, chr(1)), $4::int[],
           $5::bigint[], $6::smallint[], $7::float8[], $8::bytea[], $9::smallint[], $10::float8[],
           $11::bytea[]) WITH ORDINALITY
           AS c(collection, id, data, version, commit_ms, created_rank, created_num, created_text,
             phone_rank, phone_num, phone_text, place)
       ), logged AS (
         INSERT INTO document_changes (seq, commit_ms, collection, id, version, data,
           before_version, before_data)
         SELECT c.seq, c.commit_ms, c.collection, c.id, c.version, c.data,
           CASE WHEN lag(c.place) OVER w IS NULL THEN d.version ELSE lag(c.version) OVER w END,
           CASE WHEN lag(c.place) OVER w IS NULL THEN d.data ELSE lag(c.data) OVER w END
         FROM c LEFT JOIN documents d ON d.collection = c.collection AND d.id = c.id
         WINDOW w AS (PARTITION BY c.collection, c.id ORDER BY c.place)
       )
       INSERT INTO documents (collection, id, data, version, created_rank, created_num,
         created_text, phone_rank, phone_num, phone_text, commit_seq, commit_ms)
       SELECT DISTINCT ON (collection, id) collection, id, data, version, created_rank,
         created_num, created_text, phone_rank, phone_num, phone_text, seq, commit_ms
       FROM c ORDER BY collection, id, place DESC
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
         created_rank = excluded.created_rank, created_num = excluded.created_num,
         created_text = excluded.created_text, phone_rank = excluded.phone_rank,
         phone_num = excluded.phone_num, phone_text = excluded.phone_text,
         commit_seq = excluded.commit_seq, commit_ms = excluded.commit_ms`,
        values: [
          changes.map((c) => c.collection),
          changes.map((c) => c.id),
          texts.join(SEPARATOR),
          changes.map((c) => c.after.version),
          changes.map((c) => c.commitMs),
          ...keys,
        ],
      });
  }

  private writeOne(
    collection: string,
    id: string,
    data: WriteData,
    mode: 'update' | 'merge',
    precondition?: Precondition,
    key?: WriteKey,
    meta?: WriteMeta,
  ): Promise<WriteResult> {
    let result: WriteResult = { version: 0, time: 0 };
    const keyed: Op['keyed'] = key && {
      key,
      result: () => result,
      replay: (earlier) => {
        result = earlier;
      },
    };
    return this.enqueue(
      collection,
      [id],
      (batch) => {
        const before = batch.get(collection, id);
        checkWritable(collection, id, before, mode, precondition);
        const commitMs = batch.commitTime();
        const next = applyWrite(before?.data ?? {}, data, commitMs);
        const version = (before?.version ?? 0) + 1;
        const answer: WriteResult = { version, time: commitMs };
        result = answer;
        const after = { id, data: next, json: JSON.stringify(next), version };
        checkDocumentSize(collection, id, next, after.json);
        const history = {
          meta,
          data,
          recorded: (conflicts: number) => {
            if (conflicts > 0) answer.conflicts = conflicts;
          },
        };
        return [{ collection, id, before, after, commitMs, history }];
      },
      keyed,
    ).then(() => result);
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const { rows } = await this.pool
      .query<Row>(`SELECT ${ROW_COLUMNS} FROM documents WHERE collection = $1 AND id = $2`, [
        collection,
        id,
      ])
      .catch(unavailableRead);
    return rows[0] ? toDoc(rows[0]) : null;
  }

  update(
    collection: string,
    id: string,
    data: WriteData,
    precondition?: Precondition,
    key?: WriteKey,
    meta?: WriteMeta,
  ) {
    return this.writeOne(collection, id, data, 'update', precondition, key, meta);
  }

  mergeSet(collection: string, id: string, data: WriteData, key?: WriteKey, meta?: WriteMeta) {
    return this.writeOne(collection, id, data, 'merge', undefined, key, meta);
  }

  createAll(collection: string, docs: NewDoc[], meta?: WriteMeta): Promise<void> {
    return this.enqueue(
      collection,
      docs.map((doc) => doc.id),
      (batch) => {
        const commitMs = batch.commitTime();
        const seen = new Set<string>();
        return docs.map(({ id, data }): Unstamped => {
          if (seen.has(id) || batch.get(collection, id)) {
            throw new AppError('already-exists', `The document ${collection}/${id} exists`);
          }
          seen.add(id);
          const next = applyWrite({}, data, commitMs);
          const after = { id, data: next, json: JSON.stringify(next), version: 1 };
          checkDocumentSize(collection, id, next, after.json);
          const history = { meta, data, recorded: () => undefined };
          return { collection, id, before: null, after, commitMs, history };
        });
      },
    );
  }

  /**
   * Copies documents in as they were stored elsewhere (their JSON and version), skipping ids that
   * exist already; resolves with the number added. Used to move an embedded database up.
   */
  async restore(
    collection: string,
    docs: ReadonlyArray<{ id: string; json: string; version: number }>,
  ): Promise<number> {
    let added = 0;
    await this.enqueue(
      collection,
      docs.map((doc) => doc.id),
      (batch) => {
        const changes: Change[] = [];
        for (const doc of docs) {
          if (batch.get(collection, doc.id)) continue;
          const after = storedDoc(doc.id, doc.json, doc.version, 0);
          changes.push({
            collection,
            id: doc.id,
            before: null,
            after,
            commitMs: batch.commitTime(),
          } as Change);
        }
        added = changes.length;
        return changes;
      },
    );
    return added;
  }

  /** The conditions, parameters and order of a query, on the stored key columns where it can. */
  private querySql(spec: QuerySpec) {
    const order = KEY_COLUMNS.get(spec.orderBy.field);
    const where = spec.where;
    const whereColumns = where && KEY_COLUMNS.get(where.field);
    const params: unknown[] = [spec.collection];
    const conditions = ['collection = $1'];
    if (order) conditions.push(`${order.rank} IS NOT NULL`);
    if (where && whereColumns) {
      const [rank, num, text] = orderKey(where.value);
      params.push(rank);
      conditions.push(`${whereColumns.rank} = $${params.length}`);
      if (num !== null) {
        params.push(num);
        conditions.push(`${whereColumns.num} = $${params.length}`);
      }
      if (text !== null) {
        params.push(text);
        conditions.push(`${whereColumns.text} = $${params.length}`);
      }
    }
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const orderSql = order
      ? ` ORDER BY ${order.rank} ${dir}, ${order.num} ${dir}, ${order.text} ${dir}, id ${dir}`
      : '';
    return { order, whereColumns, params, conditions, orderSql };
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    const { field: orderField, direction } = spec.orderBy;
    const where = spec.where;
    const { order, whereColumns, params, conditions, orderSql } = this.querySql(spec);
    const { rows } = await this.pool
      .query<Row>(
        `SELECT ${ROW_COLUMNS} FROM documents WHERE ${conditions.join(' AND ')}${orderSql}`,
        params,
      )
      .catch(unavailableRead);
    let docs = rows.map(toDoc);
    if (where && !whereColumns)
      docs = docs.filter((d) => sameValue(d.data[where.field], where.value));
    if (order) return docs;
    const sign = direction === 'desc' ? -1 : 1;
    return docs
      .filter((d) => Object.hasOwn(d.data, orderField))
      .map((d) => ({ d, v: d.data[orderField] as StoredValue }))
      .sort(
        (a, b) =>
          sign *
          (typeRank(a.v) - typeRank(b.v) ||
            compareSortValues(sortValue(a.v), sortValue(b.v)) ||
            compareText(a.d.id, b.d.id)),
      )
      .map(({ d }) => d);
  }

  async queryPage(spec: QuerySpec, after: PageCursor | null, limit: number): Promise<QueryPage> {
    const { order, whereColumns, params, conditions, orderSql } = this.querySql(spec);
    // Orders or conditions without stored key columns have no index to seek in: one read of all.
    if (!order || (spec.where && !whereColumns))
      return { docs: await this.query(spec), done: true };
    if (after) {
      // A row value comparison seeks in the index. Within one type rank the value is either a
      // number or a text (null for null fields), so the other column takes no part.
      const beyond = spec.orderBy.direction === 'desc' ? '<' : '>';
      const value = after.key.value;
      params.push(after.key.rank, after.id);
      const [rank, id] = [`$${params.length - 1}`, `$${params.length}`];
      if (value === null) {
        conditions.push(
          `(${order.rank} ${beyond} ${rank} OR (${order.rank} = ${rank} AND id ${beyond} ${id}))`,
        );
      } else {
        params.push(typeof value === 'number' ? value : Buffer.from(value, 'utf8'));
        const column = typeof value === 'number' ? order.num : order.text;
        conditions.push(
          `(${order.rank}, ${column}, id) ${beyond} (${rank}, $${params.length}, ${id})`,
        );
      }
    }
    params.push(limit + 1);
    const { rows } = await this.pool
      .query<Row & { key_rank: number; key_num: number | null; key_text: Buffer | null }>(
        `SELECT ${ROW_COLUMNS}, ${order.rank} AS key_rank, ${order.num} AS key_num,
           ${order.text} AS key_text
         FROM documents WHERE ${conditions.join(' AND ')}${orderSql} LIMIT $${params.length}`,
        params,
      )
      .catch(unavailableRead);
    const done = rows.length <= limit;
    if (!done) rows.length = limit;
    return {
      docs: rows.map((row) => {
        // Set on the document itself: spreading it would parse its data now.
        const doc: StoredDoc = toDoc(row);
        doc.orderKey = {
          rank: row.key_rank,
          value: row.key_num ?? (row.key_text ? row.key_text.toString('utf8') : null),
        };
        return doc;
      }),
      done,
    };
  }

  async count(collection: string): Promise<number> {
    const { rows } = await this.pool
      .query<{ n: number }>('SELECT count(*)::int AS n FROM documents WHERE collection = $1', [
        collection,
      ])
      .catch(unavailableRead);
    return rows[0].n;
  }

  onCommit(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listeners run when changes were skipped and every live result must be read afresh. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    // Writes still queued are committed before the engine stops.
    while (this.flushing.size > 0 || this.queue.length > 0) {
      this.flush();
      await Promise.all(this.flushing);
    }
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.feed.close();
    this.listeners.clear();
    this.resyncListeners.clear();
  }
}
