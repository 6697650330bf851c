// The order of values in queries, the same on the server and on a device: type first (null,
// booleans, numbers, time stamps, text), then value, texts by code point.
import { isTimestamp, type StoredValue } from './values.ts';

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
  if (isTimestamp(value)) return value.millis;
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
