// The document engine on a shared PostgreSQL database, for several server instances at once.
//
// Each document is one row holding its data as the same JSON text the embedded engine keeps. The
// order keys of the fields the app's queries use (createdAt, phone) are computed here, with the
// functions that define query order, into indexed columns: a type rank, a number and the UTF-8 bytes
// of a text (byte order is code point order, whatever the database's collation). Queries on other
// fields filter and sort with the same functions in JavaScript.
//
// Writes are grouped: the writes that arrive while a transaction is in flight go together in the
// next one. Every write transaction first locks the one row of document_clock, so transactions of
// all instances commit one after another; under that lock each change gets the next commit position
// (seq) and a commit time later than every earlier one, and is appended to document_changes, which
// every instance reads in seq order (see pg-change-feed.ts). A write is answered after its
// transaction committed and its change reached this instance's listeners.
import type pg from 'pg';
import { checkDocumentSize } from './document-size.ts';
import { AppError } from '../errors.ts';
import {
  APPLIED_WRITES_KEPT_MS,
  type Change,
  type DocumentEngine,
  type NewDoc,
  type Precondition,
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
];

/** How long the change log keeps a change: instances further behind resynchronise instead. */
const CHANGE_RETENTION_MS = 15 * 60_000;
const PRUNE_EVERY_MS = 60_000;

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
const toDoc = (row: Row) => storedDoc(row.id, row.data, row.version, row.seq);
const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** A change as an op makes it, before the batch gives it its commit position. */
type Unstamped = Omit<Change, 'seq' | 'after'> & { after: Omit<StoredDoc, 'seq'> };

/** What one transaction's writes see and stamp: the documents as they stand, and the commit clock. */
class Batch {
  readonly changes: SeqChange[] = [];
  constructor(
    private readonly docs: Map<string, StoredDoc | null>,
    private ms: number,
    private seq: number,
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

  /** Keeps an op's changes, giving each the next commit position. */
  accept(changes: Unstamped[]): void {
    for (const change of changes) {
      const seq = ++this.seq;
      const after: SeqDoc = { ...change.after, seq };
      this.docs.set(docKey(change.collection, change.id), after);
      this.changes.push({ ...change, after, seq });
    }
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
  private flushing: Promise<void> | null = null;
  private readonly feed: ChangeFeed;
  private pruneTimer: ReturnType<typeof setInterval> | null = null;
  private epochId = '';

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    private readonly now: () => number,
    private readonly onFault: (error: unknown) => void,
    private readonly history: SharedHistory | undefined,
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
    } = {},
  ): Promise<PostgresEngine> {
    await runPgMigrations(pool, 'documents', MIGRATIONS);
    const engine = new PostgresEngine(
      pool,
      url,
      options.now ?? Date.now,
      options.onFault ?? (() => undefined),
      options.history,
    );
    const { rows } = await pool.query<{ epoch: string }>('SELECT epoch FROM document_clock');
    engine.epochId = rows[0].epoch;
    await engine.feed.start();
    engine.pruneTimer = setInterval(() => engine.prune(), PRUNE_EVERY_MS);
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
    const { rows } = await this.pool.query<{ id: string; seq: number }>(
      'SELECT id, commit_seq AS seq FROM documents WHERE collection = $1 AND commit_seq > $2 LIMIT $3',
      [collection, since, limit ?? null],
    );
    return rows;
  }

  /** True while this instance hears the other instances' commits. */
  get connected(): boolean {
    return this.feed.isConnected;
  }

  private prune(): void {
    this.pool
      .query(
        'DELETE FROM document_changes WHERE commit_ms < $1; DELETE FROM applied_writes WHERE applied_at < $2',
        [this.now() - CHANGE_RETENTION_MS, this.now() - APPLIED_WRITES_KEPT_MS],
      )
      .catch((error: unknown) => this.onFault(error));
  }

  private enqueue(
    collection: string,
    ids: string[],
    run: (batch: Batch) => Unstamped[],
    keyed?: Op['keyed'],
  ) {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ collection, ids, run, resolve, reject, ...(keyed ? { keyed } : {}) });
      if (this.queue.length === 1 && !this.flushing) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    if (this.flushing || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.flushing = this.commit(batch).finally(() => {
      this.flushing = null;
      if (this.queue.length > 0) this.flush();
    });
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
    let outcome: { from: number; changes: SeqChange[]; refused: Map<Op, unknown> } | null = null;
    try {
      outcome = await this.transaction(client, ops);
    } catch (error) {
      broken = error instanceof Error ? error : new Error(String(error));
      await client.query('ROLLBACK').catch(() => undefined);
      for (const op of ops) op.reject(unavailable(error));
    } finally {
      client.release(broken);
    }
    if (!outcome) return;
    const { from, changes, refused } = outcome;
    for (const [op, error] of refused) op.reject(error);
    if (changes.length > 0) {
      this.feed.deliverOwn(from, changes);
      await this.feed.delivered(from + changes.length - 1);
    }
    for (const op of ops) if (!refused.has(op)) op.resolve();
  }

  private async transaction(client: pg.PoolClient, ops: Op[]) {
    const locked = (await client.query(
      'BEGIN; SELECT seq, ms FROM document_clock FOR UPDATE',
    )) as unknown as [pg.QueryResult, pg.QueryResult<{ seq: number; ms: number }>];
    const clock = locked[1].rows[0];
    const collections: string[] = [];
    const ids: string[] = [];
    for (const op of ops) {
      for (const id of op.ids) {
        collections.push(op.collection);
        ids.push(id);
      }
    }
    const current = await client.query<Row & { collection: string }>(
      `SELECT collection, ${ROW_COLUMNS} FROM documents
       WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [collections, ids],
    );
    const docs = new Map<string, StoredDoc | null>();
    for (const row of current.rows) docs.set(docKey(row.collection, row.id), toDoc(row));
    const batch = new Batch(docs, clock.ms, clock.seq, this.now);
    const applied = await this.appliedWrites(client, ops);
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
    const from = clock.seq + 1;
    if (batch.changes.length === 0) {
      await client.query('ROLLBACK');
      return { from, changes: [], refused };
    }
    // The history first: it completes the answers (their conflicts) that applied_writes keeps.
    await this.history?.record(client, batch.changes);
    await this.write(client, batch, from);
    if (remembered.length > 0) {
      await client.query(
        `INSERT INTO applied_writes (uid, write_id, result, applied_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
        [
          remembered.map((r) => r.key.uid),
          remembered.map((r) => r.key.writeId),
          remembered.map((r) => JSON.stringify(r.result)),
          remembered.map((r) => r.result.time),
        ],
      );
    }
    await client.query(`NOTIFY ${CHANGES_CHANNEL}; COMMIT`);
    return { from, changes: batch.changes, refused };
  }

  /** The answers of the ops' write keys that were applied before (read under the clock lock). */
  private async appliedWrites(client: pg.PoolClient, ops: Op[]): Promise<Map<string, WriteResult>> {
    const keys = ops.flatMap((op) => (op.keyed ? [op.keyed.key] : []));
    const found = new Map<string, WriteResult>();
    if (keys.length === 0) return found;
    const { rows } = await client.query<{ uid: string; write_id: string; result: string }>(
      `SELECT uid, write_id, result FROM applied_writes
       WHERE (uid, write_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [keys.map((k) => k.uid), keys.map((k) => k.writeId)],
    );
    for (const row of rows)
      found.set(
        writeKeyText({ uid: row.uid, writeId: row.write_id }),
        JSON.parse(row.result) as WriteResult,
      );
    return found;
  }

  private async write(client: pg.PoolClient, batch: Batch, from: number): Promise<void> {
    // The newest state of each document written (a batch may write one document twice).
    const latest = new Map<string, SeqChange>();
    for (const change of batch.changes) latest.set(docKey(change.collection, change.id), change);
    const doc = {
      collection: [] as string[],
      id: [] as string[],
      data: [] as string[],
      version: [] as number[],
      seq: [] as number[],
      keys: [[], [], [], [], [], []] as Array<Array<number | Buffer | null>>,
    };
    for (const change of latest.values()) {
      doc.collection.push(change.collection);
      doc.id.push(change.id);
      doc.data.push(change.after.json);
      doc.version.push(change.after.version);
      doc.seq.push(change.seq);
      const data = change.after.data;
      [...orderKey(data.createdAt), ...orderKey(data.phone)].forEach((key, i) =>
        doc.keys[i].push(key),
      );
    }
    const log = batch.changes;
    await client.query(
      `WITH written AS (
         INSERT INTO documents (collection, id, data, version, created_rank, created_num,
           created_text, phone_rank, phone_num, phone_text, commit_seq)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::smallint[],
           $6::float8[], $7::bytea[], $8::smallint[], $9::float8[], $10::bytea[], $21::bigint[])
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
           created_rank = excluded.created_rank, created_num = excluded.created_num,
           created_text = excluded.created_text, phone_rank = excluded.phone_rank,
           phone_num = excluded.phone_num, phone_text = excluded.phone_text,
           commit_seq = excluded.commit_seq
         RETURNING 1
       ), logged AS (
         INSERT INTO document_changes (seq, commit_ms, collection, id, version, data,
           before_version, before_data)
         SELECT * FROM unnest($11::bigint[], $12::bigint[], $13::text[], $14::text[], $15::int[],
           $16::text[], $17::int[], $18::text[])
         RETURNING 1
       )
       UPDATE document_clock SET seq = $19, ms = $20`,
      [
        doc.collection,
        doc.id,
        doc.data,
        doc.version,
        ...doc.keys,
        log.map((c) => c.seq),
        log.map((c) => c.commitMs),
        log.map((c) => c.collection),
        log.map((c) => c.id),
        log.map((c) => c.after.version),
        log.map((c) => c.after.json),
        log.map((c) => c.before?.version ?? null),
        log.map((c) => c.before?.json ?? null),
        from + log.length - 1,
        batch.lastMs,
        doc.seq,
      ],
    );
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
    const { rows } = await this.pool.query<Row>(
      `SELECT ${ROW_COLUMNS} FROM documents WHERE collection = $1 AND id = $2`,
      [collection, id],
    );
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

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    const { field: orderField, direction } = spec.orderBy;
    const order = KEY_COLUMNS.get(orderField);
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
    const dir = direction === 'desc' ? 'DESC' : 'ASC';
    const orderSql = order
      ? ` ORDER BY ${order.rank} ${dir}, ${order.num} ${dir}, ${order.text} ${dir}, id ${dir}`
      : '';
    const { rows } = await this.pool.query<Row>(
      `SELECT ${ROW_COLUMNS} FROM documents WHERE ${conditions.join(' AND ')}${orderSql}`,
      params,
    );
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

  async count(collection: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM documents WHERE collection = $1',
      [collection],
    );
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
    while (this.flushing || this.queue.length > 0) {
      this.flush();
      await this.flushing;
    }
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.feed.close();
    this.listeners.clear();
    this.resyncListeners.clear();
  }
}
