// Download tokens: an HMAC of the object path with a server secret, so every object has its own
// unguessable token without storing one, and a token for one path opens no other.
import crypto from 'node:crypto';

export class DownloadTokens {
  constructor(private readonly secret: Buffer) {}

  issue(objectPath: string): string {
    return crypto.createHmac('sha256', this.secret).update(objectPath, 'utf8').digest('base64url');
  }

  /** Constant-time check of a token given by a client. */
  check(objectPath: string, token: unknown): boolean {
    if (typeof token !== 'string') return false;
    const expected = Buffer.from(this.issue(objectPath), 'utf8');
    const given = Buffer.from(token, 'utf8');
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }
}
