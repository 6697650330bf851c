// The listing history and its conflicts in the shared PostgreSQL database, written on the document
// engine's transaction before it commits (the engine calls record with the transaction's changes).
import type pg from 'pg';
import { runPgMigrations } from '../database/migrations.ts';
import type { PgPool } from '../database/postgres.ts';
import type { Change, HistoryNote, SharedHistory } from '../storage/engine.ts';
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
  type ConflictDraft,
  type ConflictKeep,
  type ConflictsRequest,
  type HistoryEntry,
  type HistoryPageRequest,
  type HistorySettings,
  type HistoryStore,
} from './types.ts';

const MIGRATIONS = [
  `CREATE TABLE listing_history (
    doc_id text COLLATE "C" NOT NULL,
    version integer NOT NULL,
    committed_at bigint NOT NULL,
    author text NOT NULL,
    write_id text,
    offline boolean NOT NULL,
    made_at bigint,
    base_version integer,
    fields text NOT NULL,
    PRIMARY KEY (doc_id, version)
  );
  CREATE INDEX listing_history_by_time ON listing_history (committed_at);
  CREATE TABLE listing_conflicts (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    doc_id text NOT NULL,
    field text NOT NULL,
    created_at bigint NOT NULL,
    replaced text NOT NULL,
    current text NOT NULL,
    resolution text,
    resolved_at bigint
  );
  CREATE INDEX listing_conflicts_open ON listing_conflicts (id) WHERE resolution IS NULL;
  CREATE INDEX listing_conflicts_by_resolved ON listing_conflicts (resolved_at);`,
];

const PRUNE_EVERY_MS = 60 * 60_000;

type Noted = Change & { history: HistoryNote };

export class PostgresHistory implements SharedHistory, HistoryStore {
  private pruneTimer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    private readonly pool: PgPool,
    private readonly settings: HistorySettings,
  ) {}

  /** Migrates the schema; with `pruneWith` (a server's clock and fault log), prunes hourly. */
  static async open(
    pool: PgPool,
    settings: HistorySettings,
    pruneWith?: { now: () => number; onFault: (error: unknown) => void },
  ): Promise<PostgresHistory> {
    await runPgMigrations(pool, 'history', MIGRATIONS);
    const history = new PostgresHistory(pool, settings);
    if (pruneWith) {
      const prune = () => history.prune(pruneWith.now()).catch(pruneWith.onFault);
      void prune();
      history.pruneTimer = setInterval(() => void prune(), PRUNE_EVERY_MS);
      history.pruneTimer.unref();
    }
    return history;
  }

  async record(client: pg.PoolClient, changes: readonly Change[]): Promise<void> {
    const noted = changes.filter((c): c is Noted => c.history !== undefined);
    const listings = noted.filter(isListingChange);
    for (const change of noted) if (!isListingChange(change)) change.history.recorded(0);
    if (listings.length === 0) return;
    const known = await this.entriesAfterBases(client, listings);
    const entries: Array<{ docId: string; entry: HistoryEntry }> = [];
    const drafts: ConflictDraft[] = [];
    for (const change of listings) {
      const entry = entryOf(change, change.history);
      let found: ConflictDraft[] = [];
      if (entry.baseVersion !== null) {
        const base = entry.baseVersion;
        const newer = [
          ...(known.get(change.id) ?? []),
          ...entries.filter((e) => e.docId === change.id).map((e) => e.entry),
        ].filter((e) => e.version > base && e.version < entry.version);
        found = conflictsOf(change.id, entry, change.history, newer);
      }
      entries.push({ docId: change.id, entry });
      drafts.push(...found);
      change.history.recorded(found.length);
    }
    const rows = entries.map((e) => entryValues(e.docId, e.entry));
    const column = (i: number) => rows.map((row) => row[i]);
    const conflictColumn = (i: number) => drafts.map((d) => draftValues(d)[i]);
    await client.query(
      `WITH entries AS (
         INSERT INTO listing_history (${ENTRY_COLUMNS})
         SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::text[], $5::text[],
           $6::boolean[], $7::bigint[], $8::int[], $9::text[])
       )
       INSERT INTO listing_conflicts (doc_id, field, created_at, replaced, current)
       SELECT * FROM unnest($10::text[], $11::text[], $12::bigint[], $13::text[], $14::text[])`,
      [...[0, 1, 2, 3, 4, 5, 6, 7, 8].map(column), ...[0, 1, 2, 3, 4].map(conflictColumn)],
    );
  }

  /** The stored entries after the base version of each write that names one, by listing. */
  private async entriesAfterBases(
    client: pg.PoolClient,
    changes: readonly Noted[],
  ): Promise<Map<string, HistoryEntry[]>> {
    const bases = new Map<string, number>();
    for (const change of changes) {
      const base = change.history.meta?.baseVersion;
      const before = change.before?.version ?? 0;
      // A write based on the version it replaces has nothing after its base to check.
      if (base === undefined || base >= before) continue;
      bases.set(change.id, Math.min(base, bases.get(change.id) ?? base));
    }
    const found = new Map<string, HistoryEntry[]>();
    if (bases.size === 0) return found;
    const { rows } = await client.query<EntryRow>(
      `SELECT ${ENTRY_COLUMNS.split(', ')
        .map((c) => `h.${c}`)
        .join(', ')}
       FROM unnest($1::text[], $2::int[]) AS w(doc_id, base)
       JOIN listing_history h ON h.doc_id = w.doc_id AND h.version > w.base`,
      [[...bases.keys()], [...bases.values()]],
    );
    for (const row of rows) {
      const list = found.get(row.doc_id) ?? [];
      list.push(toEntry(row));
      found.set(row.doc_id, list);
    }
    return found;
  }

  async prune(now: number): Promise<void> {
    const cutoff = now - this.settings.retentionDays * DAY_MS;
    await this.pool.query('DELETE FROM listing_history WHERE committed_at < $1', [cutoff]);
    await this.pool.query('DELETE FROM listing_conflicts WHERE resolved_at < $1', [cutoff]);
  }

  async page({ docId, limit, before }: HistoryPageRequest) {
    const { rows } = await this.pool.query<EntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM listing_history WHERE doc_id = $1 AND version < $2
       ORDER BY version DESC LIMIT $3`,
      [docId, before ?? 2_147_483_647, limit + 1],
    );
    const more = rows.length > limit;
    const entries = rows.slice(0, limit).map(toEntry);
    return { entries, next: more ? entries[entries.length - 1].version : null };
  }

  async conflicts({ state, limit, after }: ConflictsRequest) {
    const { rows } = await this.pool.query<ConflictRow>(
      `SELECT ${CONFLICT_COLUMNS} FROM listing_conflicts WHERE ${STATE_CONDITION[state]} AND id < $1
       ORDER BY id DESC LIMIT $2`,
      [after ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    const more = rows.length > limit;
    const conflicts = rows.slice(0, limit).map(toConflict);
    return { conflicts, next: more ? conflicts[conflicts.length - 1].id : null };
  }

  async conflict(id: string): Promise<Conflict | null> {
    const { rows } = await this.pool.query<ConflictRow>(
      `SELECT ${CONFLICT_COLUMNS} FROM listing_conflicts WHERE id = $1`,
      [id],
    );
    return rows[0] ? toConflict(rows[0]) : null;
  }

  async resolve(id: string, keep: ConflictKeep, by: Author, at: number): Promise<Conflict | null> {
    const { rows } = await this.pool.query<ConflictRow>(
      `UPDATE listing_conflicts SET resolution = $1, resolved_at = $2
       WHERE id = $3 AND resolution IS NULL RETURNING ${CONFLICT_COLUMNS}`,
      [JSON.stringify({ keep, by, at }), at, id],
    );
    return rows[0] ? toConflict(rows[0]) : null;
  }

  async reopen(id: string): Promise<void> {
    await this.pool.query(
      'UPDATE listing_conflicts SET resolution = NULL, resolved_at = NULL WHERE id = $1',
      [id],
    );
  }

  async close(): Promise<void> {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
  }
}
