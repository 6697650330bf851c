// Query membership and order on this device, the same as the server's: documents having the
// ordering field (and equal on the `where` field), ordered by type (null, booleans, numbers, time
// stamps, text), then value, then id; descending reverses all three.
import { Timestamp } from '@vestura/protocol';
import type { DocumentData, QueryDocument, StoredValue } from './types';

export interface QueryShape {
  where?: { field: string; value: StoredValue };
  orderBy: { field: string; direction: 'asc' | 'desc' };
}

function typeRank(value: StoredValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  return 4;
}

function sortValue(value: StoredValue): number | string | null {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Timestamp) return value.millis;
  return value;
}

// Texts compare by code point (UTF-8 byte order), as in the server's database; surrogates carry
// the code points above U+FFFF, so they sort after U+E000..U+FFFF.
function codeUnitRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codeUnitRank(x) - codeUnitRank(y);
  }
  return a.length - b.length;
}

function compareSortValues(a: number | string | null, b: number | string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return compareText(String(a), String(b));
}

export function sameValue(a: StoredValue | undefined, b: StoredValue): boolean {
  if (a === undefined) return false;
  return typeRank(a) === typeRank(b) && sortValue(a) === sortValue(b);
}

export function matches(shape: QueryShape, data: DocumentData): boolean {
  if (!Object.hasOwn(data, shape.orderBy.field)) return false;
  return !shape.where || sameValue(data[shape.where.field], shape.where.value);
}

export function comparator(shape: QueryShape): (a: QueryDocument, b: QueryDocument) => number {
  const { field, direction } = shape.orderBy;
  const sign = direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = a.data[field] ?? null;
    const y = b.data[field] ?? null;
    const c =
      typeRank(x) - typeRank(y) ||
      compareSortValues(sortValue(x), sortValue(y)) ||
      compareText(a.id, b.id);
    return sign * c;
  };
}

/** The index at which `doc` belongs in the ordered `docs` (binary search). */
export function insertionIndex(
  docs: readonly QueryDocument[],
  doc: QueryDocument,
  compare: (a: QueryDocument, b: QueryDocument) => number,
): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(docs[mid], doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
