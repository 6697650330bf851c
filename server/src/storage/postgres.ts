// Opens the shared PostgreSQL database, and its schema migrations (the same bookkeeping as the
// embedded database: each module's ordered statements run once per database, in order).
import pg from 'pg';
import { AppError } from '../errors.ts';

// bigint columns (counts, milliseconds, commit positions) fit a JavaScript number here.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export type PgPool = pg.Pool;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export async function openPostgres(url: string, max = 10): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 10_000 });
  // An idle connection that drops is replaced on next use; the error must not end the process.
  pool.on('error', () => undefined);
  try {
    const { rows } = await pool.query<{ encoding: string }>(
      "SELECT current_setting('server_encoding') AS encoding",
    );
    if (rows[0].encoding !== 'UTF8') {
      throw new Error(`The database must use the UTF8 encoding; it uses ${rows[0].encoding}`);
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Key of the advisory lock that lets one instance at a time migrate the schema. */
const MIGRATION_LOCK = 7_318_204_551;

export async function runPgMigrations(
  pool: pg.Pool,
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

/**
 * The same store, whose failures other than the service's own errors (a lost connection, a database
 * that does not answer) reject with 503 `unavailable`, as the documents' do.
 */
export function answeringUnavailable<T extends object>(store: T): T {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          if (error instanceof AppError) throw error;
          throw new AppError('unavailable', 'The shared database cannot be reached; try again');
        });
      };
    },
  });
}
