// The SMS queue. A send request only puts its message here (in the database, so it survives a
// restart) and is answered at once, the same way for every phone; the queue then hands each message
// to the gateway, retrying with growing pauses. A message that still cannot be sent, or whose code
// has expired meanwhile, is dropped with a line in the log (never the code) and its code is voided;
// the agent presses "Send OTP" again. Messages hold the code, so they are kept encrypted with a key
// derived from the OTP secret.
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { runMigrations } from '../storage/migrations.ts';
import type { SmsGateway } from './sms.ts';

const MIGRATIONS = [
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

/** Pauses before the second, third, ... attempt; after the last one the message is dropped. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000];
/** Messages handed to the gateway at the same time. */
const PARALLEL_SENDS = 4;
/** A message with the gateway is not due again before this (longer than the gateway's time-out). */
const LEASE_MS = 30_000;

interface Row {
  id: number;
  phone: string;
  code_hash: Buffer;
  message: Buffer;
  code_expires_at: number;
  attempts: number;
  next_at: number;
}

export interface OutboxOptions {
  /** The server clock, which code expiry times are in. */
  now: () => number;
  retryDelaysMs?: readonly number[];
  /** Called when a message is dropped: voids its code if it is still the phone's current one. */
  voidCode: (phone: string, codeHash: Buffer) => void;
}

export class SmsOutbox {
  private readonly key: Buffer;
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly retryDelays: readonly number[];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    db: BetterSqlite3.Database,
    private readonly gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    secret: Buffer,
    private readonly options: OutboxOptions,
  ) {
    runMigrations(db, 'otp-outbox', MIGRATIONS);
    this.q = prepare(db);
    this.key = crypto.createHmac('sha256', secret).update('sms-outbox').digest();
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /**
   * Queues the message of a new code, in place of any queued one for that phone (its code was just
   * replaced). Synchronous, so it can run in the caller's transaction; sending starts afterwards.
   */
  enqueue(phone: string, message: string, codeHash: Buffer, codeExpiresAt: number): void {
    this.q.dropQueued.run(phone);
    this.q.insert.run(phone, codeHash, this.seal(message), codeExpiresAt, Date.now());
    setImmediate(() => this.pump());
  }

  /** Starts sending what is queued; what a stopped server left behind is due at once. */
  start(): void {
    this.q.allDue.run(Date.now());
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await Promise.allSettled([...this.inFlight.values()]);
  }

  private pump(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const wallNow = Date.now();
    for (const row of this.q.due.all(wallNow, PARALLEL_SENDS + this.inFlight.size)) {
      if (this.inFlight.size >= PARALLEL_SENDS) break;
      if (this.inFlight.has(row.id)) continue;
      // Leased while it is with the gateway, so the timer below does not wake for it.
      this.q.retry.run(row.attempts, wallNow + LEASE_MS, row.id);
      const sending = this.deliver(row).finally(() => {
        this.inFlight.delete(row.id);
        this.pump();
      });
      this.inFlight.set(row.id, sending);
    }
    const next = this.q.nextAt.get()?.next_at;
    if (next != null && this.inFlight.size < PARALLEL_SENDS) {
      this.timer = setTimeout(() => this.pump(), Math.max(0, next - Date.now()) + 5);
      this.timer.unref();
    }
  }

  private async deliver(row: Row): Promise<void> {
    if (row.code_expires_at <= this.options.now()) {
      this.drop(row, 'its code expired before it could be sent');
      return;
    }
    try {
      await this.gateway.send(row.phone, this.open(row.message));
      this.q.remove.run(row.id);
    } catch {
      const attempts = row.attempts + 1;
      if (this.closed) {
        // Stopping: the next start tries again.
        this.q.retry.run(attempts, Date.now(), row.id);
      } else if (attempts > this.retryDelays.length) {
        this.drop(row, `the gateway failed ${attempts} times`);
      } else {
        this.q.retry.run(attempts, Date.now() + this.retryDelays[attempts - 1], row.id);
      }
    }
  }

  private drop(row: Row, why: string): void {
    this.q.remove.run(row.id);
    this.options.voidCode(row.phone, row.code_hash);
    this.log.warn(
      { phone: row.phone },
      `SMS not sent (${why}); its code is void and the agent can ask for a new one`,
    );
  }

  private seal(text: string): Buffer {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  private open(sealed: Buffer): string {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }
}

function prepare(db: BetterSqlite3.Database) {
  return {
    insert: db.prepare<[string, Buffer, Buffer, number, number]>(
      'INSERT INTO otp_outbox (phone, code_hash, message, code_expires_at, next_at) VALUES (?, ?, ?, ?, ?)',
    ),
    dropQueued: db.prepare<[string]>('DELETE FROM otp_outbox WHERE phone = ? AND attempts = 0'),
    due: db.prepare<[number, number], Row>(
      'SELECT * FROM otp_outbox WHERE next_at <= ? ORDER BY next_at, id LIMIT ?',
    ),
    nextAt: db.prepare<[], { next_at: number | null }>(
      'SELECT MIN(next_at) AS next_at FROM otp_outbox',
    ),
    allDue: db.prepare<[number]>('UPDATE otp_outbox SET next_at = ?'),
    remove: db.prepare<[number]>('DELETE FROM otp_outbox WHERE id = ?'),
    retry: db.prepare<[number, number, number]>(
      'UPDATE otp_outbox SET attempts = ?, next_at = ? WHERE id = ?',
    ),
  };
}
