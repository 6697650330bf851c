// The OTP service's tables on the shared PostgreSQL database. Sends and checks run one at a time
// across all instances (a transaction-scoped advisory lock), so the limits count every instance's
// requests and a code is checked and used up once; the SMS queue is shared, each message leased by
// the instance that hands it to the gateway.
import type pg from 'pg';
import { runPgMigrations } from '../database/migrations.ts';
import { withTransaction, type PgPool } from '../database/postgres.ts';
import type {
  Agent,
  CheckOutcome,
  CheckRequest,
  OtpStore,
  OutboxRow,
  PendingCode,
  SendRequest,
} from './store.ts';

/**
 * otp_codes has the phone as its primary key, so a phone holds at most one code, and otp_events
 * has no key, so two events in the same millisecond count as two. otp_events_by_key serves the
 * window reads, otp_events_at the pruning by time. leased_until 0 means that no instance holds the
 * message. The statements have no IF NOT EXISTS, so running them twice on one database fails.
 */
export const OTP_MIGRATIONS = [
  `CREATE TABLE otp_agents (phone text PRIMARY KEY, added_at bigint NOT NULL);
   CREATE TABLE otp_codes (
     phone text PRIMARY KEY,
     code_hash bytea NOT NULL,
     expires_at bigint NOT NULL,
     failed_tries integer NOT NULL DEFAULT 0
   );
   CREATE TABLE otp_events (kind text NOT NULL, key text NOT NULL, at bigint NOT NULL);
   CREATE INDEX otp_events_by_key ON otp_events (kind, key, at);
   CREATE INDEX otp_events_at ON otp_events (at);
   CREATE TABLE otp_meta (key text PRIMARY KEY, value text NOT NULL);
   CREATE TABLE otp_outbox (
     id bigserial PRIMARY KEY,
     phone text NOT NULL,
     code_hash bytea NOT NULL,
     message bytea NOT NULL,
     code_expires_at bigint NOT NULL,
     attempts integer NOT NULL DEFAULT 0,
     next_at bigint NOT NULL,
     leased_until bigint NOT NULL DEFAULT 0
   );
   CREATE INDEX otp_outbox_next ON otp_outbox (next_at);
   CREATE INDEX otp_outbox_phone ON otp_outbox (phone);`,
];

/** Key of the advisory lock that sends and checks of codes hold. */
const OTP_LOCK = 7_318_204_552;

export async function migrateOtp(pool: PgPool): Promise<void> {
  await runPgMigrations(pool, 'otp', OTP_MIGRATIONS);
}

interface CodeRow {
  code_hash: Buffer;
  expires_at: number;
  failed_tries: number;
}

/**
 * Passes undefined through when the query found no row, which callers read as "no code".
 */
const toCode = (row: CodeRow | undefined): PendingCode | undefined =>
  row && { hash: row.code_hash, expiresAt: row.expires_at, failedTries: row.failed_tries };

/**
 * Single statements go straight to the pool; methods whose steps must succeed or fail together go
 * through tx. Only send and check take the advisory lock, since they decide from counts they have
 * just read.
 */
export class PostgresOtpStore implements OtpStore {
  private constructor(private readonly pool: PgPool) {}

  /**
   * The constructor is private, so a store is made only after its tables exist.
   */
  static async open(pool: PgPool): Promise<PostgresOtpStore> {
    await migrateOtp(pool);
    return new PostgresOtpStore(pool);
  }

  /** One transaction; `locked`: under the lock of sends and checks, taken first. */
  private tx<T>(work: (client: pg.PoolClient) => Promise<T>, locked = false): Promise<T> {
    return withTransaction(this.pool, async (client) => {
      // PostgreSQL frees this lock at commit or rollback, so there is no unlock to forget. It must
      // come before any read: otherwise two sends could each count four earlier ones and both pass
      // as the fifth.
      if (locked) await client.query('SELECT pg_advisory_xact_lock($1)', [OTP_LOCK]);
      return work(client);
    });
  }

  async isAgent(phone: string) {
    const { rowCount } = await this.pool.query('SELECT 1 FROM otp_agents WHERE phone = $1', [
      phone,
    ]);
    return rowCount === 1;
  }

  /**
   * True only for a new phone; one already listed keeps its first added_at.
   */
  async addAgent(phone: string, now: number) {
    const { rowCount } = await this.pool.query(
      'INSERT INTO otp_agents (phone, added_at) VALUES ($1, $2) ON CONFLICT (phone) DO NOTHING',
      [phone, now],
    );
    return rowCount === 1;
  }

  async removeAgent(phone: string) {
    return this.tx(async (client) => {
      // The code goes with the agent, so adding the phone again later does not revive an old code.
      // The result depends on the agent row alone.
      await client.query('DELETE FROM otp_codes WHERE phone = $1', [phone]);
      const { rowCount } = await client.query('DELETE FROM otp_agents WHERE phone = $1', [phone]);
      return rowCount === 1;
    });
  }

  async listAgents(): Promise<Agent[]> {
    const { rows } = await this.pool.query<{ phone: string; added_at: number }>(
      'SELECT phone, added_at FROM otp_agents ORDER BY phone',
    );
    return rows.map((row) => ({ phone: row.phone, addedAt: row.added_at }));
  }

  /**
   * The primary key on otp_meta lets one caller win, even across instances; later callers get
   * false and the stored value stays. The flag and the agent commit together, so a failed agent
   * insert leaves the flag unset and the call can be repeated.
   */
  async setFlagOnce(flag: string, value: string, phone: string | null, now: number) {
    return this.tx(async (client) => {
      const { rowCount } = await client.query(
        'INSERT INTO otp_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
        [flag, value],
      );
      if (rowCount !== 1) return false;
      if (phone !== null)
        await client.query(
          'INSERT INTO otp_agents (phone, added_at) VALUES ($1, $2) ON CONFLICT (phone) DO NOTHING',
          [phone, now],
        );
      return true;
    });
  }

  /**
   * The order matters: the service takes the last entry as the latest send and counts back from
   * the end to find when the window reopens. An event exactly at `since` is already outside.
   */
  private async times(client: pg.PoolClient, kind: string, key: string, since: number) {
    const { rows } = await client.query<{ at: number }>(
      'SELECT at FROM otp_events WHERE kind = $1 AND key = $2 AND at > $3 ORDER BY at',
      [kind, key, since],
    );
    return rows.map((row) => row.at);
  }

  private async addEvent(client: pg.PoolClient, kind: string, key: string, at: number) {
    await client.query('INSERT INTO otp_events (kind, key, at) VALUES ($1, $2, $3)', [
      kind,
      key,
      at,
    ]);
  }

  async send(r: SendRequest) {
    return this.tx(async (client) => {
      // Removes events of every kind, failed verifications included, so callers must pass the same
      // window length to send and check.
      await client.query('DELETE FROM otp_events WHERE at <= $1', [r.since]);
      const allowedAt = r.allowedAt(
        await this.times(client, 'send-phone', r.phone, r.since),
        await this.times(client, 'send-ip', r.ip, r.since),
      );
      // A refused send records no event, so asking again does not lengthen the wait. With the last
      // send at 100000 and a 30000 interval, a request at 110000 gets 130000 back, and the service
      // reports 20 s.
      if (allowedAt > r.now) return allowedAt;
      // Counted before the agent lookup, so an unknown phone runs into the same limits as a listed
      // one. Its result is 0 as well, which the caller cannot tell from a queued message.
      await this.addEvent(client, 'send-phone', r.phone, r.now);
      await this.addEvent(client, 'send-ip', r.ip, r.now);
      const agent = await client.query('SELECT 1 FROM otp_agents WHERE phone = $1', [r.phone]);
      if (agent.rowCount !== 1) return 0;
      const code = r.newCode();
      await client.query(
        `INSERT INTO otp_codes (phone, code_hash, expires_at, failed_tries) VALUES ($1, $2, $3, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, failed_tries = 0`,
        [r.phone, code.hash, code.expiresAt],
      );
      // In place of a queued message of the code just replaced.
      await client.query('DELETE FROM otp_outbox WHERE phone = $1 AND attempts = 0', [r.phone]);
      // Commits together with the code, so a stored code has its message queued. attempts and
      // leased_until start at their default 0.
      await client.query(
        `INSERT INTO otp_outbox (phone, code_hash, message, code_expires_at, next_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [r.phone, code.hash, code.sealedMessage, code.expiresAt, Date.now()],
      );
      return 0;
    }, true);
  }

  async check(r: CheckRequest): Promise<CheckOutcome> {
    return this.tx(async (client): Promise<CheckOutcome> => {
      const allowedAt = r.allowedAt(await this.times(client, 'verify-failure-ip', r.ip, r.since));
      if (allowedAt > r.now) return { kind: 'limited', allowedAt };
      // The join treats a code whose phone is not on the agents list as no code.
      const { rows } = await client.query<CodeRow>(
        `SELECT c.code_hash, c.expires_at, c.failed_tries FROM otp_codes c
         JOIN otp_agents a ON a.phone = c.phone WHERE c.phone = $1`,
        [r.phone],
      );
      const code = toCode(rows[0]);
      // accepts runs even without a code, so that its comparisons are done either way. An accepted
      // code stays in the table; useCode removes it later.
      if (r.accepts(code) && code) return { kind: 'accepted', code };
      // An expired code is dropped without counting a try. Otherwise, with maxTries 5, four wrong
      // tries raise failed_tries to 4 and the fifth deletes the row, since 4 + 1 >= 5.
      if (code && code.expiresAt <= r.now)
        await client.query('DELETE FROM otp_codes WHERE phone = $1', [r.phone]);
      else if (code && code.failedTries + 1 >= r.maxTries)
        await client.query('DELETE FROM otp_codes WHERE phone = $1', [r.phone]);
      else if (code)
        await client.query(
          'UPDATE otp_codes SET failed_tries = failed_tries + 1 WHERE phone = $1',
          [r.phone],
        );
      await this.addEvent(client, 'verify-failure-ip', r.ip, r.now);
      return { kind: 'failed' };
    }, true);
  }

  async useCode(
    phone: string,
    hash: Buffer,
    grant: { email: string; untilMs: number; now: number },
  ) {
    return this.tx(async (client) => {
      // This delete decides who gets the grant: if another verification used the code, or a new
      // send replaced it, no row matches and nothing is granted.
      const used = await client.query('DELETE FROM otp_codes WHERE phone = $1 AND code_hash = $2', [
        phone,
        hash,
      ]);
      if (used.rowCount !== 1) return false;
      await client.query(
        `DELETE FROM signin_grants WHERE (used = 1 OR until_ms <= $1)
         AND uid = (SELECT uid FROM accounts WHERE email = $2)`,
        [grant.now, grant.email],
      );
      // The uid comes from accounts, so the account must exist before this call; without one the
      // SELECT inserts no grant.
      await client.query(
        'INSERT INTO signin_grants (uid, until_ms) SELECT uid, $1 FROM accounts WHERE email = $2',
        [grant.untilMs, grant.email],
      );
      return true;
    });
  }

  async getCode(phone: string) {
    const { rows } = await this.pool.query<CodeRow>(
      'SELECT code_hash, expires_at, failed_tries FROM otp_codes WHERE phone = $1',
      [phone],
    );
    return toCode(rows[0]);
  }

  /**
   * The hash condition spares a newer code that has replaced the one meant.
   */
  async voidCode(phone: string, hash: Buffer) {
    await this.pool.query('DELETE FROM otp_codes WHERE phone = $1 AND code_hash = $2', [
      phone,
      hash,
    ]);
  }

  /**
   * SKIP LOCKED lets instances claim at the same moment without waiting for each other or taking
   * the same row. The lease leaves next_at as it was; if the holder never removes or retries the
   * message, it can be claimed again once leaseUntil has passed.
   */
  async claimDue(now: number, limit: number, leaseUntil: number) {
    const { rows } = await this.pool.query<OutboxRow & { leased_until: number }>(
      `UPDATE otp_outbox SET leased_until = $3 WHERE id IN (
         SELECT id FROM otp_outbox WHERE next_at <= $1 AND leased_until <= $1
         ORDER BY next_at, id LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [now, limit, leaseUntil],
    );
    // RETURNING promises no order, so the order of the subquery is restored here.
    return rows.sort((a, b) => a.next_at - b.next_at || a.id - b.id);
  }

  /**
   * A leased message counts from the end of its lease: next_at 1000 with leased_until 61000 is due
   * at 61000. MIN over an empty table gives null, meaning nothing is queued.
   */
  async nextDue() {
    const { rows } = await this.pool.query<{ next: number | null }>(
      'SELECT MIN(GREATEST(next_at, leased_until)) AS next FROM otp_outbox',
    );
    return rows[0]?.next ?? null;
  }

  async removeMessage(id: number) {
    await this.pool.query('DELETE FROM otp_outbox WHERE id = $1', [id]);
  }

  /**
   * Clearing the lease leaves next_at alone to decide when the message is claimed again. With
   * attempts above 0, send no longer drops it for a newer code.
   */
  async retryMessage(id: number, attempts: number, nextAt: number) {
    await this.pool.query(
      'UPDATE otp_outbox SET attempts = $1, next_at = $2, leased_until = 0 WHERE id = $3',
      [attempts, nextAt, id],
    );
  }

  /**
   * Messages under a running lease are left alone, as another instance may be sending them.
   */
  async resumeQueue(now: number) {
    await this.pool.query('UPDATE otp_outbox SET next_at = $1 WHERE leased_until <= $1', [now]);
  }
}
