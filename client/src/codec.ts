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

// The same test as the shared codec's: a surrogate that is not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Reads a data map sent by the server; the result is frozen because snapshots share it. The map is
 * one the caller has just parsed from the server's text and hands over: it is checked and frozen
 * in place, its tagged time stamps replaced by Timestamps, so that a change event (or a result of
 * 100,000 documents) makes no second copy of each document's fields. Any value that is not plain
 * text, a finite number, a boolean or null goes through the shared codec, which reads a time stamp
 * or refuses the map with its message.
 */
export function decodeData(data: unknown): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return Object.freeze(
      convert('internal', 'The server sent bad data: ', () => dataFromWire(data, false)),
    );
  const given = data as Record<string, unknown>;
  // A map that is not the caller's to give (frozen) is read into a copy.
  const out = Object.isFrozen(given) ? { ...given } : given;
  for (const field of Object.keys(out)) {
    const value = out[field];
    if (
      value === null ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && !LONE_SURROGATE.test(value))
    )
      continue;
    out[field] = convert(
      'internal',
      'The server sent bad data: ',
      () => fromWire(value, `Field "${field}"`, false) as StoredValue,
    );
  }
  return Object.freeze(out) as DocumentData;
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
