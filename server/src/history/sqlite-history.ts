// The listing history and its conflicts in the embedded SQLite database, written inside the
// document engine's write transaction (the engine calls record).
import type BetterSqlite3 from 'better-sqlite3';
import { runMigrations } from '../database/migrations.ts';
import type { Change, EmbeddedHistory, HistoryNote } from '../storage/engine.ts';
import {
  CONFLICT_COLUMNS,
  draftValues,
  ENTRY_COLUMNS,
  entryValues,
  STATE_CONDITION,
  toConflict,
  toEntry,
  type ConflictRow,
  type EntryRow,
} from './rows.ts';
import { conflictsOf, entryOf, isListingChange } from './rule.ts';
import {
  DAY_MS,
  type Author,
  type Conflict,
  type ConflictKeep,
  type ConflictsRequest,
  type HistoryPageRequest,
  type HistorySettings,
  type HistoryStore,
} from './types.ts';

const MIGRATIONS = [
  // Entries keyed by their write's commit position, each naming the listing's write before it (a
  // chain from the position the listing's row keeps): a write appends to the table's last page and
  // changes no index. Only resolved conflicts are indexed by the time of their resolution.
  `CREATE TABLE listing_history (
    seq INTEGER PRIMARY KEY,
    prev_seq INTEGER,
    doc_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    committed_at INTEGER NOT NULL,
    author TEXT NOT NULL,
    write_id TEXT,
    offline INTEGER NOT NULL,
    made_at INTEGER,
    base_version INTEGER,
    fields TEXT NOT NULL
  ) STRICT;
  CREATE TABLE listing_conflicts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    doc_id TEXT NOT NULL,
    field TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    replaced TEXT NOT NULL,
    current TEXT NOT NULL,
    resolution TEXT,
    resolved_at INTEGER
  ) STRICT;
  CREATE INDEX listing_conflicts_open ON listing_conflicts (id) WHERE resolution IS NULL;
  CREATE INDEX listing_conflicts_by_resolved ON listing_conflicts (resolved_at)
    WHERE resolution IS NOT NULL;`,
];

/**
 * A listing's entries from the one at position `head` back (each row names the row of the listing's
 * write before it), newest first, while `condition` holds; @doc is the listing's id.
 */
const chain = (head: string, condition: (table: string) => string) => `WITH RECURSIVE chain AS (
    SELECT ${ENTRY_COLUMNS} FROM listing_history h WHERE seq = ${head} AND doc_id = @doc AND ${condition('h')}
    UNION ALL
    SELECT ${ENTRY_COLUMNS.split(', ')
      .map((column) => `h.${column}`)
      .join(', ')}
    FROM chain c JOIN listing_history h ON h.seq = c.prev_seq AND h.doc_id = @doc AND ${condition('h')}
  )`;

/** The position of the listing's last write, which the document engine keeps with the listing. */
const LAST_WRITE = "(SELECT commit_seq FROM documents WHERE collection = 'sellers' AND id = @doc)";

/** Old entries are pruned after this many recorded writes (and at start). */
const PRUNE_EVERY = 1000;

export class SqliteHistory implements EmbeddedHistory, HistoryStore {
  private readonly insertEntry: BetterSqlite3.Statement<unknown[]>;
  private readonly newerEntries: BetterSqlite3.Statement<
    [{ doc: string; head: number; base: number }],
    EntryRow
  >;
  private chainPage?: BetterSqlite3.Statement<
    [{ doc: string; before: number; limit: number }],
    EntryRow
  >;
  private readonly insertConflict: BetterSqlite3.Statement<
    [string, string, number, string, string]
  >;
  private recordedSincePrune = 0;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly settings: HistorySettings,
    now: () => number = Date.now,
  ) {
    runMigrations(db, 'history', MIGRATIONS);
    this.insertEntry = db.prepare(
      `INSERT INTO listing_history (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The entries after the write's base version.
    this.newerEntries = db.prepare(
      `${chain('@head', (h) => `${h}.version > @base`)} SELECT * FROM chain`,
    );
    this.insertConflict = db.prepare(
      'INSERT INTO listing_conflicts (doc_id, field, created_at, replaced, current) VALUES (?, ?, ?, ?, ?)',
    );
    this.pruneNow(now());
  }

  /** Records a committed change to a listing; runs inside the engine's write transaction. */
  record(change: Change, note: HistoryNote): void {
    if (!isListingChange(change)) return note.recorded(0);
    const entry = entryOf(change, note);
    const prevSeq = change.before?.seq ?? null;
    const values = entryValues({ seq: change.seq, prevSeq, docId: change.id }, entry);
    // SQLite keeps booleans as 0 and 1.
    this.insertEntry.run(
      ...values.map((value) => (typeof value === 'boolean' ? Number(value) : value)),
    );
    let conflicts = 0;
    const base = entry.baseVersion;
    if (base !== null && prevSeq !== null && base < entry.version - 1) {
      const newer = this.newerEntries.all({ doc: change.id, head: prevSeq, base }).map(toEntry);
      for (const draft of conflictsOf(change.id, entry, note, newer)) {
        this.insertConflict.run(...draftValues(draft));
        conflicts += 1;
      }
    }
    note.recorded(conflicts);
    this.recordedSincePrune += 1;
    if (this.recordedSincePrune >= PRUNE_EVERY) this.pruneNow(change.commitMs);
  }

  private pruneNow(now: number): void {
    this.recordedSincePrune = 0;
    const cutoff = now - this.settings.retentionDays * DAY_MS;
    // Entries are in commit order: the first one kept is found after the old ones, which go.
    const kept = this.db
      .prepare<[number], { seq: number }>(
        'SELECT seq FROM listing_history WHERE committed_at >= ? ORDER BY seq LIMIT 1',
      )
      .get(cutoff);
    this.db
      .prepare('DELETE FROM listing_history WHERE seq < ?')
      .run(kept?.seq ?? Number.MAX_SAFE_INTEGER);
    this.db
      .prepare('DELETE FROM listing_conflicts WHERE resolution IS NOT NULL AND resolved_at < ?')
      .run(cutoff);
  }

  async prune(now: number): Promise<void> {
    this.pruneNow(now);
  }

  async page({ docId, limit, before }: HistoryPageRequest) {
    // Prepared on first use: the documents' table is made by the engine, which opens after this.
    this.chainPage ??= this.db.prepare(
      `${chain(LAST_WRITE, () => 'TRUE')} SELECT * FROM chain WHERE version < @before LIMIT @limit`,
    );
    const rows = this.chainPage.all({
      doc: docId,
      before: before ?? Number.MAX_SAFE_INTEGER,
      limit: limit + 1,
    });
    const more = rows.length > limit;
    const entries = rows.slice(0, limit).map(toEntry);
    return { entries, next: more ? entries[entries.length - 1].version : null };
  }

  async conflicts({ state, limit, after }: ConflictsRequest) {
    const rows = this.db
      .prepare<[number, number], ConflictRow>(
        `SELECT ${CONFLICT_COLUMNS} FROM listing_conflicts WHERE ${STATE_CONDITION[state]} AND id < ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(after === undefined ? Number.MAX_SAFE_INTEGER : Number(after), limit + 1);
    const more = rows.length > limit;
    const conflicts = rows.slice(0, limit).map(toConflict);
    return { conflicts, next: more ? conflicts[conflicts.length - 1].id : null };
  }

  async conflict(id: string): Promise<Conflict | null> {
    const row = this.db
      .prepare<[number], ConflictRow>(
        `SELECT ${CONFLICT_COLUMNS} FROM listing_conflicts WHERE id = ?`,
      )
      .get(Number(id));
    return row ? toConflict(row) : null;
  }

  async resolve(id: string, keep: ConflictKeep, by: Author, at: number): Promise<Conflict | null> {
    const row = this.db
      .prepare<[string, number, number], ConflictRow>(
        `UPDATE listing_conflicts SET resolution = ?, resolved_at = ?
         WHERE id = ? AND resolution IS NULL RETURNING ${CONFLICT_COLUMNS}`,
      )
      .get(JSON.stringify({ keep, by, at }), at, Number(id));
    return row ? toConflict(row) : null;
  }

  async reopen(id: string): Promise<void> {
    this.db
      .prepare('UPDATE listing_conflicts SET resolution = NULL, resolved_at = NULL WHERE id = ?')
      .run(Number(id));
  }
}
