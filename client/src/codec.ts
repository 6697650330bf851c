// Turns field values into their wire form and back, refusing bad values before any request.
import {
  dataFromWire,
  toWire,
  WireValueError,
  writeDataToWire,
  type DocumentData,
  type StoredValue,
  type WireData,
  type WireValue,
  type WriteData,
} from '@vestura/protocol';
import { ClientError } from './types';

export type { WireData, WireValue };

/** Runs a conversion of the shared codec; its refusals become the client's errors of `code`. */
function convert<T>(code: 'invalid-argument' | 'internal', prefix: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof WireValueError) throw new ClientError(code, prefix + err.message);
    throw err;
  }
}

/** Wire form of the data of a write; the server-time marker is allowed. */
export function encodeWriteData(data: WriteData): WireData {
  return convert('invalid-argument', '', () => writeDataToWire(data));
}

/** Wire form of a stored value, such as the value of a query's equality filter. */
export function encodeStoredValue(value: StoredValue, where: string): WireValue {
  return convert('invalid-argument', '', () => toWire(value, where, false));
}

/** Reads a data map sent by the server; the result is frozen because snapshots share it. */
export function decodeData(data: unknown): DocumentData {
  return Object.freeze(
    convert('internal', 'The server sent bad data: ', () => dataFromWire(data, false)),
  );
}
