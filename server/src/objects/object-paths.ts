// Object paths as they appear in request URLs: "<folder>/<name>", read from the undecoded URL so
// that an encoded slash inside a segment can never pass for a folder separator.
import { badRequest } from '../errors.ts';

/** The one folder the app stores pictures in. */
export const OBJECT_FOLDER = 'vestura';

const NAME_PATTERN = /^[A-Za-z0-9._-]{1,200}$/;

export function isValidObjectName(name: string): boolean {
  return NAME_PATTERN.test(name) && name !== '.' && name !== '..';
}

/**
 * Splits the part of a request URL after `prefix` into decoded path segments; null when the URL does
 * not start with the prefix or a segment is not valid percent-encoding.
 */
export function pathSegments(url: string, prefix: string): string[] | null {
  const queryAt = url.indexOf('?');
  const pathPart = queryAt === -1 ? url : url.slice(0, queryAt);
  if (!pathPart.startsWith(prefix)) return null;
  try {
    return pathPart.slice(prefix.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
}

/** The object name of segments [folder, name, ...suffix]; null when they do not name a storable object. */
export function objectName(
  segments: string[] | null,
  suffix: readonly string[] = [],
): string | null {
  if (!segments || segments.length !== 2 + suffix.length) return null;
  const [folder, name, ...rest] = segments;
  if (folder !== OBJECT_FOLDER || !isValidObjectName(name)) return null;
  return rest.every((segment, i) => segment === suffix[i]) ? name : null;
}

/** Like objectName, but explains the refusal. */
export function requireObjectName(
  segments: string[] | null,
  suffix: readonly string[] = [],
): string {
  const name = objectName(segments, suffix);
  if (name !== null) return name;
  if (segments && segments.length === 2 + suffix.length && segments[0] !== OBJECT_FOLDER) {
    throw badRequest(`Objects are stored only in the folder "${OBJECT_FOLDER}/"`);
  }
  throw badRequest(
    `An object path is "${OBJECT_FOLDER}/<name>", the name 1 to 200 letters, digits, ".", "_" or "-" (not "." or "..")`,
  );
}
