// A query of outside input (HTTP body or live message), already of the right shape, as the engine
// takes it.
import type { CollectionName } from '@vestura/protocol';
import type { QueryBody } from '@vestura/protocol/schemas';
import type { QuerySpec } from '../storage/engine.ts';
import { decodeValue, type StoredValue } from '../storage/values.ts';

export function toQuerySpec(query: QueryBody): QuerySpec & { collection: CollectionName } {
  const spec: QuerySpec & { collection: CollectionName } = {
    collection: query.collection,
    orderBy: { field: query.orderBy.field, direction: query.orderBy.direction },
  };
  if (query.where !== undefined) {
    const { field, value } = query.where;
    spec.where = { field, value: decodeValue(value, field, false) as StoredValue };
  }
  return spec;
}
