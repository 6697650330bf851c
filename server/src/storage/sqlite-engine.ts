// The document engine on the embedded SQLite database. Each document is one row holding its data
// as JSON; query order is computed from that JSON by SQL expressions that mirror values.ts, and the
// expressions used by the app's queries are indexed.
import type BetterSqlite3 from 'better-sqlite3';
import { AppError } from '../errors';
import type { Change, DocumentEngine, NewDoc, Precondition, QuerySpec, StoredDoc } from './engine';
import { runMigrations } from './migrations';
import { isServerTime, parseStored, sortValue, Timestamp, typeRank, type DocData, type WriteData } from './values';

/** Field names usable in SQL text: every field of the known collections has this form. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

function path(field: string): string {
  if (!FIELD_NAME.test(field)) throw new AppError(400, 'invalid-argument', `"${field}" is not a field name`);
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

const MIGRATIONS = [
  `CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) STRICT;
  CREATE TABLE document_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;`,
  // The listings screen (all listings by createdAt) and the search (phone equality by createdAt).
  `CREATE INDEX documents_by_created ON documents (collection, ${rankSql('createdAt')}, ${valueSql('createdAt')}, id);
   CREATE INDEX documents_by_phone_created ON documents (collection, ${rankSql('phone')}, ${valueSql('phone')}, ${rankSql('createdAt')}, ${valueSql('createdAt')}, id);`,
];

interface Row {
  id: string;
  data: string;
  version: number;
}

const toDoc = (row: Row): StoredDoc => ({ id: row.id, data: parseStored(row.data), json: row.data, version: row.version });

export class SqliteEngine implements DocumentEngine {
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly getRow: BetterSqlite3.Statement<[string, string], Row>;
  private readonly insertRow: BetterSqlite3.Statement<[string, string, string, number]>;
  private readonly updateRow: BetterSqlite3.Statement<[string, number, string, string]>;
  private readonly saveClock: BetterSqlite3.Statement<[number]>;
  private readonly queries = new Map<string, BetterSqlite3.Statement<unknown[], Row>>();
  private lastCommitMs: number;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly now: () => number = Date.now,
  ) {
    runMigrations(db, 'documents', MIGRATIONS);
    this.getRow = db.prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id = ?');
    this.insertRow = db.prepare('INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)');
    this.updateRow = db.prepare('UPDATE documents SET data = ?, version = ? WHERE collection = ? AND id = ?');
    this.saveClock = db.prepare(
      "INSERT INTO document_meta (key, value) VALUES ('lastCommitMs', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    const saved = db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE key = 'lastCommitMs'").get();
    this.lastCommitMs = saved?.value ?? 0;
  }

  /** The time of a new commit: the clock, but always later than the previous commit, so commits order by time. */
  private commitTime(): number {
    this.lastCommitMs = Math.max(this.now(), this.lastCommitMs + 1);
    this.saveClock.run(this.lastCommitMs);
    return this.lastCommitMs;
  }

  private apply(base: DocData, data: WriteData, commitMs: number): DocData {
    const next: DocData = { ...base };
    for (const [field, value] of Object.entries(data)) {
      Object.defineProperty(next, field, {
        value: isServerTime(value) ? new Timestamp(commitMs) : value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return next;
  }

  private emit(changes: Change[]): void {
    for (const change of changes) for (const listener of this.listeners) listener(change);
  }

  private write(
    collection: string,
    id: string,
    data: WriteData,
    mode: 'update' | 'merge',
    precondition?: Precondition,
  ): { version: number } {
    const change = this.db.transaction((): Change => {
      const row = this.getRow.get(collection, id);
      const before = row ? toDoc(row) : null;
      if (!before && mode === 'update') {
        throw new AppError(404, 'not-found', `There is no document ${collection}/${id} to update`);
      }
      if (before && precondition) {
        if (precondition.version !== undefined && precondition.version !== before.version) {
          throw new AppError(409, 'failed-precondition', `The document is at version ${before.version}, not ${precondition.version}`);
        }
        const present = precondition.absent?.find((field) => Object.hasOwn(before.data, field));
        if (present !== undefined) throw new AppError(409, 'failed-precondition', `The document has the field "${present}"`);
      }
      const commitMs = this.commitTime();
      const next = this.apply(before?.data ?? {}, data, commitMs);
      const json = JSON.stringify(next);
      const version = (before?.version ?? 0) + 1;
      if (before) this.updateRow.run(json, version, collection, id);
      else this.insertRow.run(collection, id, json, version);
      return { collection, id, before, after: { id, data: next, json, version }, commitMs };
    })();
    this.emit([change]);
    return { version: change.after.version };
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const row = this.getRow.get(collection, id);
    return row ? toDoc(row) : null;
  }

  async update(collection: string, id: string, data: WriteData, precondition?: Precondition) {
    return this.write(collection, id, data, 'update', precondition);
  }

  async mergeSet(collection: string, id: string, data: WriteData) {
    return this.write(collection, id, data, 'merge');
  }

  async createAll(collection: string, docs: NewDoc[]): Promise<void> {
    const changes = this.db.transaction((): Change[] => {
      const commitMs = this.commitTime();
      return docs.map(({ id, data }) => {
        if (this.getRow.get(collection, id)) {
          throw new AppError(409, 'already-exists', `The document ${collection}/${id} exists`);
        }
        const next = this.apply({}, data, commitMs);
        const json = JSON.stringify(next);
        this.insertRow.run(collection, id, json, 1);
        return { collection, id, before: null, after: { id, data: next, json, version: 1 }, commitMs };
      });
    })();
    this.emit(changes);
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    const order = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const rank = rankSql(spec.orderBy.field);
    const params: unknown[] = [spec.collection];
    let where = '';
    if (spec.where) {
      const { field, value } = spec.where;
      const r = typeRank(value);
      if (r === 0) {
        where = ` AND ${rankSql(field)} = 0`;
      } else {
        where = ` AND ${rankSql(field)} = ${r} AND ${valueSql(field)} = ?`;
        params.push(sortValue(value));
      }
    }
    const sql =
      `SELECT id, data, version FROM documents WHERE collection = ? AND ${rank} IS NOT NULL${where}` +
      ` ORDER BY ${rank} ${order}, ${valueSql(spec.orderBy.field)} ${order}, id ${order}`;
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], Row>(sql);
      if (this.queries.size > 500) this.queries.clear();
      this.queries.set(sql, statement);
    }
    return statement.all(...params).map(toDoc);
  }

  async count(collection: string): Promise<number> {
    return this.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?').get(collection)!.n;
  }

  onCommit(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
