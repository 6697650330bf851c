// Password hashes: scrypt with the OWASP minimum cost (N=2^17, r=8, p=1), a 16-byte salt per hash,
// stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" so the cost can be raised later.
import crypto from 'node:crypto';
import { HashGate } from './hash-gate.ts';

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

// One gate for the whole process: the hashes share its CPU, memory and thread pool.
const gate = new HashGate();

/** Hashes of this process waiting for a place to run. */
export const hashesWaiting = (): number => gate.waiting;

function scrypt(
  password: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
  key: string | null,
): Promise<Buffer> {
  return gate.run(
    key,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        crypto.scrypt(password, salt, length, options, (error, derived) =>
          error ? reject(error) : resolve(derived),
        ),
      ),
  );
}

/** Hashes off the event loop; `key` (a client address) bounds one client's share of the work. */
export async function hashPassword(password: string, key: string | null = null): Promise<string> {
  const salt = crypto.randomBytes(16);
  return format(salt, await scrypt(password, salt, KEY_LENGTH, params(LOG_N, R, P), key));
}

// Checked against when the e-mail is unknown, so that both failures take the same time.
const DUMMY_HASH = format(Buffer.alloc(16), Buffer.alloc(KEY_LENGTH));

export async function verifyPassword(
  password: string,
  stored: string | null,
  clientKey: string | null = null,
): Promise<boolean> {
  const parsed = parse(stored ?? DUMMY_HASH) ?? parse(DUMMY_HASH)!;
  const key = await scrypt(
    password,
    parsed.salt,
    parsed.hash.length,
    params(parsed.logN, parsed.r, parsed.p),
    clientKey,
  );
  return (
    stored !== null && key.length === parsed.hash.length && crypto.timingSafeEqual(key, parsed.hash)
  );
}
