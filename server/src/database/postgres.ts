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
  // Pipelined: the statements queued on a connection go out at once, each answered in turn, so a
  // transaction's statements that need no answer of the one before cost one round trip.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 10_000,
    pipeline: true,
  });
  // A connection that drops (a database restart, a fail-over) must never end the process. The
  // pool's own handler covers idle connections; one checked out for work gets a handler of its own
  // here, and its work fails with the error the query sees (answered 503 `unavailable`).
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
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

/** Where the database named by `url` is, for log lines (no user name or password). */
export function databaseWhere(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.searchParams.get('host') ?? parsed.host;
    return `${host}${parsed.pathname}`;
  } catch {
    return 'the shared database';
  }
}

/** Why a connection attempt failed, in a few words (an error code where there is one). */
export function connectFailure(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/**
 * Waits until the database at `url` answers, trying again with a back-off doubling from 0.5 s to
 * 10 s, and says so once per try through `log`; resolves when one connection answers.
 */
export async function waitForDatabase(
  url: string,
  log: (message: string) => void,
  stopped: () => boolean = () => false,
): Promise<void> {
  let delay = 500;
  for (;;) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (stopped()) throw error;
      log(
        `The shared database at ${databaseWhere(url)} cannot be reached (${connectFailure(error)}); ` +
          `trying again in ${(delay / 1000).toFixed(1)} s`,
      );
    } finally {
      await client.end().catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(delay * 2, 10_000);
  }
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
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((lost: unknown) => {
      // The connection is gone: the pool drops it instead of handing it out again.
      broken = lost instanceof Error ? lost : new Error(String(lost));
    });
    throw error;
  } finally {
    client.release(broken);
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
