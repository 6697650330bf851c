// Sending and checking one-time codes. Only phones on the agents list get a code, but every phone
// gets the same answers and the same rate limits, so the answers never tell whether a phone is known.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.ts';
import { signInPassword } from '@vestura/protocol';
import { AppError } from '../errors.ts';
import { loadOrCreateSecret } from '../storage/secrets.ts';
import { SmsOutbox } from './outbox.ts';
import type { SmsGateway } from './sms.ts';
import { OtpStore } from './store.ts';

const HOUR_MS = 3600_000;
/** Shortest time between two sends to one phone. */
const SEND_INTERVAL_MS = 30_000;
const SENDS_PER_PHONE_PER_HOUR = 5;
/** Wrong tries that end a code. */
const TRIES_PER_CODE = 5;

export class RateLimitedError extends AppError {
  constructor(retryAfterSeconds: number) {
    super(
      'resource-exhausted',
      `Too many requests for this number; try again in ${retryAfterSeconds} s`,
      retryAfterSeconds,
    );
  }
}

export const verificationFailed = () =>
  new AppError('invalid-credentials', 'The code is wrong, used or expired; ask for a new one');

export class OtpService {
  private readonly store: OtpStore;
  private readonly secret: Buffer;
  private readonly password: string;
  /** Compared against when a phone has no code, so both paths do the same work. */
  private readonly noCode = Buffer.alloc(32);
  private readonly now: () => number;
  readonly outbox: SmsOutbox;

  constructor(
    private readonly ctx: ServerContext,
    gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    retryDelaysMs?: readonly number[],
    /** The key of code hashes; every instance on a shared database gets the same one. */
    secret?: Buffer,
  ) {
    this.store = new OtpStore(ctx.sql);
    this.secret = secret ?? loadOrCreateSecret(ctx.config.dataDir, 'otp');
    this.password = signInPassword(ctx.config.otpNameText);
    this.now = ctx.now ?? Date.now;
    this.outbox = new SmsOutbox(ctx.sql, gateway, log, this.secret, {
      now: this.now,
      retryDelaysMs,
      voidCode: (phone, hash) => this.store.deleteCodeIfSame(phone, hash),
    });
  }

  /**
   * Sends a new code to an agent's phone; for any other phone only the rate limits are counted.
   * Either way the answer comes at once: the message goes to the queue and is sent afterwards.
   */
  send(phone: string, clientIp: string): void {
    const now = this.now();
    this.store.transaction(() => {
      this.store.pruneEvents(now - HOUR_MS);
      const phoneSends = this.store.eventsSince('send-phone', phone, now - HOUR_MS);
      const ipSends = this.store.eventsSince('send-ip', clientIp, now - HOUR_MS);
      let allowedAt = 0;
      const last = phoneSends.at(-1);
      if (last !== undefined) allowedAt = last + SEND_INTERVAL_MS;
      allowedAt = Math.max(allowedAt, windowReopens(phoneSends, SENDS_PER_PHONE_PER_HOUR));
      allowedAt = Math.max(allowedAt, windowReopens(ipSends, this.ctx.config.otpSendsPerIpPerHour));
      if (allowedAt > now) throw new RateLimitedError(Math.ceil((allowedAt - now) / 1000));
      this.store.addEvent('send-phone', phone, now);
      this.store.addEvent('send-ip', clientIp, now);
      if (!this.store.isAgent(phone)) return;

      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      const hash = this.hashCode(phone, code);
      const expiresAt = now + this.ctx.config.otpTtlSeconds * 1000;
      this.store.putCode(phone, hash, expiresAt);
      const message = this.ctx.config.smsTemplate
        .replaceAll('{minutes}', String(Math.ceil(this.ctx.config.otpTtlSeconds / 60)))
        .replaceAll('{code}', code);
      this.outbox.enqueue(phone, message, hash, expiresAt);
    });
  }

  /**
   * Checks the code and the app's sign-in password; on success the code is used up and the account
   * of the phone accepts one password sign-in within the sign-in window. Wrong tries end the current
   * code after five; failures are also limited per client address. Failures for a phone do not
   * block it beyond its current code, so nobody without the code can lock an agent out: a fresh code
   * verifies again.
   */
  async verify(phone: string, otp: string, password: string, clientIp: string): Promise<void> {
    const now = this.now();
    const { config, accounts } = this.ctx;
    const pending = this.store.transaction(() => {
      const failures = this.store.eventsSince('verify-failure-ip', clientIp, now - HOUR_MS);
      const allowedAt = windowReopens(failures, config.otpVerifyFailuresPerIpPerHour);
      if (allowedAt > now) throw new RateLimitedError(Math.ceil((allowedAt - now) / 1000));

      const code = this.store.isAgent(phone) ? this.store.getCode(phone) : undefined;
      const codeMatches = crypto.timingSafeEqual(
        this.hashCode(phone, otp),
        code?.hash ?? this.noCode,
      );
      const passwordMatches = equalText(password, this.password);
      if (code && code.expiresAt > now && codeMatches && passwordMatches) return code;
      if (code && code.expiresAt <= now) this.store.deleteCode(phone);
      else if (code) this.store.countWrongTry(phone, TRIES_PER_CODE);
      this.store.addEvent('verify-failure-ip', clientIp, now);
      return null;
    });
    if (!pending) throw verificationFailed();

    // The password is hashed off the event loop (sharing the client address's places in the hashing
    // queue with its sign-ins) before the code is used up, so a refusal for load
    // (429) leaves the code usable.
    const email = phone + config.emailDomainSuffix;
    await accounts.ensureAccount(email, password, {
      requiresGrant: true,
      clientKey: `ip:${clientIp}`,
    });
    const used = this.store.transaction(() => {
      if (!this.store.deleteCodeIfSame(phone, pending.hash)) return false;
      accounts.grantSignIn(email, now + config.otpSignInWindowSeconds * 1000);
      return true;
    });
    // Another verification of the same code got there first.
    if (!used) throw verificationFailed();
    this.log.info({ phone }, 'OTP verified; password sign-in granted');
  }

  private hashCode(phone: string, code: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(`${phone}\n${code}`).digest();
  }
}

/** When the oldest event that keeps the count at `limit` leaves the one-hour window (0 when below). */
function windowReopens(times: number[], limit: number): number {
  return times.length >= limit ? times[times.length - limit] + HOUR_MS : 0;
}

/** Constant-time equality of two texts of any length (compared through their SHA-256 digests). */
function equalText(a: string, b: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}
