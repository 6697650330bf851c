// The shared PostgreSQL database: its pool of connections, one transaction on a connection of it,
// and the wrapper that answers its stores' lost connections as 503 `unavailable`.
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

/**
 * Runs `work` in one transaction on a connection of the pool: committed when it resolves, rolled
 * back when it throws (the error is passed on).
 */
export async function withTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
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
