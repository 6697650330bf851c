// The sign-in password the app sends with every verification: the name-based UUID (version 5, SHA-1)
// of the OTP name text in the URL namespace. It is the same for every agent, so it proves nothing
// on its own; the verified code is what grants the sign-in.
import crypto from 'node:crypto';

/** The URL namespace of RFC 4122, appendix C. */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * RFC 4122 §4.3 with SHA-1. Written with node:crypto because the server has no uuid dependency and
 * the algorithm is one hash and two bit fields; the tests check it against the uuid package.
 */
export function uuidV5(name: string, namespace: string = URL_NAMESPACE): string {
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  if (ns.length !== 16) throw new Error('A UUID namespace has 16 bytes');
  const hash = crypto.createHash('sha1').update(ns).update(Buffer.from(name, 'utf8')).digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50; // version 5
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The password the app derives from the OTP name text setting. */
export function signInPassword(otpNameText: string): string {
  return uuidV5(otpNameText);
}
