// Schema migrations of the embedded and the shared database, with the same bookkeeping: each module
// owns an ordered list of statements; a statement runs once per database, in order, inside a
// transaction with its bookkeeping row.
import type BetterSqlite3 from 'better-sqlite3';
import type { PgPool } from './postgres.ts';

export function runMigrations(
  db: BetterSqlite3.Database,
  module: string,
  statements: readonly string[],
): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL,
    step INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, step)
  ) STRICT`);
  const applied = db.prepare<[string], { step: number }>(
    'SELECT step FROM schema_migrations WHERE module = ?',
  );
  const record = db.prepare<[string, number, number]>(
    'INSERT INTO schema_migrations (module, step, applied_at) VALUES (?, ?, ?)',
  );
  const done = new Set(applied.all(module).map((row) => row.step));
  statements.forEach((statement, step) => {
    if (done.has(step)) return;
    db.transaction(() => {
      db.exec(statement);
      record.run(module, step, Date.now());
    })();
  });
}

/** Key of the advisory lock that lets one instance at a time migrate the schema. */
const MIGRATION_LOCK = 7_318_204_551;

export async function runPgMigrations(
  pool: PgPool,
  module: string,
  statements: readonly string[],
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      module text NOT NULL,
      step integer NOT NULL,
      applied_at bigint NOT NULL,
      PRIMARY KEY (module, step)
    )`);
    const { rows } = await client.query<{ step: number }>(
      'SELECT step FROM schema_migrations WHERE module = $1',
      [module],
    );
    const done = new Set(rows.map((row) => row.step));
    for (const [step, statement] of statements.entries()) {
      if (done.has(step)) continue;
      await client.query('BEGIN');
      try {
        await client.query(statement);
        await client.query(
          'INSERT INTO schema_migrations (module, step, applied_at) VALUES ($1, $2, $3)',
          [module, step, Date.now()],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
