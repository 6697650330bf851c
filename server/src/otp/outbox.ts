// The SMS queue. A send request only puts its message here (in the database, so it survives a
// restart) and is answered at once, the same way for every phone; the queue then hands each message
// to the gateway, retrying with growing pauses. A message that still cannot be sent, or whose code
// has expired meanwhile, is dropped with a line in the log (never the code) and its code is voided;
// the agent presses "Send OTP" again. Messages hold the code, so they are kept encrypted with a key
// derived from the OTP secret.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsGateway } from './sms.ts';
import type { OtpStore, OutboxRow } from './store.ts';

/** Pauses before the second, third, ... attempt; after the last one the message is dropped. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000];
/** Messages handed to the gateway at the same time. */
const PARALLEL_SENDS = 4;
/** A message with the gateway is not due again before this (longer than the gateway's time-out). */
const LEASE_MS = 30_000;

export interface OutboxOptions {
  /** The server clock, which code expiry times are in. */
  now: () => number;
  retryDelaysMs?: readonly number[];
  /** Called when a message is dropped: voids its code if it is still the phone's current one. */
  voidCode: (phone: string, codeHash: Buffer) => Promise<void>;
  /** Also look for due messages this often (on a shared database other instances queue too). */
  pollMs?: number;
  onFault: (error: unknown) => void;
}

export class SmsOutbox {
  private readonly key: Buffer;
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly retryDelays: readonly number[];
  private timer: NodeJS.Timeout | null = null;
  private poller: NodeJS.Timeout | null = null;
  private closed = false;
  private pumping = false;
  private again = false;

  constructor(
    private readonly store: OtpStore,
    private readonly gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    secret: Buffer,
    private readonly options: OutboxOptions,
  ) {
    this.key = crypto.createHmac('sha256', secret).update('sms-outbox').digest();
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /** Sealed text of a message, as the store queues it. */
  seal(text: string): Buffer {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** Something was queued: send it. */
  wake(): void {
    setImmediate(() => this.pump());
  }

  /** Starts sending what is queued; what a stopped server left behind is due at once. */
  async start(): Promise<void> {
    await this.store.resumeQueue(Date.now());
    if (this.options.pollMs) {
      this.poller = setInterval(() => this.pump(), this.options.pollMs);
      this.poller.unref();
    }
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.poller) clearInterval(this.poller);
    await Promise.allSettled([...this.inFlight.values()]);
  }

  private pump(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    this.fill()
      .catch((error: unknown) => this.options.onFault(error))
      .finally(() => {
        this.pumping = false;
        if (this.again) {
          this.again = false;
          this.pump();
        }
      });
  }

  private async fill(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const free = PARALLEL_SENDS - this.inFlight.size;
    if (free > 0) {
      const wallNow = Date.now();
      // Leased while it is with the gateway, so no timer (here or elsewhere) wakes for it.
      for (const row of await this.store.claimDue(wallNow, free, wallNow + LEASE_MS)) {
        if (this.closed) {
          await this.store.retryMessage(row.id, row.attempts, Date.now());
          continue;
        }
        const sending = this.deliver(row)
          .catch((error: unknown) => this.options.onFault(error))
          .finally(() => {
            this.inFlight.delete(row.id);
            this.pump();
          });
        this.inFlight.set(row.id, sending);
      }
    }
    const next = await this.store.nextDue();
    if (next != null && this.inFlight.size < PARALLEL_SENDS && !this.closed) {
      this.timer = setTimeout(() => this.pump(), Math.max(0, next - Date.now()) + 5);
      this.timer.unref();
    }
  }

  private async deliver(row: OutboxRow): Promise<void> {
    if (row.code_expires_at <= this.options.now()) {
      await this.drop(row, 'its code expired before it could be sent');
      return;
    }
    try {
      await this.gateway.send(row.phone, this.open(row.message));
    } catch {
      const attempts = row.attempts + 1;
      if (this.closed) {
        // Stopping: the next start tries again.
        await this.store.retryMessage(row.id, attempts, Date.now());
      } else if (attempts > this.retryDelays.length) {
        await this.drop(row, `the gateway failed ${attempts} times`);
      } else {
        await this.store.retryMessage(
          row.id,
          attempts,
          Date.now() + this.retryDelays[attempts - 1],
        );
      }
      return;
    }
    await this.store.removeMessage(row.id);
  }

  private async drop(row: OutboxRow, why: string): Promise<void> {
    await this.store.removeMessage(row.id);
    await this.options.voidCode(row.phone, row.code_hash);
    this.log.warn(
      { phone: row.phone },
      `SMS not sent (${why}); its code is void and the agent can ask for a new one`,
    );
  }

  private open(sealed: Buffer): string {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }
}
