// The listing history and its conflicts in the shared PostgreSQL database, written on the document
// engine's transaction before it commits: the engine calls record with the transaction's changes
// before they have commit positions, and queues the insert it returns with the statement that
// takes them.
import type pg from 'pg';
import { runPgMigrations } from '../database/migrations.ts';
import type { PgPool } from '../database/postgres.ts';
import type { Change, HistoryNote, PositionedWrite, SharedHistory } from '../storage/engine.ts';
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
  // Entries keyed by their write's commit position, each naming the listing's write before it (a
  // chain from the position the listing's row keeps): a write appends to the table's last page and
  // changes no index. Only resolved conflicts are indexed by the time of their resolution.
  `CREATE TABLE listing_history (
    seq bigint PRIMARY KEY,
    prev_seq bigint,
    doc_id text COLLATE "C" NOT NULL,
    version integer NOT NULL,
    committed_at bigint NOT NULL,
    author text NOT NULL,
    write_id text,
    offline boolean NOT NULL,
    made_at bigint,
    base_version integer,
    fields text NOT NULL
  );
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
  CREATE INDEX listing_conflicts_by_resolved ON listing_conflicts (resolved_at)
    WHERE resolution IS NOT NULL;`,
];

const PRUNE_EVERY_MS = 60 * 60_000;

const H_COLUMNS = ENTRY_COLUMNS.split(', ')
  .map((column) => `h.${column}`)
  .join(', ');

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

  async record(client: pg.PoolClient, changes: readonly Change[]): Promise<PositionedWrite | null> {
    const noted = changes.filter((c): c is Noted => c.history !== undefined);
    const listings = noted.filter(isListingChange);
    for (const change of noted) if (!isListingChange(change)) change.history.recorded(0);
    if (listings.length === 0) return null;
    const known = await this.entriesAfterBases(client, listings);
    // Each entry names its write and the listing's write before it by their places in `changes`
    // (1 first); a listing's first write of the transaction names the stored position before it.
    const places = new Map<Change, number>();
    changes.forEach((change, i) => places.set(change, i + 1));
    const lastPlace = new Map<string, number>();
    const entries: Array<{
      docId: string;
      at: { seq: number; prevSeq: number | null; docId: string };
      prevPlace: number | null;
      entry: HistoryEntry;
    }> = [];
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
      const place = places.get(change) ?? 0;
      const prevPlace = lastPlace.get(change.id) ?? null;
      lastPlace.set(change.id, place);
      const prevSeq = prevPlace === null ? (change.before?.seq ?? null) : null;
      const at = { seq: place, prevSeq, docId: change.id };
      entries.push({ docId: change.id, at, prevPlace, entry });
      drafts.push(...found);
      change.history.recorded(found.length);
    }
    const rows = entries.map((e) => entryValues(e.at, e.entry));
    const column = (i: number) => rows.map((row) => row[i]);
    const conflictColumn = (i: number) => drafts.map((d) => draftValues(d)[i]);
    const params = [
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(column),
      ...[0, 1, 2, 3, 4].map(conflictColumn),
      entries.map((e) => e.prevPlace),
    ];
    return (seqs) =>
      client
        .query({
          name: 'vestura_history_record',
          text: `WITH placed AS MATERIALIZED (
             SELECT ${seqs}::bigint[] AS seqs
           ), entries AS (
             INSERT INTO listing_history (${ENTRY_COLUMNS})
             SELECT p.seqs[e.place], coalesce(p.seqs[e.prev_place], e.prev_seq), e.doc_id,
               e.version, e.committed_at, e.author, e.write_id, e.offline, e.made_at,
               e.base_version, e.fields
             FROM placed p, unnest($1::int[], $2::bigint[], $3::text[], $4::int[], $5::bigint[],
               $6::text[], $7::text[], $8::boolean[], $9::bigint[], $10::int[], $11::text[],
               $17::int[])
               AS e(place, prev_seq, doc_id, version, committed_at, author, write_id, offline,
                 made_at, base_version, fields, prev_place)
           )
           INSERT INTO listing_conflicts (doc_id, field, created_at, replaced, current)
           SELECT * FROM unnest($12::text[], $13::text[], $14::bigint[], $15::text[], $16::text[])`,
          values: params,
        })
        .then(() => undefined);
  }

  /** The stored entries after the base version of each write that names one, by listing. */
  private async entriesAfterBases(
    client: pg.PoolClient,
    changes: readonly Noted[],
  ): Promise<Map<string, HistoryEntry[]>> {
    // The first write of each listing in the transaction reads from the listing's stored head;
    // later ones find the transaction's own entries in memory.
    const starts = new Map<string, { head: number; base: number }>();
    for (const change of changes) {
      const base = change.history.meta?.baseVersion;
      const before = change.before;
      // A write based on the version it replaces has nothing after its base to check.
      if (base === undefined || !before || base >= before.version) continue;
      const start = starts.get(change.id);
      if (!start) starts.set(change.id, { head: before.seq, base });
      else start.base = Math.min(start.base, base);
    }
    const found = new Map<string, HistoryEntry[]>();
    if (starts.size === 0) return found;
    const { rows } = await client.query<EntryRow>(
      `WITH RECURSIVE chain AS (
         SELECT ${H_COLUMNS}, w.base
         FROM unnest($1::text[], $2::bigint[], $3::int[]) AS w(doc_id, head, base)
         JOIN listing_history h ON h.seq = w.head AND h.doc_id = w.doc_id AND h.version > w.base
         UNION ALL
         SELECT ${H_COLUMNS}, c.base FROM chain c
         JOIN listing_history h ON h.seq = c.prev_seq AND h.doc_id = c.doc_id AND h.version > c.base
       )
       SELECT ${ENTRY_COLUMNS} FROM chain`,
      [
        [...starts.keys()],
        [...starts.values()].map((start) => start.head),
        [...starts.values()].map((start) => start.base),
      ],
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
    // Entries are in commit order: the first one kept is found after the old ones, which go.
    await this.pool.query(
      `DELETE FROM listing_history WHERE seq < coalesce(
         (SELECT seq FROM listing_history WHERE committed_at >= $1 ORDER BY seq LIMIT 1),
         9223372036854775807)`,
      [cutoff],
    );
    await this.pool.query(
      'DELETE FROM listing_conflicts WHERE resolution IS NOT NULL AND resolved_at < $1',
      [cutoff],
    );
  }

  async page({ docId, limit, before }: HistoryPageRequest) {
    // The listing's chain from its last write (whose position the document engine keeps with the
    // listing) back: each row names the listing's write before it.
    const { rows } = await this.pool.query<EntryRow>(
      `WITH RECURSIVE chain AS (
         SELECT ${ENTRY_COLUMNS} FROM listing_history
         WHERE doc_id = $1 AND seq = (
           SELECT commit_seq FROM documents WHERE collection = 'sellers' AND id = $1)
         UNION ALL
         SELECT ${H_COLUMNS} FROM chain c
         JOIN listing_history h ON h.seq = c.prev_seq AND h.doc_id = $1
       )
       SELECT ${ENTRY_COLUMNS} FROM chain WHERE version < $2 LIMIT $3`,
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
