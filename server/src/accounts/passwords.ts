// Password hashes: scrypt with the OWASP minimum cost (N=2^17, r=8, p=1), a 16-byte salt per hash,
// stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" so the cost can be raised later.
import crypto from 'node:crypto';

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that.
const MAX_MEM = 256 * 1024 * 1024;

function params(logN: number, r: number, p: number): crypto.ScryptOptions {
  return { N: 2 ** logN, r, p, maxmem: MAX_MEM };
}

function format(salt: Buffer, hash: Buffer): string {
  return `scrypt$${LOG_N}$${R}$${P}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

interface Parsed {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20) return null;
  return {
    logN,
    r,
    p,
    salt: Buffer.from(parts[4], 'base64url'),
    hash: Buffer.from(parts[5], 'base64url'),
  };
}

/** Synchronous form, for callers with a synchronous contract (account set-up, the admin CLI). */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  return format(salt, crypto.scryptSync(password, salt, KEY_LENGTH, params(LOG_N, R, P)));
}

// At most two hashes run at once: each takes 128 MiB and a thread of libuv's small pool, which
// file I/O also needs.
const MAX_CONCURRENT = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function scrypt(
  password: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
): Promise<Buffer> {
  return withSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        crypto.scrypt(password, salt, length, options, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return format(salt, await scrypt(password, salt, KEY_LENGTH, params(LOG_N, R, P)));
}

// Checked against when the e-mail is unknown, so that both failures take the same time.
const DUMMY_HASH = format(Buffer.alloc(16), Buffer.alloc(KEY_LENGTH));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parse(stored ?? DUMMY_HASH) ?? parse(DUMMY_HASH)!;
  const key = await scrypt(
    password,
    parsed.salt,
    parsed.hash.length,
    params(parsed.logN, parsed.r, parsed.p),
  );
  return (
    stored !== null && key.length === parsed.hash.length && crypto.timingSafeEqual(key, parsed.hash)
  );
}
