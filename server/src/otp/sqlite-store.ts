// The OTP service's tables on the embedded database.
import type BetterSqlite3 from 'better-sqlite3';
import { runMigrations } from '../database/migrations.ts';
import type {
  Agent,
  CheckOutcome,
  CheckRequest,
  OtpStore,
  OutboxRow,
  PendingCode,
  SendRequest,
} from './store.ts';

const MIGRATIONS: string[] = [
  `CREATE TABLE otp_agents (phone TEXT PRIMARY KEY, added_at INTEGER NOT NULL) STRICT`,
  `CREATE TABLE otp_codes (
     phone TEXT PRIMARY KEY,
     code_hash BLOB NOT NULL,
     expires_at INTEGER NOT NULL,
     failed_tries INTEGER NOT NULL DEFAULT 0
   ) STRICT`,
  `CREATE TABLE otp_events (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL) STRICT`,
  `CREATE INDEX otp_events_by_key ON otp_events (kind, key, at)`,
  `CREATE TABLE otp_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT`,
];

/**
 * There is no lease column here: claiming a message moves its next_at forward instead. The list is
 * tracked under its own name, apart from MIGRATIONS.
 */
const OUTBOX_MIGRATIONS = [
  `CREATE TABLE otp_outbox (
     id INTEGER PRIMARY KEY,
     phone TEXT NOT NULL,
     code_hash BLOB NOT NULL,
     message BLOB NOT NULL,
     code_expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     next_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX otp_outbox_next ON otp_outbox (next_at);
   CREATE INDEX otp_outbox_phone ON otp_outbox (phone);`,
];

/**
 * better-sqlite3 compiles a statement when it is prepared and throws if a table is missing, so
 * this must run after the migrations. The type tuples list the parameters in the order of the
 * question marks.
 */
function prepare(db: BetterSqlite3.Database) {
  return {
    isAgent: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM otp_agents WHERE phone = ?',
    ),
    addAgent: db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO otp_agents (phone, added_at) VALUES (?, ?)',
    ),
    removeAgent: db.prepare<[string]>('DELETE FROM otp_agents WHERE phone = ?'),
    listAgents: db.prepare<[], { phone: string; added_at: number }>(
      'SELECT phone, added_at FROM otp_agents ORDER BY phone',
    ),
    putCode: db.prepare<[string, Buffer, number]>(
      'INSERT OR REPLACE INTO otp_codes (phone, code_hash, expires_at, failed_tries) VALUES (?, ?, ?, 0)',
    ),
    getCode: db.prepare<[string], { code_hash: Buffer; expires_at: number; failed_tries: number }>(
      'SELECT code_hash, expires_at, failed_tries FROM otp_codes WHERE phone = ?',
    ),
    deleteCode: db.prepare<[string]>('DELETE FROM otp_codes WHERE phone = ?'),
    deleteCodeIfSame: db.prepare<[string, Buffer]>(
      'DELETE FROM otp_codes WHERE phone = ? AND code_hash = ?',
    ),
    countTry: db.prepare<[string]>(
      'UPDATE otp_codes SET failed_tries = failed_tries + 1 WHERE phone = ?',
    ),
    addEvent: db.prepare<[string, string, number]>(
      'INSERT INTO otp_events (kind, key, at) VALUES (?, ?, ?)',
    ),
    eventsSince: db.prepare<[string, string, number], { at: number }>(
      'SELECT at FROM otp_events WHERE kind = ? AND key = ? AND at > ? ORDER BY at',
    ),
    pruneEvents: db.prepare<[number]>('DELETE FROM otp_events WHERE at <= ?'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM otp_meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT OR REPLACE INTO otp_meta (key, value) VALUES (?, ?)',
    ),
    queue: db.prepare<[string, Buffer, Buffer, number, number]>(
      'INSERT INTO otp_outbox (phone, code_hash, message, code_expires_at, next_at) VALUES (?, ?, ?, ?, ?)',
    ),
    dropQueued: db.prepare<[string]>('DELETE FROM otp_outbox WHERE phone = ? AND attempts = 0'),
    due: db.prepare<[number, number], OutboxRow>(
      'SELECT * FROM otp_outbox WHERE next_at <= ? ORDER BY next_at, id LIMIT ?',
    ),
    nextAt: db.prepare<[], { next_at: number | null }>(
      'SELECT MIN(next_at) AS next_at FROM otp_outbox',
    ),
    allDue: db.prepare<[number]>('UPDATE otp_outbox SET next_at = ?'),
    lease: db.prepare<[number, number]>('UPDATE otp_outbox SET next_at = ? WHERE id = ?'),
    remove: db.prepare<[number]>('DELETE FROM otp_outbox WHERE id = ?'),
    retry: db.prepare<[number, number, number]>(
      'UPDATE otp_outbox SET attempts = ?, next_at = ? WHERE id = ?',
    ),
  };
}

// The sign-in grant a verified code gives is kept with the accounts: prepared on first use, as the
// accounts' tables may be made after this store.
function prepareGrants(db: BetterSqlite3.Database) {
  // Both statements take the time first and the email second.
  return {
    pruneGrants: db.prepare<[number, string]>(
      `DELETE FROM signin_grants WHERE (used = 1 OR until_ms <= ?)
       AND uid = (SELECT uid FROM accounts WHERE email = ?)`,
    ),
    insertGrant: db.prepare<[number, string]>(
      'INSERT INTO signin_grants (uid, until_ms) SELECT uid, ? FROM accounts WHERE email = ?',
    ),
  };
}

/**
 * The driver is synchronous, so a transaction callback runs to its end before any other call in
 * this process gets a turn, and no separate lock is needed. The callbacks must stay synchronous:
 * better-sqlite3 rejects a transaction function that returns a promise. The methods are async only
 * to fit OtpStore.
 */
export class SqliteOtpStore implements OtpStore {
  private readonly q: ReturnType<typeof prepare>;
  /**
   * Stays null until the first useCode.
   */
  private grants: ReturnType<typeof prepareGrants> | null = null;

  constructor(private readonly db: BetterSqlite3.Database) {
    runMigrations(db, 'otp', MIGRATIONS);
    runMigrations(db, 'otp-outbox', OUTBOX_MIGRATIONS);
    this.q = prepare(db);
  }

  async isAgent(phone: string) {
    return this.q.isAgent.get(phone) !== undefined;
  }

  async addAgent(phone: string, now: number) {
    // An ignored duplicate changes no row and gives false.
    return this.q.addAgent.run(phone, now).changes === 1;
  }

  async removeAgent(phone: string) {
    // db.transaction only wraps the function; the call at the end runs it. Deleting the code too
    // keeps it from becoming valid again if the phone is added back.
    return this.db.transaction(() => {
      this.q.deleteCode.run(phone);
      return this.q.removeAgent.run(phone).changes === 1;
    })();
  }

  async listAgents(): Promise<Agent[]> {
    return this.q.listAgents.all().map((row) => ({ phone: row.phone, addedAt: row.added_at }));
  }

  async setFlagOnce(flag: string, value: string, phone: string | null, now: number) {
    return this.db.transaction(() => {
      // setMeta replaces an existing value, so this check is what keeps the first one. A throw in
      // a later step rolls the flag back too.
      if (this.q.getMeta.get(flag) !== undefined) return false;
      this.q.setMeta.run(flag, value);
      if (phone !== null) this.q.addAgent.run(phone, now);
      return true;
    })();
  }

  async send(r: SendRequest) {
    return this.db.transaction(() => {
      // Clears old events for all phones and addresses, not just this request's.
      this.q.pruneEvents.run(r.since);
      const times = (kind: string, key: string) =>
        this.q.eventsSince.all(kind, key, r.since).map((row) => row.at);
      const allowedAt = r.allowedAt(times('send-phone', r.phone), times('send-ip', r.ip));
      // Returns before anything is recorded, so refused requests do not push the allowed time
      // further out.
      if (allowedAt > r.now) return allowedAt;
      this.q.addEvent.run('send-phone', r.phone, r.now);
      this.q.addEvent.run('send-ip', r.ip, r.now);
      // Both events are already stored, so an unlisted phone uses up its limits like an agent's
      // and gets the same 0.
      if (this.q.isAgent.get(r.phone) === undefined) return 0;
      const code = r.newCode();
      // Replaces the phone's earlier code and sets its failed tries back to 0, so a new code
      // starts with the full number of tries.
      this.q.putCode.run(r.phone, code.hash, code.expiresAt);
      // In place of a queued message of the code just replaced.
      this.q.dropQueued.run(r.phone);
      this.q.queue.run(r.phone, code.hash, code.sealedMessage, code.expiresAt, Date.now());
      return 0;
    })();
  }

  async check(r: CheckRequest): Promise<CheckOutcome> {
    return this.db.transaction((): CheckOutcome => {
      const failures = this.q.eventsSince
        .all('verify-failure-ip', r.ip, r.since)
        .map((row) => row.at);
      const allowedAt = r.allowedAt(failures);
      // Over the limit the code is not looked at and no try is counted.
      if (allowedAt > r.now) return { kind: 'limited', allowedAt };
      // A phone off the agents list is treated as having no code, even if a row exists.
      const code = this.q.isAgent.get(r.phone) ? this.code(r.phone) : undefined;
      // accepts must be called before the test on code, so that a phone without one costs the same
      // comparisons.
      if (r.accepts(code) && code) return { kind: 'accepted', code };
      if (code && code.expiresAt <= r.now) this.q.deleteCode.run(r.phone);
      else if (code) {
        // code was read before this update, so the next line adds 1 itself: with maxTries 5, a
        // code read with 4 failed tries is deleted.
        this.q.countTry.run(r.phone);
        if (code.failedTries + 1 >= r.maxTries) this.q.deleteCode.run(r.phone);
      }
      // Reached by every failure, with or without a code, so guessing at unknown phones counts
      // against the address as well.
      this.q.addEvent.run('verify-failure-ip', r.ip, r.now);
      return { kind: 'failed' };
    })();
  }

  async useCode(
    phone: string,
    hash: Buffer,
    grant: { email: string; untilMs: number; now: number },
  ) {
    // Prepared here rather than in the constructor because accounts and signin_grants must exist
    // by then.
    const grants = (this.grants ??= prepareGrants(this.db));
    return this.db.transaction(() => {
      // Matching the hash means a code already used or replaced since check gives false, and no
      // grant is written.
      if (this.q.deleteCodeIfSame.run(phone, hash).changes !== 1) return false;
      grants.pruneGrants.run(grant.now, grant.email);
      // Takes the uid from accounts, so without an account for the email nothing is inserted.
      grants.insertGrant.run(grant.untilMs, grant.email);
      return true;
    })();
  }

  private code(phone: string): PendingCode | undefined {
    const row = this.q.getCode.get(phone);
    return row && { hash: row.code_hash, expiresAt: row.expires_at, failedTries: row.failed_tries };
  }

  /**
   * Returns the row as stored, without checking expiry or the agents list as check does.
   */
  async getCode(phone: string) {
    return this.code(phone);
  }

  async voidCode(phone: string, hash: Buffer) {
    this.q.deleteCodeIfSame.run(phone, hash);
  }

  /**
   * The lease is a later next_at: a message due at 1000 and claimed until 61000 is not due again
   * before 61000. If it is neither removed nor retried by then, it is handed out again.
   */
  async claimDue(now: number, limit: number, leaseUntil: number) {
    return this.db.transaction(() => {
      const rows = this.q.due.all(now, limit);
      for (const row of rows) this.q.lease.run(leaseUntil, row.id);
      // These rows were read before the update, so their next_at is still the original due time.
      return rows;
    })();
  }

  /**
   * Since a lease moves next_at, the minimum covers leased messages too. An empty queue gives
   * null.
   */
  async nextDue() {
    return this.q.nextAt.get()?.next_at ?? null;
  }

  async removeMessage(id: number) {
    this.q.remove.run(id);
  }

  /**
   * Setting next_at also ends the lease, as both use the same column.
   */
  async retryMessage(id: number, attempts: number, nextAt: number) {
    this.q.retry.run(attempts, nextAt, id);
  }

  /**
   * Makes every message due at `now`, including those leased by an earlier run that did not finish
   * them. Calling it while a message is being sent would let that message be claimed a second
   * time.
   */
  async resumeQueue(now: number) {
    this.q.allDue.run(now);
  }
}
