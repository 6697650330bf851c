// Turns field values into their wire form and back, refusing bad values before any request.
import {
  dataFromWire,
  fromWire,
  Timestamp,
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

/**
 * The data of a queued write (its wire form, as stored on this device) as this device shows it
 * until the server confirms it: the server-time marker reads as `markerMillis`.
 */
export function decodeWriteDataAt(data: WireData, markerMillis: number): DocumentData {
  const written = convert('internal', 'A kept write holds bad data: ', () =>
    dataFromWire(data, true),
  );
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(written)) {
    out[field] =
      value instanceof Timestamp || typeof value !== 'object' || value === null
        ? value
        : new Timestamp(markerMillis);
  }
  return out;
}

/** Wire form of stored data, as this device keeps it. */
export function encodeData(data: DocumentData): WireData {
  return convert('invalid-argument', '', () => writeDataToWire(data));
}

/** Reads one stored value in its wire form (kept on this device or sent by the server). */
export function decodeStoredValue(value: unknown, field: string): StoredValue {
  return convert('internal', 'Bad kept data: ', () => fromWire(value, field, false) as StoredValue);
}
