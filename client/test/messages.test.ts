/*
 * Checks the reader that turns one frame of the live connection into a message object, or into
 * null when the frame makes no sense. Each sample in the table goes through both the shared
 * protocol schema and the reader, which ties the two descriptions of a message together. The
 * remaining cases cover frames that are read in a reduced form and frames that are ignored.
 */
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { SERVER_MESSAGES } from '@vestura/protocol/schemas';
import { readServerMessage } from '../src/sync/messages';

/**
 * A timestamp in its tagged form. The sample that carries it is expected back with the same tag,
 * so reading a frame leaves field values undecoded.
 */
const time = { $type: 'timestamp', value: 7 };

/** One message of each kind as the server sends it, by the name of its schema. */
const SENT: Array<[keyof typeof SERVER_MESSAGES, Record<string, unknown>]> = [
  ['ready', { type: 'ready' }],
  ['connectionError', { type: 'error', code: 'unauthenticated', message: 'Sign in again' }],
  [
    'connectionRefused',
    {
      type: 'error',
      code: 'resource-exhausted',
      reason: 'sockets-per-user',
      limit: 8,
      message: 'At most 8 live connections per user; close one first',
    },
  ],
  ['watchError', { type: 'error', watchId: 'w1', code: 'permission-denied', message: 'No' }],
  [
    'writeError',
    { type: 'error', writeId: 'a1', code: 'not-found', status: 404, message: 'No document' },
  ],
  ['written', { type: 'written', writes: [{ writeId: 'a1', version: 3, time: 1700 }] }],
  ['doc', { type: 'doc', watchId: 'w1', exists: true, id: 'd', data: { at: time, n: 1 } }],
  ['doc', { type: 'doc', watchId: 'w1', exists: false, id: 'd' }],
  ['query', { type: 'query', watchId: 'w2', docs: [{ id: 'd', data: {} }], complete: false }],
  ['more', { type: 'more', watchId: 'w2', docs: [], complete: true, position: '1:9' }],
  [
    'changes',
    {
      type: 'changes',
      watchId: 'w2',
      changes: [
        { type: 'added', id: 'e', data: {}, newIndex: 0 },
        { type: 'modified', id: 'e', data: { n: 2 }, oldIndex: 0, newIndex: 1 },
        { type: 'removed', id: 'd', oldIndex: 0 },
      ],
      position: '1:10',
    },
  ],
  ['changes', { type: 'changes', watchId: 'w2', changes: [] }],
  [
    'resume',
    {
      type: 'resume',
      watchId: 'w2',
      removed: ['d'],
      docs: [{ index: 0, id: 'e', data: {} }],
      count: 4,
      position: '1:11',
    },
  ],
];

describe('reading the server’s live messages', () => {
  it.each(SENT)('takes a %s message as it came', (kind, message) => {
    // Checked before the reader runs, so a sample that breaks the protocol fails here and is not
    // mistaken for a fault in the reader.
    expect(Value.Check(SERVER_MESSAGES[kind], message)).toBe(true);
    // `toEqual` treats a key set to undefined like a missing one, so a reader may do either for an
    // optional field such as `position`.
    expect(readServerMessage(JSON.stringify(message))).toEqual(message);
  });

  // Only the code changes: `watchId` and `message` survive, so the error can still be matched to
  // its watch.
  it('reads an error code it does not know as internal', () => {
    const message = { type: 'error', watchId: 'w1', code: 'from-a-newer-server', message: 'x' };
    expect(readServerMessage(JSON.stringify(message))).toEqual({ ...message, code: 'internal' });
  });

  // The reason and the limit stand or fall together. In the first row the limit 3 is a whole
  // number, yet it goes with the unknown reason; in the second the text '5000' takes the reason
  // with it.
  it.each([
    ['a reason it does not know', { reason: 'too-many-moons', limit: 3 }],
    ['a limit that is not a whole number', { reason: 'sockets-total', limit: '5000' }],
  ])('reads a refusal with %s as a plain connection error', (_name, fields) => {
    const message = { type: 'error', code: 'resource-exhausted', message: 'Busy' };
    expect(readServerMessage(JSON.stringify({ ...message, ...fields }))).toEqual(message);
  });

  // The expected result is null rather than an exception, even for cut-off JSON on which
  // `JSON.parse` throws.
  it.each([
    ['a frame that is not text', new Uint8Array([123, 125])],
    ['text that is not JSON', '{"type":'],
    ['a list', '[{"type":"ready"}]'],
    ['an unknown type', { type: 'hello' }],
    ['a watch event without its watch', { type: 'changes', changes: [] }],
    ['a document event without "exists"', { type: 'doc', watchId: 'w1', id: 'd' }],
    ['a first result without its documents', { type: 'query', watchId: 'w', complete: true }],
    ['a first result without "complete"', { type: 'more', watchId: 'w', docs: [] }],
    ['a position that is not text', { type: 'changes', watchId: 'w', changes: [], position: 3 }],
    [
      'a resume without its position',
      { type: 'resume', watchId: 'w', removed: [], docs: [], count: 0 },
    ],
    ['an answer without a version', { type: 'written', writes: [{ writeId: 'a', time: 1 }] }],
    ['answers that are not a list', { type: 'written', writes: { writeId: 'a' } }],
    [
      'a write error without its status',
      { type: 'error', writeId: 'a', code: 'internal', message: 'x' },
    ],
    ['an error without a message', { type: 'error', watchId: 'w', code: 'internal' }],
  ])('ignores %s', (_name, message) => {
    // Text and bytes go in untouched. Stringifying them would turn the broken JSON into a valid
    // JSON string, and that row would no longer test a parse failure.
    const data =
      typeof message === 'string' || message instanceof Uint8Array
        ? message
        : JSON.stringify(message);
    expect(readServerMessage(data)).toBeNull();
  });
});
