// Field values and their wire form, the same on the wire and on the server's disk. Time stamps and
// the server-time marker travel as tagged objects ({"$type":"timestamp","value":ms} and
// {"$type":"serverTimestamp"}); everything else is plain JSON.

/** A point in time, kept to the millisecond. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis))
      throw new TypeError('Timestamp needs a finite number of milliseconds');
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
  toJSON(): WireTimestamp {
    return { $type: 'timestamp', value: this.millis };
  }
}

/** Marker that the server replaces by its own clock time when it commits the write. */
export class ServerTimestampMarker {
  readonly kind = 'serverTimestamp' as const;
  toJSON(): WireServerTime {
    return { $type: 'serverTimestamp' };
  }
}

/** The server-time marker (one shared instance). */
export const SERVER_TIME: ServerTimestampMarker = Object.freeze(new ServerTimestampMarker());

/** The server-time marker, as a call like the document database clients offer. */
export function serverTimestamp(): ServerTimestampMarker {
  return SERVER_TIME;
}

/** A stored value. */
export type StoredValue = string | number | boolean | null | Timestamp;
/** A value in a write: a stored value or the server-time marker. */
export type FieldValue = StoredValue | ServerTimestampMarker;

export type DocumentData = Record<string, StoredValue>;
export type WriteData = Record<string, FieldValue>;

export interface WireTimestamp {
  $type: 'timestamp';
  value: number;
}
export interface WireServerTime {
  $type: 'serverTimestamp';
}
export type WireValue = string | number | boolean | null | WireTimestamp | WireServerTime;
export type WireData = Record<string, WireValue>;

/** The largest distance from 1970 that a time stamp may have, in milliseconds (that of Date). */
export const MAX_TIMESTAMP_MS = 8.64e15;

/** A value that has no wire form, or wire input that is not a value; the message says which. */
export class WireValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireValueError';
  }
}

export const isTimestamp = (value: unknown): value is Timestamp => value instanceof Timestamp;

/** True for the marker, also for one made by another copy of this module (two bundles). */
export function isServerTime(value: unknown): value is ServerTimestampMarker {
  return (
    value instanceof ServerTimestampMarker ||
    (typeof value === 'object' &&
      value !== null &&
      (value as { kind?: unknown }).kind === 'serverTimestamp')
  );
}

/** Names the type of a value in error messages. */
export function describeType(value: FieldValue): string {
  if (value === null) return 'null';
  if (isTimestamp(value)) return 'time stamp';
  if (isServerTime(value)) return 'server-time marker';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Date) return 'a Date (use Timestamp.fromDate)';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return String(value);
  return `a value of type ${typeof value}`;
}

/** The wire form of a value of a program; `where` names it in the error ("Field \"x\""). */
export function toWire(value: unknown, where: string, allowServerTime: boolean): WireValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new WireValueError(
          `${where} is ${describe(value)}; only finite numbers can be stored`,
        );
      return value;
    case 'object':
      if (value === null) return null;
      if (value instanceof Timestamp) {
        if (!Number.isInteger(value.millis) || Math.abs(value.millis) > MAX_TIMESTAMP_MS) {
          throw new WireValueError(
            `${where} is a time stamp with a fraction of a millisecond or out of range; use whole milliseconds`,
          );
        }
        return value.toJSON();
      }
      if (isServerTime(value)) {
        if (!allowServerTime)
          throw new WireValueError(
            `${where} is the server-time marker, which only a write may hold`,
          );
        return { $type: 'serverTimestamp' };
      }
      break;
  }
  throw new WireValueError(
    `${where} is ${describe(value)}; a field holds text, a number, a boolean, null or a Timestamp`,
  );
}

// In a /u pattern a surrogate class matches only surrogates that do not form a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Reads one wire value; `where` names it in the error ("Field \"x\""). */
export function fromWire(raw: unknown, where: string, allowServerTime: boolean): FieldValue {
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'string') {
    if (LONE_SURROGATE.test(raw))
      throw new WireValueError(`${where}: the text holds a lone surrogate`);
    return raw;
  }
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new WireValueError(`${where}: numbers must be finite`);
    return raw;
  }
  if (typeof raw === 'object' && !Array.isArray(raw)) {
    const tagged = raw as Record<string, unknown>;
    const keys = Object.keys(tagged);
    if (tagged.$type === 'timestamp' && keys.length === 2 && keys.includes('value')) {
      const ms = tagged.value;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || Math.abs(ms) > MAX_TIMESTAMP_MS) {
        throw new WireValueError(`${where}: a time stamp value is a whole number of milliseconds`);
      }
      return new Timestamp(ms);
    }
    if (tagged.$type === 'serverTimestamp' && keys.length === 1) {
      if (!allowServerTime)
        throw new WireValueError(`${where}: the server-time marker is only allowed in writes`);
      return SERVER_TIME;
    }
  }
  throw new WireValueError(
    `${where}: a value is text, a number, true, false, null or a tagged time stamp`,
  );
}

function isMap(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** The wire form of the data of a write; the server-time marker is allowed. */
export function writeDataToWire(data: unknown): WireData {
  if (!isMap(data))
    throw new WireValueError('The data of a write must be a map of field names to values');
  const out: WireData = {};
  for (const [field, value] of Object.entries(data))
    out[field] = toWire(value, `Field "${field}"`, true);
  return out;
}

/** Reads the data map of a write (server-time marker allowed) or of a document (not allowed). */
export function dataFromWire(raw: unknown, allowServerTime: true): WriteData;
export function dataFromWire(raw: unknown, allowServerTime: false): DocumentData;
export function dataFromWire(raw: unknown, allowServerTime: boolean): WriteData {
  if (!isMap(raw)) throw new WireValueError('"data" must be a JSON object of fields');
  const out: WriteData = {};
  for (const [field, value] of Object.entries(raw))
    out[field] = fromWire(value, `Field "${field}"`, allowServerTime);
  return out;
}
