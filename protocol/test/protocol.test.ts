/*
 * Pins the wire codec, the shared lists and the sign-in password to fixed expectations. The tests
 * import through the package's main entry, so an export dropped there fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  CHOICES,
  dataFromWire,
  ERROR_STATUS,
  LISTING_FIELDS,
  SERVER_TIME,
  signInPassword,
  Timestamp,
  toWire,
  WireValueError,
  writeDataToWire,
} from '../src/index.ts';

describe('wire values', () => {
  it('round-trips every kind of value through its JSON form', () => {
    // Time stamps may be negative (before 1970) but must be whole, while plain numbers may hold
    // fractions such as -2.5.
    const wire = writeDataToWire({ s: 'a', n: -2.5, b: true, z: null, at: new Timestamp(-1000) });
    const back = dataFromWire(JSON.parse(JSON.stringify(wire)), false);
    expect(back.at).toBeInstanceOf(Timestamp);
    expect((back.at as Timestamp).millis).toBe(-1000);
    expect({ ...back, at: null }).toEqual({ s: 'a', n: -2.5, b: true, z: null, at: null });
  });

  it('reads the server-time marker only where a write is read', () => {
    // `toBe` compares identity: reading a marker returns the one shared instance.
    expect(dataFromWire({ t: { $type: 'serverTimestamp' } }, true).t).toBe(SERVER_TIME);
    expect(() => dataFromWire({ t: { $type: 'serverTimestamp' } }, false)).toThrow(WireValueError);
    expect(() => toWire(SERVER_TIME, 'where', false)).toThrow(WireValueError);
  });

  // 9e15 lies just past the 8.64e15 limit.
  it.each([
    ['a tag with an extra member', { $type: 'timestamp', value: 1, x: 1 }],
    ['a fractional time stamp', { $type: 'timestamp', value: 1.5 }],
    ['a time stamp beyond the range of dates', { $type: 'timestamp', value: 9e15 }],
    ['an array', [1]],
    ['a lone surrogate', '\ud800'],
  ])('refuses %s, naming the field', (_name, raw) => {
    expect(() => dataFromWire({ images0: raw }, true)).toThrow(/images0/);
  });
});

describe('shared lists', () => {
  it('has a status for every error code and a kind for every listing field with choices', () => {
    expect(ERROR_STATUS['failed-precondition']).toBe(409);
    // A missing key gives undefined and fails too. A drop-down for `status` would satisfy the type
    // of CHOICES, yet fail here as 'integer'.
    for (const key of Object.keys(CHOICES)) expect(LISTING_FIELDS.get(key)).toBe('text');
  });
});

describe('sign-in password', () => {
  // A UUID of version 5 depends only on namespace and name, so one known pair pins both.
  it('is the version 5 UUID of the name in the URL namespace', () => {
    // The example of the uuid package's documentation.
    expect(signInPassword('https://www.w3.org/')).toBe('c106a26a-21bb-5538-8bf2-57095d1976c1');
  });
});
