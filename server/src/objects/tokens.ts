// Download tokens: an HMAC of the object path with a server secret, so every object has its own
// unguessable token without storing one, and a token for one path opens no other.
import crypto from 'node:crypto';

export class DownloadTokens {
  constructor(private readonly secret: Buffer) {}

  issue(objectPath: string): string {
    return crypto.createHmac('sha256', this.secret).update(objectPath, 'utf8').digest('base64url');
  }

  /**
   * A token that opens the object only until `untilMs` (ms since 1970): `<untilMs>.<signature>`,
   * the signature covering the path and the time, so the time cannot be moved. Exports hand these
   * out, so an exported file does not open the pictures for ever.
   */
  issueUntil(objectPath: string, untilMs: number): string {
    return `${untilMs}.${this.signUntil(objectPath, untilMs)}`;
  }

  private signUntil(objectPath: string, untilMs: number): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(`until\n${objectPath}\n${untilMs}`, 'utf8')
      .digest('base64url');
  }

  /** Constant-time check of a token given by a client: a lasting one, or one not yet expired. */
  check(objectPath: string, token: unknown, now: number = Date.now()): boolean {
    if (typeof token !== 'string') return false;
    const limited = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (limited && Number(limited[1]) < now) return false;
    const expected = Buffer.from(
      limited ? this.signUntil(objectPath, Number(limited[1])) : this.issue(objectPath),
      'utf8',
    );
    const given = Buffer.from(limited ? limited[2] : token, 'utf8');
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }
}

/** What a valid removal token tells: the commit position of the documents when the object was stored. */
export interface RemovalGrant {
  seq: number;
}

/**
 * Removal tokens: handed to the uploader with the upload's answer, they let that same user delete the
 * object again for a short while (a picture that found no place in its listing). A token names the
 * object, the user, the time of the upload and the document commit position at that time, signed
 * with the server secret.
 */
export class RemovalTokens {
  constructor(
    private readonly secret: Buffer,
    readonly windowMs: number,
  ) {}

  private sign(objectPath: string, uid: string, issuedAt: number, seq: number): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(`remove\n${objectPath}\n${uid}\n${issuedAt}\n${seq}`, 'utf8')
      .digest('base64url');
  }

  issue(objectPath: string, uid: string, now: number, seq: number): string {
    return `${now}.${seq}.${this.sign(objectPath, uid, now, seq)}`;
  }

  /** The grant of a token issued for this object to this user within the window before `now`. */
  check(objectPath: string, uid: string, token: unknown, now: number): RemovalGrant | null {
    if (typeof token !== 'string') return null;
    const match = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return null;
    const issuedAt = Number(match[1]);
    const seq = Number(match[2]);
    if (issuedAt > now || now - issuedAt > this.windowMs) return null;
    const expected = Buffer.from(this.sign(objectPath, uid, issuedAt, seq), 'utf8');
    const given = Buffer.from(match[3], 'utf8');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    return { seq };
  }
}
