// Sending and checking one-time codes. Only phones on the agents list get a code, but every phone
// gets the same answers and the same rate limits, so the answers never tell whether a phone is known.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.ts';
import { signInPassword } from '@vestura/protocol';
import { AppError } from '../errors.ts';
import { normalizeEmail } from '../accounts/service.ts';
import { SmsOutbox } from './outbox.ts';
import type { SmsGateway } from './sms.ts';
import type { OtpStore } from './store.ts';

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
  private readonly password: string;
  /** Compared against when a phone has no code, so both paths do the same work. */
  private readonly noCode = Buffer.alloc(32);
  private readonly now: () => number;
  readonly outbox: SmsOutbox;

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: OtpStore,
    gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    /** The key of code hashes; every instance on a shared database gets the same one. */
    private readonly secret: Buffer,
    options: { retryDelaysMs?: readonly number[]; pollMs?: number } = {},
  ) {
    this.password = signInPassword(ctx.config.otpNameText);
    this.now = ctx.now ?? Date.now;
    this.outbox = new SmsOutbox(store, gateway, log, this.secret, {
      now: this.now,
      retryDelaysMs: options.retryDelaysMs,
      pollMs: options.pollMs,
      voidCode: (phone, hash) => this.store.voidCode(phone, hash),
      onFault: (error) => log.error({ err: error }, 'SMS queue failed'),
    });
  }

  /**
   * Sends a new code to an agent's phone; for any other phone only the rate limits are counted.
   * Either way the answer comes at once: the message goes to the queue and is sent afterwards.
   */
  async send(phone: string, clientIp: string): Promise<void> {
    const now = this.now();
    const { config } = this.ctx;
    const allowedAt = await this.store.send({
      phone,
      ip: clientIp,
      now,
      since: now - HOUR_MS,
      allowedAt: (phoneSends, ipSends) => {
        let at = 0;
        const last = phoneSends.at(-1);
        if (last !== undefined) at = last + SEND_INTERVAL_MS;
        at = Math.max(at, windowReopens(phoneSends, SENDS_PER_PHONE_PER_HOUR));
        return Math.max(at, windowReopens(ipSends, config.otpSendsPerIpPerHour));
      },
      newCode: () => {
        const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
        const message = config.smsTemplate
          .replaceAll('{minutes}', String(Math.ceil(config.otpTtlSeconds / 60)))
          .replaceAll('{code}', code);
        return {
          hash: this.hashCode(phone, code),
          expiresAt: now + config.otpTtlSeconds * 1000,
          sealedMessage: this.outbox.seal(message),
        };
      },
    });
    if (allowedAt > now) throw new RateLimitedError(Math.ceil((allowedAt - now) / 1000));
    this.outbox.wake();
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
    const outcome = await this.store.check({
      phone,
      ip: clientIp,
      now,
      since: now - HOUR_MS,
      allowedAt: (failures) => windowReopens(failures, config.otpVerifyFailuresPerIpPerHour),
      accepts: (code) => {
        const codeMatches = crypto.timingSafeEqual(
          this.hashCode(phone, otp),
          code?.hash ?? this.noCode,
        );
        const passwordMatches = equalText(password, this.password);
        return code !== undefined && code.expiresAt > now && codeMatches && passwordMatches;
      },
      maxTries: TRIES_PER_CODE,
    });
    if (outcome.kind === 'limited')
      throw new RateLimitedError(Math.ceil((outcome.allowedAt - now) / 1000));
    if (outcome.kind === 'failed') throw verificationFailed();

    // The password is hashed off the event loop (sharing the client address's places in the hashing
    // queue with its sign-ins) before the code is used up, so a refusal for load
    // (429) leaves the code usable.
    const email = phone + config.emailDomainSuffix;
    await accounts.ensureAccount(email, password, {
      requiresGrant: true,
      clientKey: `ip:${clientIp}`,
    });
    const used = await this.store.useCode(phone, outcome.code.hash, {
      email: normalizeEmail(email),
      untilMs: now + config.otpSignInWindowSeconds * 1000,
      now,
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
