// Accounts on the shared PostgreSQL database: every instance sees the same accounts, sessions and
// grants, the failed-sign-in counts are kept and compared in the database in one statement, and an
// ended sign-in is announced with NOTIFY in the transaction that ends it, so every instance closes
// that sign-in's live connections.
import type pg from 'pg';
import { PgListener } from '../database/pg-listener.ts';
import { SessionCache, SessionEvents } from './session-cache.ts';
import { runPgMigrations } from '../database/migrations.ts';
import { withTransaction, type PgPool } from '../database/postgres.ts';
import type {
  AccountRole,
  AccountRow,
  AccountStore,
  EndedSessions,
  FailureLimit,
  NewSession,
  RefreshOutcome,
  SessionRow,
} from './store.ts';

/**
 * notify sends on this channel and open listens on it, so both sides must keep using this one
 * name, or ended sign-ins go unheard on other instances.
 */
export const SESSIONS_CHANNEL = 'vestura_sessions_ended';

/**
 * Order matters: the second entry alters the table the first one creates. Times are epoch
 * milliseconds, too large for a 32-bit integer, hence bigint; flags are integers that the
 * statements compare with 0 and 1.
 */
export const ACCOUNT_MIGRATIONS = [
  `CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    photo_url text,
    display_name text,
    requires_grant integer NOT NULL DEFAULT 0,
    disabled integer NOT NULL DEFAULT 0,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    id bigserial PRIMARY KEY,
    family text NOT NULL,
    uid text NOT NULL REFERENCES accounts(uid),
    access_hash text NOT NULL UNIQUE,
    access_expires bigint NOT NULL,
    refresh_hash text NOT NULL UNIQUE,
    refresh_expires bigint NOT NULL,
    refresh_used integer NOT NULL DEFAULT 0,
    ended integer NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_family ON sessions(family);
  CREATE INDEX sessions_uid ON sessions(uid);
  CREATE TABLE signin_grants (
    id bigserial PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts(uid),
    until_ms bigint NOT NULL,
    used integer NOT NULL DEFAULT 0
  );
  CREATE INDEX signin_grants_uid ON signin_grants(uid, used, until_ms);
  CREATE TABLE signin_failures (
    key text PRIMARY KEY,
    count integer NOT NULL,
    window_end bigint NOT NULL
  );`,
  // Roles: every account made so far is an agent's; operators are made by the admin command.
  `ALTER TABLE accounts ADD COLUMN role text NOT NULL DEFAULT 'agent' CHECK (role IN ('agent', 'operator'));
  ALTER TABLE accounts ADD COLUMN last_sign_in_at bigint;`,
];

/** Counts reserved on this instance between two clean-ups of ended windows. */
const PRUNE_EVERY = 1000;
/** How long a session found valid is believed without asking the database again. */
const SESSION_CACHE_MS = 5000;

export async function migrateAccounts(pool: PgPool): Promise<void> {
  await runPgMigrations(pool, 'accounts', ACCOUNT_MIGRATIONS);
}

export class PostgresAccountStore implements AccountStore {
  /**
   * Stays null when open gets no listenUrl; session then neither reads nor fills the cache.
   */
  private listener: PgListener | null = null;
  /**
   * Calls of reserveFailure on this instance. It only paces the clean-up; the counts that decide a
   * refusal are in the database.
   */
  private reserved = 0;
  /**
   * Sessions found valid lately. Kept only while the listener hears every ended sign-in (each one
   * removes its entries), so a request or socket write needs no database round trip for its session
   * check; an ended sign-in is refused here as soon as its notice arrives, and without the listener
   * every check asks the database.
   */
  private readonly sessions = new SessionCache(SESSION_CACHE_MS);
  /**
   * Must stay below sessions: field initialisers run in order, and above it this would be handed
   * undefined.
   */
  private readonly events = new SessionEvents(this.sessions);

  private constructor(
    private readonly pool: PgPool,
    private readonly clock: () => number,
  ) {}

  /** With `listenUrl`, hears the sign-ins that other instances (and the admin command) end. */
  static async open(
    pool: PgPool,
    listenUrl?: string,
    clock: () => number = Date.now,
  ): Promise<PostgresAccountStore> {
    await migrateAccounts(pool);
    const store = new PostgresAccountStore(pool, clock);
    // The store is built first because both callbacks use it.
    if (listenUrl)
      store.listener = await PgListener.open(
        listenUrl,
        SESSIONS_CHANNEL,
        (payload) => store.heard(payload),
        // Notices may have been missed while no connection listened.
        () => store.sessions.forget(),
      );
    return store;
  }

  /**
   * Keeps only string fields, so {"family":"f1","uid":3} becomes { family: 'f1' }. A payload that
   * is not JSON, or is the JSON value null, throws inside the try and is dropped.
   */
  private heard(payload: string): void {
    let ended: EndedSessions;
    try {
      const parsed = JSON.parse(payload) as { family?: unknown; uid?: unknown };
      ended = {
        ...(typeof parsed.family === 'string' ? { family: parsed.family } : {}),
        ...(typeof parsed.uid === 'string' ? { uid: parsed.uid } : {}),
      };
    } catch {
      return;
    }
    this.events.ended(ended);
  }

  /**
   * Returns the first row, or undefined when there is none. Inside a transaction the client must
   * be passed: on the default pool the statement would run on another connection, outside the
   * transaction and blind to its uncommitted changes.
   */
  private async one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<T | undefined> {
    return (await client.query<T>(sql, values)).rows[0];
  }

  async byEmail(email: string) {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
  }

  /**
   * For a known e-mail only the password hash and requires_grant change. The stored uid, role,
   * creation time and disabled flag stay, so the uid and now passed in count only for a new
   * account, and a disabled account stays disabled.
   */
  async upsertAccount(
    email: string,
    hash: string,
    requiresGrant: boolean,
    uid: string,
    now: number,
  ) {
    const row = await this.one<AccountRow>(
      `INSERT INTO accounts (uid, email, password_hash, requires_grant, created_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email) DO UPDATE
         SET password_hash = excluded.password_hash, requires_grant = excluded.requires_grant
       RETURNING *`,
      [uid, email, hash, requiresGrant ? 1 : 0, now],
    );
    // DO UPDATE has no WHERE, so the statement returns a row whether it inserted or updated.
    return row!;
  }

  /**
   * Returns false and leaves the existing account untouched when the e-mail is taken. A clash on
   * uid is not covered by ON CONFLICT (email) and still throws.
   */
  async insertAccount(email: string, hash: string, uid: string, now: number, role: AccountRole) {
    const { rowCount } = await this.pool.query(
      `INSERT INTO accounts (uid, email, password_hash, requires_grant, created_at, role)
       VALUES ($1, $2, $3, 0, $4, $5) ON CONFLICT (email) DO NOTHING`,
      [uid, email, hash, now, role],
    );
    return rowCount === 1;
  }

  async touchSignIn(uid: string, now: number) {
    await this.pool.query('UPDATE accounts SET last_sign_in_at = $1 WHERE uid = $2', [now, uid]);
  }

  async list() {
    return (await this.pool.query<AccountRow>('SELECT * FROM accounts ORDER BY email')).rows;
  }

  /**
   * The flag, the ended sessions and the notice commit together, so no instance hears of a change
   * that was rolled back. Returns null for an unknown e-mail.
   */
  async disable(email: string) {
    const uid = await withTransaction(this.pool, async (client) => {
      const row = await this.one<{ uid: string }>(
        'UPDATE accounts SET disabled = 1 WHERE email = $1 RETURNING uid',
        [email],
        client,
      );
      if (!row) return null;
      await client.query('UPDATE sessions SET ended = 1 WHERE uid = $1', [row.uid]);
      await this.notify(client, { uid: row.uid });
      return row.uid;
    });
    // Runs after the commit: earlier, a concurrent session call could still read the old row as
    // valid and cache it again. It also covers a store that has no listener.
    if (uid !== null) this.events.ended({ uid });
    return uid;
  }

  /**
   * Sessions ended by disable stay ended, so the user has to sign in again.
   */
  async enable(email: string) {
    const row = await this.one<{ uid: string }>(
      'UPDATE accounts SET disabled = 0 WHERE email = $1 RETURNING uid',
      [email],
    );
    return row?.uid ?? null;
  }

  async session(accessHash: string, now: number) {
    if (this.listener?.listening) {
      const cached = this.sessions.get(accessHash, this.clock(), now);
      if (cached) return cached;
    }
    // Taken before the query. If it is 4 here and 5 once the row arrives, the cache changed
    // meanwhile and the row may predate an ended sign-in, so it is returned but not remembered.
    const generation = this.sessions.generation;
    const row = await this.one<SessionRow>(
      `SELECT a.*, s.family, s.access_expires FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.access_hash = $1 AND s.ended = 0 AND s.access_expires > $2 AND a.disabled = 0`,
      [accessHash, now],
    );
    // Listening is asked again because the connection may have dropped during the query.
    if (row && this.listener?.listening && generation === this.sessions.generation)
      this.sessions.remember(accessHash, row, this.clock());
    return row;
  }

  async insertSession(s: NewSession, client: pg.Pool | pg.PoolClient = this.pool) {
    await client.query(
      `INSERT INTO sessions (family, uid, access_hash, access_expires, refresh_hash, refresh_expires)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [s.family, s.uid, s.accessHash, s.accessExpires, s.refreshHash, s.refreshExpires],
    );
  }

  /**
   * Each refresh token works once. Refreshing with A marks its row used and adds a row for B in
   * the same family; presenting A again ends the whole family, B included, and a later refresh
   * with B gives 'unknown'.
   */
  async refresh(
    refreshHash: string,
    now: number,
    next: Omit<NewSession, 'family' | 'uid'>,
  ): Promise<RefreshOutcome> {
    const outcome = await withTransaction(this.pool, async (client): Promise<RefreshOutcome> => {
      // Locked: of two refreshes with one token, the second sees it used.
      const row = await this.one<{
        id: number;
        family: string;
        uid: string;
        refresh_expires: number;
        refresh_used: number;
        ended: number;
      }>(
        `SELECT id, family, uid, refresh_expires, refresh_used, ended FROM sessions
         WHERE refresh_hash = $1 FOR UPDATE`,
        [refreshHash],
        client,
      );
      // Checked before refresh_used, so a used token whose family has already ended is just
      // unknown and sends no second notice.
      if (!row || row.ended || row.refresh_expires <= now) return { kind: 'unknown' };
      if (row.refresh_used) {
        await client.query('UPDATE sessions SET ended = 1 WHERE family = $1', [row.family]);
        await this.notify(client, { family: row.family });
        return { kind: 'reused', family: row.family };
      }
      const account = await this.one<AccountRow>(
        'SELECT * FROM accounts WHERE uid = $1',
        [row.uid],
        client,
      );
      if (!account || account.disabled) return { kind: 'unknown' };
      // Only the refresh token is spent. The old access token still passes session until its own
      // expiry, because ended stays 0.
      await client.query('UPDATE sessions SET refresh_used = 1 WHERE id = $1', [row.id]);
      await this.insertSession({ ...next, family: row.family, uid: row.uid }, client);
      return { kind: 'renewed', account };
    });
    if (outcome.kind === 'reused') this.events.ended({ family: outcome.family });
    return outcome;
  }

  async endFamily(family: string) {
    await withTransaction(this.pool, async (client) => {
      await client.query('UPDATE sessions SET ended = 1 WHERE family = $1', [family]);
      await this.notify(client, { family });
    });
    this.events.ended({ family });
  }

  /**
   * Clears used and expired grants but keeps open ones, so two calls can leave two open grants,
   * each good for one sign-in. Returns false when no account has the e-mail.
   */
  async grantSignIn(email: string, untilMs: number, now: number) {
    return withTransaction(this.pool, async (client) => {
      const account = await this.one<{ uid: string }>(
        'SELECT uid FROM accounts WHERE email = $1',
        [email],
        client,
      );
      if (!account) return false;
      await client.query(
        'DELETE FROM signin_grants WHERE uid = $1 AND (used = 1 OR until_ms <= $2)',
        [account.uid, now],
      );
      await client.query('INSERT INTO signin_grants (uid, until_ms) VALUES ($1, $2)', [
        account.uid,
        untilMs,
      ]);
      return true;
    });
  }

  /**
   * Takes the open grant that ends soonest. With grants until 1000 and 2000 and now at 500, the
   * first call takes 1000, the second 2000, and the third returns false.
   */
  async consumeGrant(uid: string, now: number) {
    // SKIP LOCKED: two sign-ins racing for one grant never both take it.
    const { rowCount } = await this.pool.query(
      `UPDATE signin_grants SET used = 1 WHERE id = (
         SELECT id FROM signin_grants WHERE uid = $1 AND used = 0 AND until_ms > $2
         ORDER BY until_ms LIMIT 1 FOR UPDATE SKIP LOCKED
       ) AND used = 0`,
      [uid, now],
    );
    return rowCount === 1;
  }

  /**
   * Only looks and uses nothing up, so the grant may be gone by the time consumeGrant runs. Also
   * false for an account that does not require grants.
   */
  async hasOpenGrant(email: string, now: number) {
    const row = await this.one(
      `SELECT 1 AS one FROM signin_grants g JOIN accounts a ON a.uid = g.uid
       WHERE a.email = $1 AND a.requires_grant = 1 AND g.used = 0 AND g.until_ms > $2 LIMIT 1`,
      [email, now],
    );
    return row !== undefined;
  }

  async reserveFailure(key: string, { limit, windowMs }: FailureLimit, now: number) {
    // Ended windows restart by themselves below; this delete only keeps the table from growing
    // with keys that never return.
    if (++this.reserved % PRUNE_EVERY === 0)
      await this.pool.query('DELETE FROM signin_failures WHERE window_end <= $1', [now]);
    // One statement: a new or ended window starts at 1; otherwise one more while below the limit.
    const { rowCount } = await this.pool.query(
      `INSERT INTO signin_failures AS f (key, count, window_end) VALUES ($1, 1, $2 + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN f.window_end <= $2 THEN 1 ELSE f.count + 1 END,
         window_end = CASE WHEN f.window_end <= $2 THEN $2 + $3::bigint ELSE f.window_end END
       WHERE f.window_end <= $2 OR f.count < $4`,
      [key, now, windowMs, limit],
    );
    return rowCount === 1;
  }

  /**
   * Keeps the row even at 0, so the window's end does not move. Does nothing when the row was
   * cleared or pruned meanwhile, and never goes below 0.
   */
  async releaseFailure(key: string) {
    await this.pool.query(
      'UPDATE signin_failures SET count = count - 1 WHERE key = $1 AND count > 0',
      [key],
    );
  }

  async clearFailures(key: string) {
    await this.pool.query('DELETE FROM signin_failures WHERE key = $1', [key]);
  }

  /**
   * Must get the transaction's client: PostgreSQL delivers the notice at commit and discards it on
   * rollback. pg_notify is used because a plain NOTIFY takes no parameters.
   */
  private async notify(client: pg.PoolClient, ended: EndedSessions): Promise<void> {
    await client.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify(ended)]);
  }

  /**
   * PostgreSQL also notifies the sender's own listening connection, so an ending made here can be
   * reported twice: directly and through heard.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    return this.events.listen(listener);
  }

  /**
   * Leaves the pool open, since it was passed in by the caller.
   */
  async close() {
    this.events.close();
    await this.listener?.close();
  }
}
