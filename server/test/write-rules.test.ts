// The document as a write leaves it: named fields replaced, the server-time marker set, and field
// names that are also names of Object members stored as plain fields.
import { expect, it } from 'vitest';
import { applyWrite } from '../src/storage/write-rules';
import { SERVER_TIME, Timestamp, type WriteData } from '../src/storage/values';

it('replaces the named fields, sets server time, and keeps Object member names as fields', () => {
  // The base has no "__proto__" field of its own, so assigning one would set the prototype.
  const base = JSON.parse('{"a":1,"b":"x"}') as Record<string, never>;
  const data = JSON.parse(
    '{"b":"y","__proto__":{"$type":"timestamp","value":5},"constructor":"c","toString":null}',
  ) as WriteData;
  data.at = SERVER_TIME;
  data.__proto__ = new Timestamp(5);
  const next = applyWrite(base, data, 1234);
  expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
  expect(Object.keys(next).sort()).toEqual([
    '__proto__',
    'a',
    'at',
    'b',
    'constructor',
    'toString',
  ]);
  expect(JSON.parse(JSON.stringify(next))).toEqual(
    JSON.parse(
      '{"a":1,"b":"y","__proto__":{"$type":"timestamp","value":5},"constructor":"c","toString":null,"at":{"$type":"timestamp","value":1234}}',
    ),
  );
  expect(JSON.stringify(base)).toBe('{"a":1,"b":"x"}');
});
