// Schema migrations: each module owns an ordered list of statements; a statement runs once per
// database, in order, inside a transaction with its bookkeeping row.
import type BetterSqlite3 from 'better-sqlite3';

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
