// The document engine on the embedded SQLite database. Each document is one row holding its data
// as JSON; query order is computed from that JSON by SQL expressions that mirror values.ts, kept in
// indexed columns for the fields the app's queries use.
import type BetterSqlite3 from 'better-sqlite3';
import { FIELD_NAME } from '@vestura/protocol';
import { checkDocumentSize } from './document-size.ts';
import { AppError } from '../errors.ts';
import {
  APPLIED_WRITES_KEPT_MS,
  type Change,
  type DocumentEngine,
  type EmbeddedHistory,
  type NewDoc,
  type JsonDoc,
  type JsonPage,
  type PageCursor,
  type Precondition,
  type QueryPage,
  type QuerySpec,
  type StoredDoc,
  type WriteKey,
  type WriteMeta,
  type WriteResult,
} from './engine.ts';
import { runMigrations } from '../database/migrations.ts';
import { parseStored, sortValue, typeRank, type DocData, type WriteData } from './values.ts';
import { applyWrite, checkWritable } from './write-rules.ts';

/** Field names usable in SQL text: every field of the known collections has this form. */

function path(field: string): string {
  if (!FIELD_NAME.test(field))
    throw new AppError('invalid-argument', `"${field}" is not a field name`);
  return `'$.${field}'`;
}

/** SQL rank of a field's type, as typeRank; NULL when the field is absent. */
export function rankSql(field: string): string {
  const p = path(field);
  return `(CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'object' THEN 3 WHEN 'text' THEN 4 END)`;
}

/** SQL comparable value of a field, as sortValue. */
export function valueSql(field: string): string {
  const p = path(field);
  return `(CASE json_type(data, ${p}) WHEN 'object' THEN json_extract(data, '$.${field}.value') ELSE json_extract(data, ${p}) END)`;
}

/**
 * Fields whose order keys are kept in indexed columns: the listings screen orders by createdAt
 * (stored generated columns, computed by SQLite on every write) and the search filters on phone
 * (plain columns the engine writes only when the phone changes, so the many writes that leave it
 * alone do not rewrite its index).
 */
const KEY_COLUMNS = new Map<string, { rank: string; value: string; whereIndex?: string }>([
  ['createdAt', { rank: 'created_rank', value: 'created_value' }],
  ['phone', { rank: 'phone_key_rank', value: 'phone_key_value', whereIndex: 'documents_by_phone' }],
]);

type PhoneKey = [rank: number | null, value: number | string | null];

/** The phone's key as the columns hold it: what rankSql/valueSql give, NULLs when it is absent. */
function phoneKey(data: DocData): PhoneKey {
  const value = data.phone;
  return value === undefined ? [null, null] : [typeRank(value), sortValue(value)];
}

const rankOf = (field: string) => KEY_COLUMNS.get(field)?.rank ?? rankSql(field);
const valueOf = (field: string) => KEY_COLUMNS.get(field)?.value ?? valueSql(field);

export const DOCUMENT_MIGRATIONS = [
  `CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_rank INTEGER GENERATED ALWAYS AS ${rankSql('createdAt')} STORED,
    created_value ANY GENERATED ALWAYS AS ${valueSql('createdAt')} STORED,
    phone_rank INTEGER GENERATED ALWAYS AS ${rankSql('phone')} STORED,
    phone_value ANY GENERATED ALWAYS AS ${valueSql('phone')} STORED,
    PRIMARY KEY (collection, id)
  ) STRICT;
  CREATE INDEX documents_by_created ON documents (collection, created_rank, created_value, id);
  CREATE INDEX documents_by_phone_created ON documents (collection, phone_rank, phone_value, created_rank, created_value, id);`,
  // Commit positions: one database-wide sequence, the position of each document's last write, and
  // the epoch that names this database's sequence.
  `ALTER TABLE documents ADD COLUMN commit_seq INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX documents_by_commit ON documents (collection, commit_seq);
  CREATE TABLE commit_counter (
    epoch TEXT NOT NULL,
    seq INTEGER NOT NULL
  ) STRICT;
  INSERT INTO commit_counter (epoch, seq) VALUES (lower(hex(randomblob(8))), 0);`,
  // The writes applied with a client's write id, with their answers, so a resend is not applied again.
  `CREATE TABLE applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    result TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (uid, write_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX applied_writes_by_time ON applied_writes (applied_at);`,
  // The phone search's index holds the phone only; its few matches are put in order after the seek.
  // Every write that moves a listing in the list (a new createdAt) rewrote an entry of the old one.
  `DROP INDEX documents_by_phone_created;
  CREATE INDEX documents_by_phone ON documents (collection, phone_rank, phone_value);`,
  // The phone's key moves to plain columns, written by the engine only when the phone changes.
  `ALTER TABLE documents ADD COLUMN phone_key_rank INTEGER;
  ALTER TABLE documents ADD COLUMN phone_key_value ANY;
  UPDATE documents SET phone_key_rank = phone_rank, phone_key_value = phone_value;
  DROP INDEX documents_by_phone;
  ALTER TABLE documents DROP COLUMN phone_value;
  ALTER TABLE documents DROP COLUMN phone_rank;
  CREATE INDEX documents_by_phone ON documents (collection, phone_key_rank, phone_key_value);`,
];

/**
 * Documents this engine wrote lately, as stored, so that writing one again needs neither reading nor
 * parsing its row (about a sixth of a write's cost). Each costs about 2 KB.
 */
const RECENT_DOCS = 20_000;

/** Old applied-write keys are dropped after this many keyed writes (and at start). */
const PRUNE_EVERY = 1000;

interface Row {
  id: string;
  data: string;
  version: number;
  seq: number;
}

interface KeyedRow extends Row {
  key_rank: number;
  key_value: number | string | null;
}

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** A stored document; its data is parsed on first use (a query answered over HTTP only needs the JSON). */
function toDoc(row: Row, orderKey?: StoredDoc['orderKey']): StoredDoc {
  let data: DocData | undefined;
  return {
    id: row.id,
    json: row.data,
    version: row.version,
    seq: row.seq,
    orderKey,
    get data() {
      data ??= parseStored(row.data);
      return data;
    },
  };
}

export class SqliteEngine implements DocumentEngine {
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly getRow: BetterSqlite3.Statement<[string, string], Row>;
  private readonly insertRow: BetterSqlite3.Statement<
    [string, string, string, number, number, ...PhoneKey]
  >;
  private readonly updateRow: BetterSqlite3.Statement<[string, number, number, string, string]>;
  private readonly updateRowAndPhone: BetterSqlite3.Statement<
    [string, number, number, ...PhoneKey, string, string]
  >;
  private readonly readCounter: BetterSqlite3.Statement<[], { seq: number }>;
  private readonly writeCounter: BetterSqlite3.Statement<[number]>;
  private readonly rowsAfter: BetterSqlite3.Statement<
    [number, number],
    Row & { collection: string }
  >;
  private readonly changedRows: BetterSqlite3.Statement<
    [string, number, number],
    { id: string; seq: number }
  >;
  private readonly queries = new Map<string, BetterSqlite3.Statement<unknown[], KeyedRow>>();
  private readonly getApplied: BetterSqlite3.Statement<[string, string], { result: string }>;
  private readonly insertApplied: BetterSqlite3.Statement<[string, string, string, number]>;
  private readonly pruneApplied: BetterSqlite3.Statement<[number]>;
  private keyedSincePrune = 0;
  /**
   * The stored state of documents written lately, by collection and id, in the order of their last
   * write. Exact: filled only from committed writes, and a document another process changed (the
   * admin CLI) is dropped when its commit is found, which is always before this process writes
   * again (see flush).
   */
  private readonly recent = new Map<string, StoredDoc>();
  /** Documents written by the batch being committed: read from the database, which holds the batch's writes. */
  private readonly batchWrote = new Set<string>();
  private lastCommitMs: number;
  readonly epoch: string;
  /** Position of the newest commit handed to listeners. */
  private seq: number;
  /** Commits of other processes (the admin CLI importing listings) are found by polling. */
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private queue: Array<{
    run: () => { changes: Change[]; result: unknown };
    /** The op may refuse after it wrote something, so it runs in a savepoint of its own. */
    savepoint: boolean;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }> = [];

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly now: () => number = Date.now,
    /** The listing history, written in each write's transaction; none when it is off. */
    private readonly history?: EmbeddedHistory,
  ) {
    runMigrations(db, 'documents', DOCUMENT_MIGRATIONS);
    this.getRow = db.prepare(
      'SELECT id, data, version, commit_seq AS seq FROM documents WHERE collection = ? AND id = ?',
    );
    this.insertRow = db.prepare(
      `INSERT INTO documents (collection, id, data, version, commit_seq, phone_key_rank, phone_key_value)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateRow = db.prepare(
      'UPDATE documents SET data = ?, version = ?, commit_seq = ? WHERE collection = ? AND id = ?',
    );
    this.updateRowAndPhone = db.prepare(
      `UPDATE documents SET data = ?, version = ?, commit_seq = ?, phone_key_rank = ?, phone_key_value = ?
       WHERE collection = ? AND id = ?`,
    );
    this.readCounter = db.prepare('SELECT seq FROM commit_counter');
    this.writeCounter = db.prepare('UPDATE commit_counter SET seq = ?');
    this.rowsAfter = db.prepare(
      `SELECT collection, id, data, version, commit_seq AS seq FROM documents
       WHERE commit_seq > ? AND commit_seq <= ? ORDER BY commit_seq`,
    );
    this.changedRows = db.prepare(
      'SELECT id, commit_seq AS seq FROM documents WHERE collection = ? AND commit_seq > ? LIMIT ?',
    );
    this.epoch = db.prepare<[], { epoch: string }>('SELECT epoch FROM commit_counter').get()!.epoch;
    this.seq = this.readCounter.get()!.seq;
    this.getApplied = db.prepare(
      'SELECT result FROM applied_writes WHERE uid = ? AND write_id = ?',
    );
    this.insertApplied = db.prepare(
      'INSERT INTO applied_writes (uid, write_id, result, applied_at) VALUES (?, ?, ?, ?)',
    );
    this.pruneApplied = db.prepare('DELETE FROM applied_writes WHERE applied_at < ?');
    this.pruneApplied.run(this.now() - APPLIED_WRITES_KEPT_MS);
    // After a restart, commits continue after the newest stamped listing even if the clock went back.
    const newest = db
      .prepare<[], { ms: number | null }>(
        `SELECT created_value AS ms FROM documents WHERE collection = 'sellers' AND created_rank = 3
         ORDER BY created_rank DESC, created_value DESC LIMIT 1`,
      )
      .get();
    this.lastCommitMs = newest?.ms ?? 0;
  }

  lastSeq(): number {
    return this.seq;
  }

  /**
   * The changes that other processes (an import or seed run while the server is up) committed after
   * the last position handed to the listeners, up to `upTo`, so open screens show them.
   */
  private externalChanges(upTo: number): Change[] {
    if (upTo <= this.seq) return [];
    const commitMs = this.now();
    const rows = this.rowsAfter.all(this.seq, upTo);
    for (const row of rows) this.recent.delete(docKey(row.collection, row.id));
    return rows.map((row) => ({
      collection: row.collection,
      id: row.id,
      before: null,
      after: toDoc(row),
      commitMs,
      seq: row.seq,
    }));
  }

  private pollExternalCommits(): void {
    const changes = this.externalChanges(this.readCounter.get()!.seq);
    this.emit(changes);
  }

  /** The time of a new commit: the clock, but always later than the previous commit, so commits order by time. */
  private commitTime(): number {
    this.lastCommitMs = Math.max(this.now(), this.lastCommitMs + 1);
    return this.lastCommitMs;
  }

  private emit(changes: Change[]): void {
    for (const change of changes) {
      if (change.seq <= this.seq) continue;
      this.seq = change.seq;
      for (const listener of this.listeners) listener(change);
    }
  }

  /** The next commit position; valid inside a write transaction, which holds the counter. */
  private nextSeq(): number {
    this.pendingSeq += 1;
    return this.pendingSeq;
  }

  /**
   * Group commit: writes that arrive while the event loop is busy run together in one transaction;
   * one that may refuse after writing runs in a savepoint of its own (a refused write undoes only
   * itself; a single-document write refuses before it writes). A write is answered, and its change
   * handed to listeners, only after the transaction committed.
   */
  private pendingSeq = 0;

  private enqueue<T>(run: () => { changes: Change[]; result: T }, savepoint: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, savepoint, resolve: resolve as (value: unknown) => void, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    const outcomes: Array<{ changes: Change[]; result: unknown } | { error: unknown }> = [];
    let external: Change[] = [];
    try {
      this.db
        .transaction(() => {
          // The counter is read under the write lock: commits of other processes come before ours.
          const stored = this.readCounter.get()!.seq;
          external = this.externalChanges(stored);
          this.pendingSeq = stored;
          for (const op of batch) {
            try {
              outcomes.push(op.savepoint ? this.db.transaction(op.run)() : op.run());
            } catch (error) {
              if (!(error instanceof AppError)) throw error;
              outcomes.push({ error });
            }
          }
          if (this.pendingSeq !== stored) this.writeCounter.run(this.pendingSeq);
        })
        .immediate();
    } catch (error) {
      // Nothing of the batch was stored.
      this.batchWrote.clear();
      for (const op of batch) op.reject(error);
      return;
    }
    this.emit(external);
    this.batchWrote.clear();
    batch.forEach((op, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) {
        op.reject(outcome.error);
      } else {
        for (const change of outcome.changes) this.remember(change);
        this.emit(outcome.changes);
        op.resolve(outcome.result);
      }
    });
  }

  private write(
    collection: string,
    id: string,
    data: WriteData,
    mode: 'update' | 'merge',
    precondition?: Precondition,
    key?: WriteKey,
    meta?: WriteMeta,
  ): Promise<WriteResult> {
    return this.enqueue(() => {
      if (key) {
        // Sent again after a lost answer: the first answer, and nothing changes.
        const applied = this.getApplied.get(key.uid, key.writeId);
        if (applied) return { changes: [], result: JSON.parse(applied.result) as WriteResult };
      }
      const before = this.stored(collection, id);
      checkWritable(collection, id, before, mode, precondition);
      const commitMs = this.commitTime();
      const next = applyWrite(before?.data ?? {}, data, commitMs);
      const json = JSON.stringify(next);
      checkDocumentSize(collection, id, next, json);
      const version = (before?.version ?? 0) + 1;
      const seq = this.nextSeq();
      const phone = phoneKey(next);
      if (!before) {
        this.insertRow.run(collection, id, json, version, seq, ...phone);
      } else {
        const old = phoneKey(before.data);
        if (old[0] === phone[0] && old[1] === phone[1])
          this.updateRow.run(json, version, seq, collection, id);
        else this.updateRowAndPhone.run(json, version, seq, ...phone, collection, id);
      }
      const change: Change = {
        collection,
        id,
        before,
        after: { id, data: next, json, version, seq },
        commitMs,
        seq,
      };
      const result: WriteResult = { version, time: commitMs };
      this.history?.record(change, {
        meta,
        data,
        recorded: (conflicts) => {
          if (conflicts > 0) result.conflicts = conflicts;
        },
      });
      if (key) this.rememberApplied(key, result, commitMs);
      return { changes: [change], result };
    }, false);
  }

  private rememberApplied(key: WriteKey, result: WriteResult, commitMs: number): void {
    this.insertApplied.run(key.uid, key.writeId, JSON.stringify(result), commitMs);
    this.keyedSincePrune += 1;
    if (this.keyedSincePrune >= PRUNE_EVERY) {
      this.keyedSincePrune = 0;
      this.pruneApplied.run(commitMs - APPLIED_WRITES_KEPT_MS);
    }
  }

  /** A document as stored, for a write of this batch. */
  private stored(collection: string, id: string): StoredDoc | null {
    const key = docKey(collection, id);
    const known = this.batchWrote.has(key) ? undefined : this.recent.get(key);
    this.batchWrote.add(key);
    if (known) return known;
    const row = this.getRow.get(collection, id);
    return row ? toDoc(row) : null;
  }

  /** Keeps a committed write's document, the most recent last. */
  private remember(change: Change): void {
    const key = docKey(change.collection, change.id);
    this.recent.delete(key);
    this.recent.set(key, change.after);
    if (this.recent.size > RECENT_DOCS) this.recent.delete(this.recent.keys().next().value!);
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const row = this.getRow.get(collection, id);
    return row ? toDoc(row) : null;
  }

  update(
    collection: string,
    id: string,
    data: WriteData,
    precondition?: Precondition,
    key?: WriteKey,
    meta?: WriteMeta,
  ) {
    return this.write(collection, id, data, 'update', precondition, key, meta);
  }

  mergeSet(collection: string, id: string, data: WriteData, key?: WriteKey, meta?: WriteMeta) {
    return this.write(collection, id, data, 'merge', undefined, key, meta);
  }

  createAll(collection: string, docs: NewDoc[], meta?: WriteMeta): Promise<void> {
    return this.enqueue(() => {
      const commitMs = this.commitTime();
      const changes = docs.map(({ id, data }): Change => {
        if (this.stored(collection, id)) {
          throw new AppError('already-exists', `The document ${collection}/${id} exists`);
        }
        const next = applyWrite({}, data, commitMs);
        const json = JSON.stringify(next);
        checkDocumentSize(collection, id, next, json);
        const seq = this.nextSeq();
        this.insertRow.run(collection, id, json, 1, seq, ...phoneKey(next));
        const change: Change = {
          collection,
          id,
          before: null,
          after: { id, data: next, json, version: 1, seq },
          commitMs,
          seq,
        };
        this.history?.record(change, { meta, data, recorded: () => undefined });
        return change;
      });
      return { changes, result: undefined };
    }, true);
  }

  /** The query's SELECT (with its parameters) and its ORDER BY. */
  private querySql(spec: QuerySpec): { select: string; params: unknown[]; orderBy: string } {
    const order = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const rank = rankOf(spec.orderBy.field);
    const params: unknown[] = [spec.collection];
    let where = '';
    let from = 'documents';
    if (spec.where) {
      // The planner would rather walk the order index than seek the few matches of the filter.
      const index = KEY_COLUMNS.get(spec.where.field)?.whereIndex;
      if (index) from = `documents INDEXED BY ${index}`;
      const { field, value } = spec.where;
      const r = typeRank(value);
      if (r === 0) {
        where = ` AND ${rankOf(field)} = 0`;
      } else {
        where = ` AND ${rankOf(field)} = ${r} AND ${valueOf(field)} = ?`;
        params.push(sortValue(value));
      }
    }
    const value = valueOf(spec.orderBy.field);
    return {
      select:
        `SELECT id, data, version, commit_seq AS seq, ${rank} AS key_rank, ${value} AS key_value` +
        ` FROM ${from} WHERE collection = ? AND ${rank} IS NOT NULL${where}`,
      params,
      orderBy: ` ORDER BY ${rank} ${order}, ${value} ${order}, id ${order}`,
    };
  }

  private statement(sql: string): BetterSqlite3.Statement<unknown[], KeyedRow> {
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], KeyedRow>(sql);
      if (this.queries.size > 500) this.queries.clear();
      this.queries.set(sql, statement);
    }
    return statement;
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    const { select, params, orderBy } = this.querySql(spec);
    // The order key comes from the stored (or computed) column: the documents need not be parsed.
    return this.statement(select + orderBy)
      .all(...params)
      .map((row) => toDoc(row, { rank: row.key_rank, value: row.key_value }));
  }

  async queryPage(spec: QuerySpec, after: PageCursor | null, limit: number): Promise<QueryPage> {
    // Orders without stored key columns have no index to seek in: one read of everything.
    if (!KEY_COLUMNS.has(spec.orderBy.field)) return { docs: await this.query(spec), done: true };
    const { sql, params } = this.pageSql(spec, after, limit);
    const rows = this.statement(sql).all(...params);
    const done = rows.length <= limit;
    if (!done) rows.length = limit;
    return {
      docs: rows.map((row) => toDoc(row, { rank: row.key_rank, value: row.key_value })),
      done,
    };
  }

  async readJsonPage(
    spec: QuerySpec,
    after: PageCursor | null,
    limit: number,
  ): Promise<JsonPage | null> {
    if (!KEY_COLUMNS.has(spec.orderBy.field)) return null;
    // Plain pairs rather than StoredDocs: a StoredDoc's lazily parsed data is a closure of its
    // own, and those outlived the young generation's collections and filled the old one (by over
    // 60 MB in an export of 100,000 listings) until a full collection.
    const { sql, params } = this.pageSql(spec, after, limit);
    const docs: JsonDoc[] = [];
    let last: KeyedRow | null = null;
    let next: PageCursor | null = null;
    for (const row of this.statement(sql).iterate(...params)) {
      if (last && docs.length === limit) {
        next = { key: { rank: last.key_rank, value: last.key_value }, id: last.id };
        break;
      }
      docs.push({ id: row.id, json: row.data });
      last = row;
    }
    return { docs, next };
  }

  /** Up to `limit` + 1 rows after `after`: the one past the page tells that more follow. */
  private pageSql(
    spec: QuerySpec,
    after: PageCursor | null,
    limit: number,
  ): { sql: string; params: unknown[] } {
    const { select, params, orderBy } = this.querySql(spec);
    const rank = rankOf(spec.orderBy.field);
    const value = valueOf(spec.orderBy.field);
    const beyond = spec.orderBy.direction === 'desc' ? '<' : '>';
    let keyset = '';
    if (after) {
      // A row value comparison seeks in the index; the value is NULL only for null fields (rank 0).
      if (after.key.value === null) {
        keyset = ` AND (${rank} ${beyond} ? OR (${rank} = ? AND id ${beyond} ?))`;
        params.push(after.key.rank, after.key.rank, after.id);
      } else {
        keyset = ` AND (${rank}, ${value}, id) ${beyond} (?, ?, ?)`;
        params.push(after.key.rank, after.key.value, after.id);
      }
    }
    params.push(limit + 1);
    return { sql: `${select}${keyset}${orderBy} LIMIT ?`, params };
  }

  async changedSince(
    collection: string,
    since: number,
    limit?: number,
  ): Promise<Array<{ id: string; seq: number }>> {
    // LIMIT -1: no limit.
    return this.changedRows.all(collection, since, limit ?? -1);
  }

  async count(collection: string): Promise<number> {
    return this.db
      .prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?')
      .get(collection)!.n;
  }

  onCommit(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    if (!this.pollTimer) {
      this.pollTimer = setInterval(() => this.pollExternalCommits(), 250);
      this.pollTimer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.pollTimer) {
        clearInterval(this.pollTimer);
        this.pollTimer = null;
      }
    };
  }

  async close(): Promise<void> {
    // Writes still queued are committed before the database closes.
    if (this.queue.length > 0) this.flush();
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.listeners.clear();
  }
}
