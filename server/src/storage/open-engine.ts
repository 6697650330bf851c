// Opens the document engine the settings choose: PostgreSQL when DATABASE_URL is set, else the
// embedded SQLite database of the data directory.
import type BetterSqlite3 from 'better-sqlite3';
import type { DocumentEngine } from './engine.ts';
import { openPostgres, type PgPool } from '../database/postgres.ts';
import { PostgresEngine } from './postgres-engine.ts';
import { SqliteEngine } from './sqlite-engine.ts';

export interface OpenedEngine {
  engine: DocumentEngine;
  /** The shared database's connections, when the settings name one. */
  pool: PgPool | null;
  /** Null while the engine can serve; otherwise what keeps it from serving. */
  problem(): Promise<string | null>;
  /** Closes the engine and the connections it opened. */
  close(): Promise<void>;
}

export async function openEngine(
  settings: { databaseUrl: string },
  sql: BetterSqlite3.Database,
  options: { now?: () => number; onFault?: (error: unknown) => void } = {},
): Promise<OpenedEngine> {
  if (!settings.databaseUrl) {
    const engine = new SqliteEngine(sql, options.now);
    return { engine, pool: null, problem: async () => null, close: () => engine.close() };
  }
  const pool = await openPostgres(settings.databaseUrl);
  try {
    const engine = await PostgresEngine.open(pool, settings.databaseUrl, options);
    return {
      engine,
      pool,
      problem: () => databaseProblem(pool, engine),
      close: async () => {
        await engine.close();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

const HEALTH_TIMEOUT_MS = 2000;

/** Whether the shared database answers, and this instance hears the others' commits. */
async function databaseProblem(pool: PgPool, engine: PostgresEngine): Promise<string | null> {
  if (!engine.connected) return 'not listening for commits of the shared database';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the shared database does not answer'), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      pool.query('SELECT 1').then(
        () => null,
        () => 'the shared database cannot be reached',
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
