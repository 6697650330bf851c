/*
 * Checks that values handed to the client turn into their wire form and back, and that unsupported
 * ones are refused with an error code. A bad value from the caller surfaces as invalid-argument,
 * while malformed data coming from the server surfaces as internal. The refusal tests share one
 * helper that turns a thrown error into its code, so a table row needs just a name and a value.
 * The last block covers write ids, whose text order has to follow the times they were made.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, encodeStoredValue, encodeWriteData } from '../src/codec';
import { WriteId } from '@vestura/protocol/schemas';
import { ClientError, serverTimestamp, Timestamp } from '../src/index';
import { newWriteId } from '../src/sync/write-queue';

/**
 * Gives undefined when nothing is thrown, so a call that wrongly succeeds fails the comparison
 * with the expected code. An error of another class comes back as text that matches no code but
 * shows what was thrown.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return err instanceof ClientError ? err.code : `not a ClientError: ${String(err)}`;
  }
  return undefined;
}

describe('value codec', () => {
  it('writes every supported value in its wire form', () => {
    expect(
      encodeWriteData({
        s: 'Text',
        i: 3,
        d: -0.5,
        t: true,
        f: false,
        n: null,
        at: new Timestamp(1700000000123),
        now: serverTimestamp(),
      }),
    ).toEqual({
      s: 'Text',
      i: 3,
      d: -0.5,
      t: true,
      f: false,
      n: null,
      at: { $type: 'timestamp', value: 1700000000123 },
      now: { $type: 'serverTimestamp' },
    });
  });

  // A plain object is refused even when it already has the wire shape of a time stamp; a Timestamp
  // instance is what encodes to that shape.
  it.each([
    ['NaN', { x: Number.NaN }],
    ['Infinity', { x: Number.POSITIVE_INFINITY }],
    ['-Infinity', { x: Number.NEGATIVE_INFINITY }],
    ['undefined', { x: undefined }],
    ['an array', { x: [1, 2] }],
    ['a plain object', { x: { $type: 'timestamp', value: 1 } }],
    ['a Date', { x: new Date(0) }],
    ['a function', { x: () => 1 }],
    ['a bigint', { x: 1n }],
    ['a fractional time stamp', { x: new Timestamp(1.5) }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(codeOf(() => encodeWriteData(data as never))).toBe('invalid-argument');
  });

  it.each([
    ['null', null],
    ['an array', [{ a: 1 }]],
    ['text', 'a=1'],
  ])('refuses write data that is %s', (_name, data) => {
    expect(codeOf(() => encodeWriteData(data as never))).toBe('invalid-argument');
  });

  it('keeps the server-time marker out of stored values such as query filters', () => {
    expect(codeOf(() => encodeStoredValue(serverTimestamp() as never, 'where'))).toBe(
      'invalid-argument',
    );
    expect(encodeStoredValue(new Timestamp(5), 'where')).toEqual({ $type: 'timestamp', value: 5 });
  });

  it('reads wire data back with Timestamp instances', () => {
    const data = decodeData({
      s: 'a',
      n: 2.5,
      b: false,
      z: null,
      at: { $type: 'timestamp', value: -1000 },
    });
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).toMillis()).toBe(-1000);
    expect(Object.isFrozen(data)).toBe(true);
    expect({ ...data, at: null }).toEqual({ s: 'a', n: 2.5, b: false, z: null, at: null });
  });

  it.each([
    ['an array value', { x: [1] }],
    ['an untagged object', { x: { a: 1 } }],
    ['a marker (never stored)', { x: { $type: 'serverTimestamp' } }],
    ['a time stamp without whole ms', { x: { $type: 'timestamp', value: 1.5 } }],
    ['a list instead of a map', [1]],
    ['a lone surrogate', { ok: 'a', x: 'a\uD800' }],
    ['a number that is not finite', { x: Infinity }],
  ])('refuses server data holding %s', (_name, data) => {
    expect(codeOf(() => decodeData(data))).toBe('internal');
  });
});

describe('write ids', () => {
  it('are valid ids that sort in the order they were made, and differ within one millisecond', () => {
    const pattern = new RegExp((WriteId as { pattern?: string }).pattern ?? '');
    const times = [0, 1, 63, 64, 4095, 1_766_000_000_000, 1_766_000_000_001, 2 ** 47];
    const ids = times.map((time) => newWriteId(Math.random, time));
    for (const id of ids) expect(id).toMatch(pattern);
    // The sort works in place, so it gets a copy; sorting the array itself would make the
    // comparison true for any ids.
    expect([...ids].sort()).toEqual(ids);
    // The 100 ids share time 5, so the random part alone has to keep them apart.
    const sameMs = new Set(Array.from({ length: 100 }, () => newWriteId(Math.random, 5)));
    expect(sameMs.size).toBe(100);
  });
});
