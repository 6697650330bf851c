// Document values as the server holds them, their JSON form (the same on the wire and on disk) and
// their order in queries.
import { AppError } from '../errors';

/** A time stamp, in milliseconds since 1970-01-01 UTC. */
export class Timestamp {
  constructor(readonly ms: number) {}
  toJSON(): { $type: 'timestamp'; value: number } {
    return { $type: 'timestamp', value: this.ms };
  }
}

/** The server-time marker of a write; replaced by the commit time. */
export const SERVER_TIME = Object.freeze({
  $type: 'serverTimestamp' as const,
  toJSON: () => ({ $type: 'serverTimestamp' }),
});
export type ServerTime = typeof SERVER_TIME;

export type StoredValue = string | number | boolean | null | Timestamp;
export type WriteValue = StoredValue | ServerTime;
export type DocData = Record<string, StoredValue>;
export type WriteData = Record<string, WriteValue>;

const MAX_TIMESTAMP_MS = 8.64e15;
// In a /u pattern a surrogate class matches only surrogates that do not form a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export const isTimestamp = (value: unknown): value is Timestamp => value instanceof Timestamp;
export const isServerTime = (value: unknown): value is ServerTime => value === SERVER_TIME;

export function describeType(value: WriteValue): string {
  if (value === null) return 'null';
  if (isTimestamp(value)) return 'time stamp';
  if (isServerTime(value)) return 'server-time marker';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function invalid(field: string, message: string): AppError {
  return new AppError(400, 'invalid-argument', `Field "${field}": ${message}`);
}

/** Decodes one value of outside input; `field` names it in the error. */
export function decodeValue(raw: unknown, field: string, allowServerTime: boolean): WriteValue {
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'string') {
    if (LONE_SURROGATE.test(raw)) throw invalid(field, 'the text holds a lone surrogate');
    return raw;
  }
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw invalid(field, 'numbers must be finite');
    return raw;
  }
  if (typeof raw === 'object' && !Array.isArray(raw)) {
    const tagged = raw as Record<string, unknown>;
    const keys = Object.keys(tagged);
    if (tagged.$type === 'timestamp' && keys.length === 2 && keys.includes('value')) {
      const ms = tagged.value;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || Math.abs(ms) > MAX_TIMESTAMP_MS) {
        throw invalid(field, 'a time stamp value is a whole number of milliseconds');
      }
      return new Timestamp(ms);
    }
    if (tagged.$type === 'serverTimestamp' && keys.length === 1) {
      if (!allowServerTime)
        throw invalid(field, 'the server-time marker is only allowed in writes');
      return SERVER_TIME;
    }
  }
  throw invalid(field, 'a value is text, a number, true, false, null or a tagged time stamp');
}

/** Decodes a map of outside input (the `data` of a write). */
export function decodeData(raw: unknown, allowServerTime: boolean): WriteData {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new AppError(400, 'invalid-argument', '"data" must be a JSON object of fields');
  }
  return Object.fromEntries(
    Object.entries(raw as Record<string, unknown>).map(([field, value]) => [
      field,
      decodeValue(value, field, allowServerTime),
    ]),
  );
}

/** Reads data that this server encoded itself (on disk). Documents are flat, so only top-level
 * values can be tagged; a reviver function would be several times slower. */
export function parseStored(json: string): DocData {
  const data = JSON.parse(json) as Record<string, unknown>;
  for (const field in data) {
    const value = data[field];
    if (value !== null && typeof value === 'object')
      data[field] = new Timestamp((value as { value: number }).value);
  }
  return data as DocData;
}

// ---- order ----

/** Rank of a value's type in query order: null, booleans, numbers, time stamps, text. */
export function typeRank(value: StoredValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (isTimestamp(value)) return 3;
  return 4;
}

/** The comparable part of a value within its type rank. */
export function sortValue(value: StoredValue): number | string | null {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (isTimestamp(value)) return value.ms;
  return value;
}

/**
 * Compares texts by Unicode code point, which is the byte order of their UTF-8 form and so the order
 * the database uses; JavaScript's own `<` compares UTF-16 units, which differs above U+FFFF.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codeUnitRank(x) - codeUnitRank(y);
  }
  return a.length - b.length;
}

// Surrogates (U+D800..U+DFFF) carry code points above U+FFFF, so they sort after U+E000..U+FFFF.
function codeUnitRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

export function compareSortValues(a: number | string | null, b: number | string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return compareText(String(a), String(b));
}

/** Equality of queries: same type, same value (same characters for text). */
export function sameValue(a: StoredValue | undefined, b: StoredValue): boolean {
  if (a === undefined) return false;
  return typeRank(a) === typeRank(b) && sortValue(a) === sortValue(b);
}
