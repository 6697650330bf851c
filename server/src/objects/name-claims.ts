// Who owns an object name, decided in the database, for object stores that cannot refuse to replace
// a key themselves. An upload first claims its name (one row per name: the first claim wins), writes
// its bytes under a key of its own, then marks the name stored. A claim whose upload never finished
// (its instance died) may be taken over after CLAIM_TIMEOUT_MS; the bytes of the earlier owner stay
// under their own key, so no stored object is ever replaced.
import type BetterSqlite3 from 'better-sqlite3';
import { runMigrations, runPgMigrations } from '../database/migrations.ts';
import type { PgPool } from '../database/postgres.ts';

export const CLAIM_TIMEOUT_MS = 60 * 60_000;

export interface NamedObject {
  size: number;
  storedMs: number;
  /** The upload that stored it: part of its key in the store. */
  owner: string;
}

export interface ObjectNames {
  /** True when `owner` now holds the name (no stored object has it, no live upload claims it). */
  claim(path: string, owner: string, nowMs: number): Promise<boolean>;
  /** Marks the claimed name stored; false when the claim was lost meanwhile. */
  confirm(path: string, owner: string, size: number, nowMs: number): Promise<boolean>;
  /** Gives up a claim that did not become a stored object. */
  release(path: string, owner: string): Promise<void>;
  find(path: string): Promise<NamedObject | null>;
  /** Gives up the stored object of `owner` (it is being deleted); false when it is not that one. */
  forget(path: string, owner: string): Promise<boolean>;
}

const TABLE = `CREATE TABLE object_names (
  path TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  stored INTEGER NOT NULL,
  size INTEGER,
  claimed_ms BIGINT NOT NULL,
  stored_ms BIGINT
)`;

const CLAIM = `INSERT INTO object_names (path, owner, stored, claimed_ms) VALUES ($1, $2, 0, $3)
  ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, claimed_ms = excluded.claimed_ms
  WHERE object_names.stored = 0 AND object_names.claimed_ms < $4
  RETURNING owner`;
const CONFIRM = `UPDATE object_names SET stored = 1, size = $3, stored_ms = $4
  WHERE path = $1 AND owner = $2 AND stored = 0`;
const RELEASE = 'DELETE FROM object_names WHERE path = $1 AND owner = $2 AND stored = 0';
const FORGET = 'DELETE FROM object_names WHERE path = $1 AND owner = $2 AND stored = 1';
const FIND = `SELECT size, stored_ms AS "storedMs", owner FROM object_names WHERE path = $1 AND stored = 1`;

export class PgObjectNames implements ObjectNames {
  private constructor(private readonly pool: PgPool) {}

  static async open(pool: PgPool): Promise<PgObjectNames> {
    await runPgMigrations(pool, 'object_names', [TABLE]);
    return new PgObjectNames(pool);
  }

  async claim(path: string, owner: string, nowMs: number): Promise<boolean> {
    const { rows } = await this.pool.query(CLAIM, [path, owner, nowMs, nowMs - CLAIM_TIMEOUT_MS]);
    return rows.length === 1;
  }

  async confirm(path: string, owner: string, size: number, nowMs: number): Promise<boolean> {
    return (await this.pool.query(CONFIRM, [path, owner, size, nowMs])).rowCount === 1;
  }

  async release(path: string, owner: string): Promise<void> {
    await this.pool.query(RELEASE, [path, owner]);
  }

  async find(path: string): Promise<NamedObject | null> {
    const { rows } = await this.pool.query<NamedObject>(FIND, [path]);
    return rows[0] ?? null;
  }

  async forget(path: string, owner: string): Promise<boolean> {
    return (await this.pool.query(FORGET, [path, owner])).rowCount === 1;
  }
}

/** The same bookkeeping in the embedded database (one instance on an S3-compatible store). */
export class SqliteObjectNames implements ObjectNames {
  private readonly statements: Record<
    'claim' | 'confirm' | 'release' | 'find' | 'forget',
    BetterSqlite3.Statement
  >;

  constructor(db: BetterSqlite3.Database) {
    runMigrations(db, 'object_names', [TABLE]);
    // SQLite numbers its parameters like PostgreSQL when written ?1, ?2, ...
    const prepare = (sql: string) => db.prepare(sql.replace(/\$(\d)/g, '?$1'));
    this.statements = {
      claim: prepare(CLAIM),
      confirm: prepare(CONFIRM),
      release: prepare(RELEASE),
      find: prepare(FIND),
      forget: prepare(FORGET),
    };
  }

  async claim(path: string, owner: string, nowMs: number): Promise<boolean> {
    return this.statements.claim.all(path, owner, nowMs, nowMs - CLAIM_TIMEOUT_MS).length === 1;
  }

  async confirm(path: string, owner: string, size: number, nowMs: number): Promise<boolean> {
    return this.statements.confirm.run(path, owner, size, nowMs).changes === 1;
  }

  async release(path: string, owner: string): Promise<void> {
    this.statements.release.run(path, owner);
  }

  async find(path: string): Promise<NamedObject | null> {
    return (this.statements.find.get(path) as NamedObject | undefined) ?? null;
  }

  async forget(path: string, owner: string): Promise<boolean> {
    return this.statements.forget.run(path, owner).changes === 1;
  }
}
