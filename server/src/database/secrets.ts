// Server secrets kept in the data directory: created once with random bytes, readable only by the owner.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_BYTES = 32;

/**
 * Returns the secret stored at <dataDir>/secrets/<name>.key, creating it on first use. The file is
 * written under a temporary name and linked into place, so a half-written secret is never read and
 * two processes starting together end up with the same one.
 */
export function loadOrCreateSecret(dataDir: string, name: string): Buffer {
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, `${name}.key`);
  const existing = readSecret(file);
  if (existing) return existing;

  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(
    dir,
    `.${name}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`,
  );
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, crypto.randomBytes(SECRET_BYTES).toString('base64url') + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.unlinkSync(temp);
  }
  const created = readSecret(file);
  if (!created) throw new Error(`The secret file ${file} is unreadable or too short`);
  return created;
}

function readSecret(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const secret = Buffer.from(text.trim(), 'base64url');
  if (secret.length < SECRET_BYTES)
    throw new Error(`The secret file ${file} holds fewer than ${SECRET_BYTES} bytes`);
  return secret;
}
