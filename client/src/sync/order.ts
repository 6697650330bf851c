// Query membership and order on this device, the same as the server's: documents having the
// ordering field (and equal on the `where` field), in the shared value order, then by id;
// descending reverses both.
import { sameValue, compareSortValues, compareText, sortValue, typeRank } from '@vestura/protocol';
import type { DocumentData, QueryDocument, StoredValue } from '../types';

export interface QueryShape {
  where?: { field: string; value: StoredValue };
  orderBy: { field: string; direction: 'asc' | 'desc' };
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
