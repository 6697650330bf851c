// Opens the document engine the settings choose: PostgreSQL when DATABASE_URL is set, else the
// embedded SQLite database of the data directory.
import type BetterSqlite3 from 'better-sqlite3';
import type { DocumentEngine } from './engine.ts';
import { openPostgres } from './postgres.ts';
import { PostgresEngine } from './postgres-engine.ts';
import { SqliteEngine } from './sqlite-engine.ts';

export interface OpenedEngine {
  engine: DocumentEngine;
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
    return { engine, close: () => engine.close() };
  }
  const pool = await openPostgres(settings.databaseUrl);
  try {
    const engine = await PostgresEngine.open(pool, settings.databaseUrl, options);
    return {
      engine,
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
