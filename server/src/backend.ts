// Where everything is kept, chosen from the settings in this one place: the embedded SQLite database
// of the data directory (always open), the shared PostgreSQL database when DATABASE_URL is set, and
// on them the document engine, the accounts store, the OTP store (which keeps the agents list) and
// the object store (files in the data directory, or an S3-compatible bucket with OBJECT_STORE=s3).
// The server's plugins and the admin command take their parts from here; a part is opened when it
// is first asked for, so a command opens only what it uses.
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { PostgresAccountStore } from './accounts/postgres-store.ts';
import { SqliteAccountStore } from './accounts/sqlite-store.ts';
import type { AccountStore } from './accounts/store.ts';
import type { Config } from './config.ts';
import { startCheckpointer, type Checkpointer } from './database/checkpointer.ts';
import { answeringUnavailable, openPostgres, type PgPool } from './database/postgres.ts';
import { openDatabase } from './database/sqlite.ts';
import { PgObjectNames, SqliteObjectNames } from './objects/name-claims.ts';
import type { ObjectStore } from './objects/object-store.ts';
import { FileObjectStore } from './objects/disk-store.ts';
import { PostgresHistory } from './history/postgres-history.ts';
import { SqliteHistory } from './history/sqlite-history.ts';
import type { HistoryStore } from './history/types.ts';
import { PostgresOtpStore } from './otp/postgres-store.ts';
import { SqliteOtpStore } from './otp/sqlite-store.ts';
import type { OtpStore } from './otp/store.ts';
import type { DocumentEngine } from './storage/engine.ts';
import { PostgresEngine } from './storage/postgres-engine.ts';
import { SqliteEngine } from './storage/sqlite-engine.ts';

export interface Backend {
  /** The embedded SQLite database of the data directory. */
  readonly sql: BetterSqlite3.Database;
  /** The shared PostgreSQL database (DATABASE_URL), or null on the embedded one. */
  readonly pg: PgPool | null;
  engine(): Promise<DocumentEngine>;
  /** The listing history and its conflicts; null when HISTORY_RETENTION_DAYS is 0. */
  history(): Promise<HistoryStore | null>;
  accountStore(): Promise<AccountStore>;
  /** The OTP service's store, which also keeps the agents list. */
  otpStore(): Promise<OtpStore>;
  objectStore(): Promise<ObjectStore>;
  /** Null while this instance can serve; otherwise what keeps it from serving. */
  problem(): Promise<string | null>;
  /** How the connections to the shared database are used; null on the embedded database. */
  poolStatus(): PoolStatus | null;
  /** Closes the parts opened (the last opened first), then the databases. */
  close(): Promise<void>;
}

export interface PoolStatus {
  /** Connections the pool may open (DATABASE_POOL_SIZE). */
  size: number;
  /** Connections doing work now. */
  inUse: number;
  /** Pieces of work waiting for a connection. */
  waiting: number;
  /** Every connection is in use and work waits: slower answers, but the database is there. */
  busy: boolean;
}

export interface BackendOptions {
  /** The clock of the engine and the object store, in ms since 1970 (tests move it). */
  now?: () => number;
  /**
   * Given by a server, which runs long: it hears the sign-ins other instances end, copies the
   * embedded database's write-ahead log on a thread of its own, and logs the databases' faults
   * here. The admin command leaves it out.
   */
  serverLog?: Pick<FastifyBaseLogger, 'error' | 'info'>;
  /** Connections to the shared database at most (default: DATABASE_POOL_SIZE). */
  maxConnections?: number;
}

export async function openBackend(config: Config, options: BackendOptions = {}): Promise<Backend> {
  const sql = openDatabase(config.dataDir);
  let pg: PgPool | null = null;
  try {
    if (config.databaseUrl)
      pg = await openPostgres(
        config.databaseUrl,
        options.maxConnections ?? config.databasePoolSize,
      );
  } catch (error) {
    sql.close();
    throw error;
  }
  const log = options.serverLog;
  const checkpointer: Checkpointer | null = log
    ? startCheckpointer(sql, (message) => log.error(message))
    : null;

  const closers: Array<() => Promise<void>> = [];
  const opening = new Set<Promise<unknown>>();
  /** Opens a part on its first use; a failed open is tried again on the next. */
  const part = <T>(open: () => Promise<{ value: T; close?: () => Promise<void> }>) => {
    let opened: Promise<T> | null = null;
    return (): Promise<T> => {
      if (opened) return opened;
      const attempt = open().then(({ value, close }) => {
        if (close) closers.push(close);
        return value;
      });
      opened = attempt;
      opening.add(attempt);
      attempt.then(
        () => opening.delete(attempt),
        () => {
          opening.delete(attempt);
          if (opened === attempt) opened = null;
        },
      );
      return attempt;
    };
  };

  const history = part<SqliteHistory | PostgresHistory | null>(async () => {
    const settings = { retentionDays: config.historyRetentionDays };
    if (settings.retentionDays === 0) return { value: null };
    if (!pg) return { value: new SqliteHistory(sql, settings, options.now) };
    // A server prunes the shared history hourly; the embedded one prunes as it writes.
    const pruning = log && {
      now: options.now ?? Date.now,
      onFault: (error: unknown) => log.error({ err: error }, 'pruning the listing history failed'),
    };
    const shared = await PostgresHistory.open(pg, settings, pruning || undefined);
    return { value: shared, close: () => shared.close() };
  });

  let sharedEngine: PostgresEngine | null = null;
  const engine = part<DocumentEngine>(async () => {
    // Every write to a listing is recorded in its transaction, when the history is on.
    const recorder = await history();
    if (!pg) {
      const embedded = new SqliteEngine(
        sql,
        options.now,
        recorder instanceof SqliteHistory ? recorder : undefined,
      );
      return { value: embedded, close: () => embedded.close() };
    }
    const shared = await PostgresEngine.open(pg, config.databaseUrl, {
      now: options.now,
      history: recorder instanceof PostgresHistory ? recorder : undefined,
      changeRetentionMs: config.changeLogRetentionSeconds * 1000,
      onFault: log ? (error) => log.error({ err: error }, 'shared database fault') : undefined,
    });
    sharedEngine = shared;
    return { value: shared, close: () => shared.close() };
  });

  const accountStore = part<AccountStore>(async () => {
    // A server hears the sign-ins that other instances (and the admin command) end.
    const store: AccountStore = pg
      ? answeringUnavailable(
          await PostgresAccountStore.open(pg, log ? config.databaseUrl : undefined),
        )
      : new SqliteAccountStore(sql);
    return { value: store, close: () => store.close() };
  });

  const otpStore = part<OtpStore>(async () => ({
    value: pg
      ? answeringUnavailable<OtpStore>(await PostgresOtpStore.open(pg))
      : new SqliteOtpStore(sql),
  }));

  let openedStore: ObjectStore | null = null;
  const objectStore = part<ObjectStore>(async () => {
    if (config.objectStore === 'files') return { value: new FileObjectStore(config.dataDir) };
    const names = pg ? await PgObjectNames.open(pg) : new SqliteObjectNames(sql);
    // Loaded only here: the S3 client library is large, and the default store never needs it.
    const { S3ObjectStore, s3Client } = await import('./objects/s3-store.ts');
    const client = s3Client(config.s3);
    const store = new S3ObjectStore(client, config.s3, names, options.now, log);
    // A wrong bucket or an unreachable store stops the start, rather than every upload failing.
    const problem = await store.problem();
    if (problem) {
      client.destroy();
      throw new Error(
        `OBJECT_STORE=s3 cannot be used: ${problem}. Check S3_BUCKET, S3_ENDPOINT, S3_REGION and the keys`,
      );
    }
    openedStore = store;
    return { value: store, close: async () => client.destroy() };
  });

  let closed = false;
  return {
    sql,
    pg,
    engine,
    history,
    accountStore,
    otpStore,
    objectStore,
    poolStatus: () => {
      if (!pg) return null;
      const size = pg.options.max ?? 10;
      const inUse = pg.totalCount - pg.idleCount;
      return { size, inUse, waiting: pg.waitingCount, busy: inUse >= size && pg.waitingCount > 0 };
    },
    problem: async () =>
      (pg ? await databaseProblem(pg, sharedEngine) : null) ??
      ((await openedStore?.problem?.()) || null),
    close: async () => {
      if (closed) return;
      closed = true;
      await Promise.allSettled(opening);
      // Every step runs even when one fails; the first failure is passed on.
      const failures: unknown[] = [];
      const steps = [...closers.reverse(), async () => checkpointer?.stop(), async () => pg?.end()];
      for (const step of steps) await step().catch((error: unknown) => failures.push(error));
      sql.close();
      if (failures.length > 0) throw failures[0];
    },
  };
}

const HEALTH_TIMEOUT_MS = 2000;

/**
 * Whether the shared database answers, and this instance hears the others' commits. The question
 * goes over the change feed's own connection, so a pool whose connections are all busy does not
 * read as a lost database (poolStatus tells that apart).
 */
async function databaseProblem(
  pool: PgPool,
  engine: PostgresEngine | null,
): Promise<string | null> {
  if (engine) {
    if (!engine.connected) return 'not listening for commits of the shared database';
    return (await engine.ping(HEALTH_TIMEOUT_MS)) ? null : 'the shared database does not answer';
  }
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
