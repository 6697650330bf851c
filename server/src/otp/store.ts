// Where the OTP service keeps the agents list, the pending codes (hashes only), the send and failure
// events its limits count, the SMS queue and a few flags: the embedded database of the data
// directory, or the shared PostgreSQL database that several instances use. Each method is one
// atomic step; the decisions inside one (limits, code checks) are made by functions the service
// passes in, so both stores decide alike.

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

/** A new code and its sealed SMS, made only when the phone is an agent's. */
export interface NewCode {
  hash: Buffer;
  expiresAt: number;
  sealedMessage: Buffer;
}

export interface SendRequest {
  phone: string;
  ip: string;
  now: number;
  /** Events at or before this are forgotten. */
  since: number;
  /** When the next send is allowed, from the send times (oldest first) of the phone and address. */
  allowedAt(phoneSends: number[], ipSends: number[]): number;
  newCode(): NewCode;
}

export interface CheckRequest {
  phone: string;
  ip: string;
  now: number;
  since: number;
  /** When the next check is allowed, from this address's failure times (oldest first). */
  allowedAt(failures: number[]): number;
  /** Whether the given code (undefined: none) accepts the try; called once, even without a code. */
  accepts(code: PendingCode | undefined): boolean;
  /** Wrong tries that end a code. */
  maxTries: number;
}

export type CheckOutcome =
  | { kind: 'limited'; allowedAt: number }
  | { kind: 'failed' }
  | { kind: 'accepted'; code: PendingCode };

export interface OutboxRow {
  id: number;
  phone: string;
  code_hash: Buffer;
  message: Buffer;
  code_expires_at: number;
  attempts: number;
  next_at: number;
}

export interface OtpStore {
  isAgent(phone: string): Promise<boolean>;
  /** True when the phone was not on the list before. */
  addAgent(phone: string, now: number): Promise<boolean>;
  /** Takes the phone off the list and drops its pending code; true when it was on the list. */
  removeAgent(phone: string): Promise<boolean>;
  listAgents(): Promise<Agent[]>;
  /** Sets the flag once; the first time also adds `phone` (if given) to the agents. True that time. */
  setFlagOnce(flag: string, value: string, phone: string | null, now: number): Promise<boolean>;

  /**
   * Counts a send against the phone and the address, and for an agent's phone stores a new code in
   * place of its old one and queues its message. Returns the time the limits allow a send again
   * when they refuse this one (nothing is counted then), else 0.
   */
  send(request: SendRequest): Promise<number>;
  /** Checks a try; a wrong one counts against the code (ending it at maxTries) and the address. */
  check(request: CheckRequest): Promise<CheckOutcome>;
  /**
   * Uses up the phone's code if it is still the one with this hash, and in the same step allows
   * one password sign-in of the account of `email` until untilMs. False when the code is gone.
   */
  useCode(
    phone: string,
    hash: Buffer,
    grant: { email: string; untilMs: number; now: number },
  ): Promise<boolean>;
  getCode(phone: string): Promise<PendingCode | undefined>;
  /** Deletes the phone's code only if it is still the one with this hash (a newer one stays). */
  voidCode(phone: string, hash: Buffer): Promise<void>;

  /** Leases up to `limit` due messages until leaseUntil; another pump does not take them meanwhile. */
  claimDue(now: number, limit: number, leaseUntil: number): Promise<OutboxRow[]>;
  /** The earliest time a queued message is due, or null when the queue is empty. */
  nextDue(): Promise<number | null>;
  removeMessage(id: number): Promise<void>;
  retryMessage(id: number, attempts: number, nextAt: number): Promise<void>;
  /** At start: what waits for a retry is due at once (not what another instance is sending). */
  resumeQueue(now: number): Promise<void>;
}
