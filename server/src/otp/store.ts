// Tables of the OTP service: the agents allowed to sign in, the pending codes (hashes only), the
// send and failure events the rate limits count, and a few flags.
import type BetterSqlite3 from 'better-sqlite3';
import { runMigrations } from '../storage/migrations.ts';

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

export type OtpEventKind = 'send-phone' | 'send-ip' | 'verify-failure' | 'verify-failure-ip';

export interface PendingCode {
  hash: Buffer;
  expiresAt: number;
  failedTries: number;
}

export interface Agent {
  phone: string;
  addedAt: number;
}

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
  };
}

export class OtpStore {
  private readonly q: ReturnType<typeof prepare>;

  constructor(private readonly db: BetterSqlite3.Database) {
    runMigrations(db, 'otp', MIGRATIONS);
    this.q = prepare(db);
  }

  /** Runs fn in one SQLite transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  isAgent(phone: string): boolean {
    return this.q.isAgent.get(phone) !== undefined;
  }

  /** True when the phone was not on the list before. */
  addAgent(phone: string, now: number): boolean {
    return this.q.addAgent.run(phone, now).changes === 1;
  }

  /** Takes the phone off the list and drops its pending code; true when it was on the list. */
  removeAgent(phone: string): boolean {
    return this.transaction(() => {
      this.q.deleteCode.run(phone);
      return this.q.removeAgent.run(phone).changes === 1;
    });
  }

  listAgents(): Agent[] {
    return this.q.listAgents.all().map((row) => ({ phone: row.phone, addedAt: row.added_at }));
  }

  /** Stores a new code for the phone, replacing any earlier one. */
  putCode(phone: string, hash: Buffer, expiresAt: number): void {
    this.q.putCode.run(phone, hash, expiresAt);
  }

  getCode(phone: string): PendingCode | undefined {
    const row = this.q.getCode.get(phone);
    return row && { hash: row.code_hash, expiresAt: row.expires_at, failedTries: row.failed_tries };
  }

  deleteCode(phone: string): void {
    this.q.deleteCode.run(phone);
  }

  /** Deletes the phone's code only if it is still the one with this hash (a newer one stays). */
  deleteCodeIfSame(phone: string, hash: Buffer): boolean {
    return this.q.deleteCodeIfSame.run(phone, hash).changes === 1;
  }

  /** Counts one wrong try against the phone's code; the code ends at maxTries. */
  countWrongTry(phone: string, maxTries: number): void {
    this.q.countTry.run(phone);
    const code = this.getCode(phone);
    if (code && code.failedTries >= maxTries) this.deleteCode(phone);
  }

  addEvent(kind: OtpEventKind, key: string, at: number): void {
    this.q.addEvent.run(kind, key, at);
  }

  /** Times of the events of this kind and key after `since`, oldest first. */
  eventsSince(kind: OtpEventKind, key: string, since: number): number[] {
    return this.q.eventsSince.all(kind, key, since).map((row) => row.at);
  }

  pruneEvents(before: number): void {
    this.q.pruneEvents.run(before);
  }

  getMeta(key: string): string | undefined {
    return this.q.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.q.setMeta.run(key, value);
  }
}
