// Document values as the server holds them. Their JSON form (the same on the wire and on disk) and
// their order in queries are the shared protocol's.
import {
  dataFromWire,
  fromWire,
  Timestamp,
  WireValueError,
  type DocumentData,
  type FieldValue,
  type ServerTimestampMarker,
  type WriteData,
} from '@vestura/protocol';
import { badRequest } from '../errors.ts';

export {
  compareSortValues,
  compareText,
  describeType,
  isServerTime,
  isTimestamp,
  sameValue,
  SERVER_TIME,
  sortValue,
  Timestamp,
  typeRank,
  type StoredValue,
  type WriteData,
} from '@vestura/protocol';
export type ServerTime = ServerTimestampMarker;
export type WriteValue = FieldValue;
export type DocData = DocumentData;

function refused<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof WireValueError) throw badRequest(err.message);
    throw err;
  }
}

/** Decodes one value of outside input; `field` names it in the error. */
export function decodeValue(raw: unknown, field: string, allowServerTime: boolean): WriteValue {
  return refused(() => fromWire(raw, `Field "${field}"`, allowServerTime));
}

/** Decodes a map of outside input (the `data` of a write). */
export function decodeData(raw: unknown, allowServerTime: boolean): WriteData {
  return refused(() => (allowServerTime ? dataFromWire(raw, true) : dataFromWire(raw, false)));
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
