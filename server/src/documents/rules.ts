// What a signed-in user may read and write. Checked for every call and every watch, on decoded values,
// before anything reaches the engine. The shape of requests is checked before, by their schemas.
import { LISTING_FIELDS, type CollectionName, type FieldKind } from '@vestura/protocol';
import type { AuthUser } from '../context.ts';
import { badRequest, forbidden } from '../errors.ts';
import {
  describeType,
  isServerTime,
  isTimestamp,
  type WriteData,
  type WriteValue,
} from '../storage/values.ts';

// Control characters (C0, DEL, C1) are refused in ids, so the regex names them on purpose.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_ID_BYTES = 1500;

/**
 * Returns the id unchanged or throws invalid-argument; nothing is trimmed or normalised, so
 * callers use exactly the id that was sent.
 */
export function checkId(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0)
    throw badRequest('A document id is a non-empty text');
  // Counted in UTF-8 bytes, not characters: 750 times "é" is 1500 bytes and passes, 751 times is
  // 1502 and is refused.
  if (Buffer.byteLength(raw, 'utf8') > MAX_ID_BYTES)
    throw badRequest(`A document id has at most ${MAX_ID_BYTES} bytes`);
  if (raw.includes('/')) throw badRequest('A document id cannot contain "/"');
  if (CONTROL.test(raw)) throw badRequest('A document id cannot contain control characters');
  // With the u flag a proper surrogate pair is read as one code point, so an emoji passes and just
  // a lone half matches.
  if (/[\uD800-\uDFFF]/u.test(raw)) throw badRequest('A document id must be well-formed text');
  // Addresses normalise these two away, so such a document could never be reached.
  if (raw === '.' || raw === '..') throw badRequest('A document id cannot be "." or ".."');
  return raw;
}

// ---- listings ----

const KIND_TEXT: Record<FieldKind, string> = {
  text: 'text',
  integer: 'a whole number',
  number: 'a number',
  serverTime: 'the server-time marker',
};

/**
 * A whole number fits both numeric kinds, while 3.5 fits number but not integer. The switch has no
 * default, so a new FieldKind needs its own case here.
 */
function fits(kind: FieldKind, value: WriteValue): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'serverTime':
      return isServerTime(value);
  }
}

/**
 * Looks just at the fields that were sent: a partial update passes without the others, and empty
 * data passes too. The first bad field throws.
 */
function checkListingData(data: WriteData): void {
  for (const [field, value] of Object.entries(data)) {
    const kind = LISTING_FIELDS.get(field);
    // An unknown name is the caller's own text of any length, so the message quotes at most 100
    // characters. Below, the name is a known listing field and is shown whole.
    if (!kind) throw badRequest(`Field "${field.slice(0, 100)}" is not a listing field`);
    if (!fits(kind, value)) {
      throw badRequest(`Field "${field}" must be ${KIND_TEXT[kind]}, not ${describeType(value)}`);
    }
  }
}

// ---- user profiles ----

function checkProfileData(user: AuthUser, data: WriteData): void {
  for (const [field, value] of Object.entries(data)) {
    switch (field) {
      case 'uid':
        // The field may be left out, but when sent it must match the session's user.
        if (value !== user.uid) throw badRequest('Field "uid" must be your own user id');
        break;
      case 'email':
      case 'photoURL':
      case 'displayName':
        if (value !== null && typeof value !== 'string') {
          throw badRequest(`Field "${field}" must be text or null, not ${describeType(value)}`);
        }
        break;
      case 'lastSeen':
        if (!isTimestamp(value) && !isServerTime(value)) {
          throw badRequest(`Field "lastSeen" must be a time stamp, not ${describeType(value)}`);
        }
        break;
      // Refuses what has no case above, so a new profile field must be added to this switch before
      // clients can write it.
      default:
        throw badRequest(`Field "${field.slice(0, 100)}" is not a profile field`);
    }
  }
}

// ---- the rules ----

export function checkRead(user: AuthUser, collection: CollectionName, id: string): void {
  if (collection === 'users' && id !== user.uid)
    throw forbidden('You may read only your own profile');
}

/**
 * Refuses the whole users collection whatever the filter, even one that would match just the
 * caller's own profile.
 */
export function checkQuery(_user: AuthUser, collection: CollectionName): void {
  if (collection === 'users')
    throw forbidden('Profiles cannot be queried; read your own profile by its id');
}

export function checkWrite(
  user: AuthUser,
  collection: CollectionName,
  id: string,
  kind: 'update' | 'merge',
  data: WriteData,
): void {
  if (collection === 'sellers') {
    // Refused before the data is looked at, so a merge on a listing gets permission-denied even
    // when its fields are wrong too.
    if (kind === 'merge') throw forbidden('Listings are only updated: merge-set would create one');
    checkListingData(data);
    return;
  }
  // Whatever is not sellers ends up here and is held to the profile rules, for update and merge
  // alike; a new collection needs its own branch above. The id is compared first, so another
  // user's profile gives permission-denied, not a field error.
  if (id !== user.uid) throw forbidden('You may write only your own profile');
  checkProfileData(user, data);
}
