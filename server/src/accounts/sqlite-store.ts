// Accounts on the embedded database. One process serves a data directory, so the failed-sign-in
// counts are kept in memory and ended sign-ins are told to this process's listeners only.
import type BetterSqlite3 from 'better-sqlite3';
import { runMigrations } from '../database/migrations.ts';
import { FailureCounter } from './failures.ts';
import { SessionCache, SessionEvents } from './session-cache.ts';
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
 * Handed to runMigrations in array order: the second entry alters the accounts table that the
 * first creates, so new steps belong at the end. Flags are INTEGER 0 or 1, as STRICT tables have
 * no boolean type. Each sessions row is one token pair, and the pairs renewed from one sign-in
 * share its family. A NOT NULL column added to a filled table needs a default, which role has.
 */
export const SQLITE_ACCOUNT_MIGRATIONS = [
  `CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    photo_url TEXT,
    display_name TEXT,
    requires_grant INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    family TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    access_hash TEXT NOT NULL UNIQUE,
    access_expires INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires INTEGER NOT NULL,
    refresh_used INTEGER NOT NULL DEFAULT 0,
    ended INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX sessions_family ON sessions(family);
  CREATE INDEX sessions_uid ON sessions(uid);
  CREATE TABLE signin_grants (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    until_ms INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX signin_grants_uid ON signin_grants(uid, used, until_ms);`,
  // Roles: every account made so far is an agent's; operators are made by the admin command.
  `ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'agent' CHECK (role IN ('agent', 'operator'));
  ALTER TABLE accounts ADD COLUMN last_sign_in_at INTEGER;`,
];

/** How long a session found valid is believed without asking the database again. */
const SESSION_CACHE_MS = 1000;

/**
 * The methods are async only to fit AccountStore. better-sqlite3 works synchronously and no method
 * awaits, so each body runs to its end before another call in this process can interleave.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly counters = new Map<string, FailureCounter>();
  /**
   * Sessions found valid in the last second, by access-token hash, so a stream of socket writes
   * does not query the session for each one. Sign-ins ended by this process drop their entries at
   * once; one ended by the admin command (another process) is refused within the second.
   */
  private readonly sessions = new SessionCache(SESSION_CACHE_MS);
  /**
   * Field initializers run in order of declaration, so this must stay below sessions, whose cache
   * it receives.
   */
  private readonly events = new SessionEvents(this.sessions);

  /**
   * Migrations come first because preparing a statement compiles it against the schema: a missing
   * table or column would make prepare throw.
   */
  constructor(private readonly db: BetterSqlite3.Database) {
    runMigrations(db, 'accounts', SQLITE_ACCOUNT_MIGRATIONS);
    this.q = prepare(db);
  }

  async byEmail(email: string) {
    return this.q.byEmail.get(email);
  }

  /**
   * Creates the account or resets its password and grant flag. An existing account keeps its uid,
   * role, disabled flag and creation time; the uid and now passed in count only for an insert.
   */
  async upsertAccount(
    email: string,
    hash: string,
    requiresGrant: boolean,
    uid: string,
    now: number,
  ) {
    // better-sqlite3 refuses to bind booleans, so the flag is turned into a number.
    const grant = requiresGrant ? 1 : 0;
    return this.db.transaction(() => {
      const existing = this.q.byEmail.get(email);
      if (existing) {
        this.q.setPassword.run(hash, grant, existing.uid);
        // Builds the updated row without reading it again, so it must override the same columns
        // that setPassword writes.
        return { ...existing, password_hash: hash, requires_grant: grant };
      }
      this.q.insertAccount.run(uid, email, hash, grant, now, 'agent');
      // Read back to pick up the column defaults; the row exists because it was inserted in this
      // same transaction.
      return this.q.byEmail.get(email)!;
    })();
  }

  async insertAccount(email: string, hash: string, uid: string, now: number, role: AccountRole) {
    return this.db.transaction(() => {
      // The service looks up the e-mail before its slow password hash, so the address may have
      // been taken since. Checking again here gives false instead of a UNIQUE violation.
      if (this.q.byEmail.get(email)) return false;
      this.q.insertAccount.run(uid, email, hash, 0, now, role);
      return true;
    })();
  }

  async touchSignIn(uid: string, now: number) {
    this.q.touchSignIn.run(now, uid);
  }

  async list() {
    return this.q.list.all();
  }

  async disable(email: string) {
    // The flag and the ended sessions are committed together, so no account is left disabled with
    // its sessions still open.
    const uid = this.db.transaction(() => {
      const account = this.q.byEmail.get(email);
      if (!account) return null;
      this.q.disable.run(account.uid);
      this.q.endUid.run(account.uid);
      return account.uid;
    })();
    // Told after the commit, so listeners never hear of a change that was rolled back.
    if (uid !== null) this.events.ended({ uid });
    return uid;
  }

  /**
   * Clears only the disabled flag. Sessions ended by disable stay ended, so the user has to sign
   * in again.
   */
  async enable(email: string) {
    const row = this.db
      .prepare<[string], { uid: string }>(
        'UPDATE accounts SET disabled = 0 WHERE email = ? RETURNING uid',
      )
      .get(email);
    return row?.uid ?? null;
  }

  async session(accessHash: string, now: number) {
    // The one clock value serves both the entry's freshness and the token's expiry. A row
    // remembered at 5000 is used until 5999; at 6000 the database is asked again.
    const known = this.sessions.get(accessHash, now, now);
    if (known) return known;
    const row = this.q.bySessionToken.get(accessHash, now);
    // Only valid sessions are remembered; an unknown token is queried each time. No await
    // separates the query from this line, so no forgetting can fall between them.
    if (row) this.sessions.remember(accessHash, row, now);
    return row;
  }

  async insertSession(s: NewSession) {
    this.q.insertSession.run(
      s.family,
      s.uid,
      s.accessHash,
      s.accessExpires,
      s.refreshHash,
      s.refreshExpires,
    );
  }

  async refresh(
    refreshHash: string,
    now: number,
    next: Omit<NewSession, 'family' | 'uid'>,
  ): Promise<RefreshOutcome> {
    const outcome = this.db.transaction((): RefreshOutcome => {
      const row = this.q.byRefreshToken.get(refreshHash);
      // Checked before reuse: replaying a used token whose family has already ended, or which has
      // expired, is merely unknown and raises no second event.
      if (!row || row.ended || row.refresh_expires <= now) return { kind: 'unknown' };
      if (row.refresh_used) {
        // Reuse is reported by returning, not throwing, because an exception would roll back the
        // transaction and with it this update.
        this.q.endFamily.run(row.family);
        return { kind: 'reused', family: row.family };
      }
      const account = this.q.byUid.get(row.uid);
      if (!account || account.disabled) return { kind: 'unknown' };
      // The update matches only while refresh_used is 0, so one changed row proves that this call
      // used up the token.
      if (this.q.useRefresh.run(row.id).changes !== 1) return { kind: 'unknown' };
      // The new pair joins the same family, so ending that family later stops both the old pair
      // and the new one.
      this.q.insertSession.run(
        row.family,
        row.uid,
        next.accessHash,
        next.accessExpires,
        next.refreshHash,
        next.refreshExpires,
      );
      return { kind: 'renewed', account };
    })();
    if (outcome.kind === 'reused') this.events.ended({ family: outcome.family });
    return outcome;
  }

  /**
   * The database is updated first; otherwise a listener that looked the session up again would
   * find it valid and put it back in the cache.
   */
  async endFamily(family: string) {
    this.q.endFamily.run(family);
    this.events.ended({ family });
  }

  async grantSignIn(email: string, untilMs: number, now: number) {
    const account = this.q.byEmail.get(email);
    if (!account) return false;
    this.db.transaction(() => {
      // Removes this account's used and expired grants; open ones stay, so several can be open
      // together.
      this.q.pruneGrants.run(account.uid, now);
      this.q.insertGrant.run(account.uid, untilMs);
    })();
    return true;
  }

  async consumeGrant(uid: string, now: number) {
    // Spends the open grant that expires soonest. With grants until 100 and 200, a call at 50
    // takes the first and a call at 150 the second; at 200 none is left, no row changes and the
    // result is false.
    return this.q.consumeGrant.run(uid, now, uid).changes === 1;
  }

  async hasOpenGrant(email: string, now: number) {
    // Also demands requires_grant = 1, so a leftover grant on an ordinary account does not count.
    return this.q.openGrant.get(email, now) !== undefined;
  }

  /**
   * With a limit of 5 in 900000 ms, "email:a@b" gives the kind "email:5/900000". Cutting at the
   * first colon keeps IPv6 addresses under "ip:".
   */
  private counter(key: string, limit: FailureLimit): FailureCounter {
    // One counter per kind of key ("ip:", "email:") and limit.
    const kind = `${key.slice(0, key.indexOf(':') + 1)}${limit.limit}/${limit.windowMs}`;
    let counter = this.counters.get(kind);
    if (!counter) {
      counter = new FailureCounter(limit.limit, limit.windowMs);
      this.counters.set(kind, counter);
    }
    return counter;
  }

  async reserveFailure(key: string, limit: FailureLimit, now: number) {
    return this.counter(key, limit).reserve(key, now);
  }

  async releaseFailure(key: string) {
    // The caller passes no limit, so the counter that took the reservation is not known and each
    // one is asked.
    for (const counter of this.counters.values()) counter.release(key);
  }

  async clearFailures(key: string) {
    for (const counter of this.counters.values()) counter.clear(key);
  }

  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    return this.events.listen(listener);
  }

  /**
   * Drops the listeners only; the database handle came from the caller and stays open.
   */
  async close() {
    this.events.close();
  }
}

/**
 * Compiles the statements once per store. Each tuple type gives the bound values in the order of
 * the question marks, so changing the SQL means changing the tuple and the run or get calls with
 * it.
 */
function prepare(db: BetterSqlite3.Database) {
  return {
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    list: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email'),
    insertAccount: db.prepare<[string, string, string, number, number, AccountRole]>(
      'INSERT INTO accounts (uid, email, password_hash, requires_grant, created_at, role) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    touchSignIn: db.prepare<[number, string]>(
      'UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?',
    ),
    setPassword: db.prepare<[string, number, string]>(
      'UPDATE accounts SET password_hash = ?, requires_grant = ? WHERE uid = ?',
    ),
    disable: db.prepare<[string]>('UPDATE accounts SET disabled = 1 WHERE uid = ?'),
    endUid: db.prepare<[string]>('UPDATE sessions SET ended = 1 WHERE uid = ?'),
    bySessionToken: db.prepare<[string, number], SessionRow>(
      `SELECT a.*, s.family, s.access_expires FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.access_hash = ? AND s.ended = 0 AND s.access_expires > ? AND a.disabled = 0`,
    ),
    insertSession: db.prepare<[string, string, string, number, string, number]>(
      `INSERT INTO sessions (family, uid, access_hash, access_expires, refresh_hash, refresh_expires)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    byRefreshToken: db.prepare<
      [string],
      {
        id: number;
        family: string;
        uid: string;
        refresh_expires: number;
        refresh_used: number;
        ended: number;
      }
    >(
      'SELECT id, family, uid, refresh_expires, refresh_used, ended FROM sessions WHERE refresh_hash = ?',
    ),
    useRefresh: db.prepare<[number]>(
      'UPDATE sessions SET refresh_used = 1 WHERE id = ? AND refresh_used = 0',
    ),
    endFamily: db.prepare<[string]>('UPDATE sessions SET ended = 1 WHERE family = ?'),
    pruneGrants: db.prepare<[string, number]>(
      'DELETE FROM signin_grants WHERE uid = ? AND (used = 1 OR until_ms <= ?)',
    ),
    insertGrant: db.prepare<[string, number]>(
      'INSERT INTO signin_grants (uid, until_ms) VALUES (?, ?)',
    ),
    consumeGrant: db.prepare<[string, number, string]>(
      `UPDATE signin_grants SET used = 1 WHERE id = (
         SELECT id FROM signin_grants WHERE uid = ? AND used = 0 AND until_ms > ? ORDER BY until_ms LIMIT 1
       ) AND uid = ?`,
    ),
    openGrant: db.prepare<[string, number], { one: number }>(
      `SELECT 1 AS one FROM signin_grants g JOIN accounts a ON a.uid = g.uid
       WHERE a.email = ? AND a.requires_grant = 1 AND g.used = 0 AND g.until_ms > ? LIMIT 1`,
    ),
  };
}
