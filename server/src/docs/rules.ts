// What a signed-in user may read and write. Checked for every call and every watch, on decoded values,
// before anything reaches the engine.
import type { AuthUser } from '../context';
import { badRequest, forbidden } from '../errors';
import { FIELD_NAME } from '../storage/sqlite-engine';
import {
  describeType,
  isServerTime,
  isTimestamp,
  type WriteData,
  type WriteValue,
} from '../storage/values';

/**
 * Adding a name here needs matching rules below: checkRead and checkQuery restrict only 'users',
 * so a new collection would be open to every signed-in user, while checkWrite would treat its
 * documents as profiles.
 */
export const COLLECTIONS = ['sellers', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function checkCollection(raw: unknown): CollectionName {
  // The tuple is widened to strings because includes on the literal type would not accept an
  // arbitrary string.
  if (typeof raw !== 'string' || !(COLLECTIONS as readonly string[]).includes(raw)) {
    throw badRequest(
      `Unknown collection${typeof raw === 'string' ? ` "${raw.slice(0, 100)}"` : ''}: use sellers or users`,
    );
  }
  return raw as CollectionName;
}

// Control characters (C0, DEL, C1) are refused in ids, so the regex names them on purpose.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_ID_BYTES = 1500;

/**
 * Returns the id unchanged or throws; nothing is trimmed or normalised, so the id checked is
 * exactly the id the engine gets.
 */
export function checkId(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0)
    throw badRequest('A document id is a non-empty text');
  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 750 of them just fit and 751
  // do not.
  if (Buffer.byteLength(raw, 'utf8') > MAX_ID_BYTES)
    throw badRequest(`A document id has at most ${MAX_ID_BYTES} bytes`);
  // The id is a single path segment in the document routes, and a slash separates segments.
  if (raw.includes('/')) throw badRequest('A document id cannot contain "/"');
  if (CONTROL.test(raw)) throw badRequest('A document id cannot contain control characters');
  // With the u flag a proper surrogate pair is read as one code point, so only a lone half
  // matches: an emoji passes, half of one is refused.
  if (/[\uD800-\uDFFF]/u.test(raw)) throw badRequest('A document id must be well-formed text');
  // Addresses normalise these two away, so such a document could never be reached.
  if (raw === '.' || raw === '..') throw badRequest('A document id cannot be "." or ".."');
  return raw;
}

/**
 * Guards both the order field and the filter field of a query, using the engine's own pattern for
 * names. Input that is not a string yields "That is not a field name".
 */
export function checkField(raw: unknown): string {
  if (typeof raw !== 'string' || !FIELD_NAME.test(raw)) {
    throw badRequest(
      `${typeof raw === 'string' ? `"${raw.slice(0, 100)}"` : 'That'} is not a field name`,
    );
  }
  return raw;
}

// ---- listings ----

type Kind = 'text' | 'integer' | 'number' | 'serverTime';

/** The fifteen yes/no amenities of a listing. */
export const AMENITY_KEYS = [
  'powerBackup',
  'gatedSecurity',
  'gym',
  'lift',
  'visitorParking',
  'clubHouse',
  'gasPipeLine',
  'swimmingPool',
  'shoppingCenter',
  'park',
  'childrenPlayArea',
  'interNetWifi',
  'rainHarvesting',
  'fireSafety',
  'sewageTreatmentPlant',
] as const;

/** The eight questions on a listing's papers, each "Yes", "No" or "Do not know". */
export const ADDITIONAL_INFO_KEYS = [
  'salesDeedCertificate',
  'haveYouPaidPropertyTax',
  'occupancyCertificate',
  'completionCertificate',
  'underMortgage',
  'buildiingPlanApproved',
  'underCourtCase',
  'anyAmountTowardsGovernmentAuthority',
] as const;

/**
 * These are stored as text even where they look like numbers or flags: expectedPrice "1200" is
 * accepted, the number 1200 is refused.
 */
const LISTING_TEXT_FIELDS = [
  'statusMessage',
  // basic details
  'homeType',
  'apartmentName',
  'gatedCommunityName',
  'bhkType',
  'homeOnWhichFloor',
  'totalFloorInBuilding',
  'homeAge',
  'homeFacing',
  'homeSizeInSqft',
  'furnished',
  'kitchenType',
  'description',
  // locality
  'where',
  'locality',
  'streetArea',
  'currentLocation',
  'position',
  // amenities
  'noOfBathroom',
  'noOfBalcony',
  'waterSupply',
  'electricityConnection',
  'parking',
  ...AMENITY_KEYS,
  // pricing
  'expectedPrice',
  'maintenanceCost',
  'priceNegotiable',
  'homeAvailableFrom',
  // owner contact
  'displayName',
  'phone',
  'alternativeNumber',
  'emailId',
  'anyoneAvailableForSiteVisit',
  'personName',
  'personMobileNumber',
  // additional info
  ...ADDITIONAL_INFO_KEYS,
  // pictures
  'cameraImages',
  'images0',
  'images1',
  'images2',
  'images3',
  'images4',
  'images5',
  'images6',
  'images7',
  'images8',
  'images9',
] as const;

/** Every key of a listing document and its stored type. */
export const LISTING_FIELDS: ReadonlyMap<string, Kind> = new Map<string, Kind>([
  ['createdAt', 'serverTime'],
  ['status', 'integer'],
  ['lat', 'number'],
  ['long', 'number'],
  ...LISTING_TEXT_FIELDS.map((field): [string, Kind] => [field, 'text']),
]);

/**
 * Keyed by every Kind, so adding a kind fails to compile until it has a wording for the error
 * message.
 */
const KIND_TEXT: Record<Kind, string> = {
  text: 'text',
  integer: 'a whole number',
  number: 'a number',
  serverTime: 'the server-time marker',
};

function fits(kind: Kind, value: WriteValue): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      // 3 passes; 3.5, NaN and Infinity do not.
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'serverTime':
      return isServerTime(value);
  }
}

/**
 * Checks only the fields present, as an update may carry just some of them; a missing field is no
 * error. LISTING_FIELDS is thus the full set of what can be written to a listing.
 */
function checkListingData(data: WriteData): void {
  for (const [field, value] of Object.entries(data)) {
    // A Map lookup finds nothing for inherited names such as "constructor", which a plain object
    // would return.
    const kind = LISTING_FIELDS.get(field);
    if (!kind) throw badRequest(`Field "${field.slice(0, 100)}" is not a listing field`);
    if (!fits(kind, value)) {
      // The field name needs no cutting here, since it was just found among the known ones.
      throw badRequest(`Field "${field}" must be ${KIND_TEXT[kind]}, not ${describeType(value)}`);
    }
  }
}

// ---- user profiles ----

function checkProfileData(user: AuthUser, data: WriteData): void {
  for (const [field, value] of Object.entries(data)) {
    switch (field) {
      case 'uid':
        // Strict comparison, so null or a value of another type is refused too.
        if (value !== user.uid) throw badRequest('Field "uid" must be your own user id');
        break;
      case 'email':
      case 'photoURL':
      case 'displayName':
        // Null is allowed here, unlike in a listing's text fields.
        if (value !== null && typeof value !== 'string') {
          throw badRequest(`Field "${field}" must be text or null, not ${describeType(value)}`);
        }
        break;
      case 'lastSeen':
        // Takes either a concrete time stamp or the server-time marker, whereas a listing's
        // createdAt takes only the marker.
        if (!isTimestamp(value) && !isServerTime(value)) {
          throw badRequest(`Field "lastSeen" must be a time stamp, not ${describeType(value)}`);
        }
        break;
      default:
        throw badRequest(`Field "${field.slice(0, 100)}" is not a profile field`);
    }
  }
}

// ---- the rules ----

export function checkRead(user: AuthUser, collection: CollectionName, id: string): void {
  // Listings pass for any signed-in user; a profile passes only when its id equals the caller's
  // uid exactly.
  if (collection === 'users' && id !== user.uid)
    throw forbidden('You may read only your own profile');
}

/**
 * A query is not tied to one id, so the own-profile test of checkRead has nothing to compare;
 * profiles are refused outright, whatever the filter.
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
    // Decided before the data is looked at, so a merge on a listing is forbidden even when its
    // fields are valid.
    if (kind === 'merge') throw forbidden('Listings are only updated: merge-set would create one');
    checkListingData(data);
    return;
  }
  // From here on the collection is 'users', where update and merge follow the same rule. The id is
  // compared first, so a write to another profile is forbidden whatever its data.
  if (id !== user.uid) throw forbidden('You may write only your own profile');
  checkProfileData(user, data);
}

export function checkPrecondition(
  raw: unknown,
): { version?: number; absent?: string[] } | undefined {
  // Only a left-out precondition means none; an explicit null is refused below.
  if (raw === undefined) return undefined;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw badRequest('"precondition" must be an object');
  // Whatever is left in rest is unknown: {"version":3,"foo":1} is refused with "foo" named.
  const { version, absent, ...rest } = raw as Record<string, unknown>;
  const extra = Object.keys(rest)[0];
  if (extra !== undefined) throw badRequest(`"precondition" has no "${extra.slice(0, 100)}"`);
  // Version 0 is accepted; -1, 1.5 and "3" are refused.
  if (
    version !== undefined &&
    (typeof version !== 'number' || !Number.isInteger(version) || version < 0)
  ) {
    throw badRequest('"precondition.version" must be a whole number');
  }
  // The list may be empty and holds at most 200 entries.
  if (
    absent !== undefined &&
    (!Array.isArray(absent) || absent.length > 200 || !absent.every((f) => typeof f === 'string'))
  ) {
    throw badRequest('"precondition.absent" must be a list of field names');
  }
  // Both keys are set even when not given, so {} returns an object with two undefined members, not
  // undefined.
  return { version: version as number | undefined, absent: absent as string[] | undefined };
}
