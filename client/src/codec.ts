// Turns field values into their wire form and back. Time stamps and the server-time marker travel as
// tagged objects; everything else is plain JSON. Bad values are refused here, before any request.
import {
  ClientError,
  ServerTimestampMarker,
  Timestamp,
  type DocumentData,
  type StoredValue,
  type WriteData,
} from './types';

export type WireValue =
  | string
  | number
  | boolean
  | null
  | { $type: 'timestamp'; value: number }
  | { $type: 'serverTimestamp' };

export type WireData = Record<string, WireValue>;

function invalid(message: string): ClientError {
  return new ClientError('invalid-argument', message);
}

function isMarker(value: unknown): value is ServerTimestampMarker {
  return (
    value instanceof ServerTimestampMarker ||
    (typeof value === 'object' &&
      value !== null &&
      (value as { kind?: unknown }).kind === 'serverTimestamp')
  );
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Date) return 'a Date (use Timestamp.fromDate)';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return String(value);
  return `a value of type ${typeof value}`;
}

function encodeValue(value: unknown, where: string, allowMarker: boolean): WireValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw invalid(`${where} is ${describe(value)}; only finite numbers can be stored`);
      return value;
    case 'object':
      if (value === null) return null;
      if (value instanceof Timestamp) {
        if (!Number.isInteger(value.millis)) {
          throw invalid(
            `${where} is a time stamp with a fraction of a millisecond; use whole milliseconds`,
          );
        }
        return { $type: 'timestamp', value: value.millis };
      }
      if (isMarker(value)) {
        if (!allowMarker)
          throw invalid(`${where} is the server-time marker, which only a write may hold`);
        return { $type: 'serverTimestamp' };
      }
      break;
  }
  throw invalid(
    `${where} is ${describe(value)}; a field holds text, a number, a boolean, null or a Timestamp`,
  );
}

function checkMap(data: unknown, what: string): asserts data is Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid(`${what} must be a map of field names to values`);
  }
}

/** Wire form of the data of a write; the server-time marker is allowed. */
export function encodeWriteData(data: WriteData): WireData {
  checkMap(data, 'The data of a write');
  const out: WireData = {};
  for (const [field, value] of Object.entries(data)) {
    out[field] = encodeValue(value, `Field "${field}"`, true);
  }
  return out;
}

/** Wire form of a stored value, such as the value of a query's equality filter. */
export function encodeStoredValue(value: StoredValue, where: string): WireValue {
  return encodeValue(value, where, false);
}

function badWire(message: string): ClientError {
  return new ClientError('internal', `The server sent ${message}`);
}

function decodeValue(value: unknown, field: string): StoredValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'object' && !Array.isArray(value)) {
    const tagged = value as { $type?: unknown; value?: unknown };
    if (
      tagged.$type === 'timestamp' &&
      typeof tagged.value === 'number' &&
      Number.isInteger(tagged.value)
    ) {
      return new Timestamp(tagged.value);
    }
  }
  throw badWire(`a value of field "${field}" that is not a stored value`);
}

/** Reads a data map sent by the server; the result is frozen because snapshots share it. */
export function decodeData(data: unknown): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw badWire('a document that is not a map');
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) out[field] = decodeValue(value, field);
  return Object.freeze(out);
}
