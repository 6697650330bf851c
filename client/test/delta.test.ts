import { describe, expect, it } from 'vitest';
import { applyChanges, OutOfSync } from '../src/delta';
import type { QueryDocument } from '../src/index';

const list = (...ids: string[]): QueryDocument[] => ids.map((id) => ({ id, data: { name: id } }));
const ids = (docs: readonly QueryDocument[]) => docs.map((d) => d.id);

describe('applying change events to a query result', () => {
  it.each([
    [
      'add at the front',
      list('b', 'c'),
      [{ type: 'added', id: 'a', data: { name: 'a' }, newIndex: 0 }],
      ['a', 'b', 'c'],
    ],
    ['add at the end', list('a'), [{ type: 'added', id: 'z', data: {}, newIndex: 1 }], ['a', 'z']],
    [
      'move to the top',
      list('a', 'b', 'c'),
      [{ type: 'modified', id: 'c', data: {}, oldIndex: 2, newIndex: 0 }],
      ['c', 'a', 'b'],
    ],
    [
      'move down',
      list('a', 'b', 'c'),
      [{ type: 'modified', id: 'a', data: {}, oldIndex: 0, newIndex: 2 }],
      ['b', 'c', 'a'],
    ],
    ['remove', list('a', 'b', 'c'), [{ type: 'removed', id: 'b', oldIndex: 1 }], ['a', 'c']],
    [
      'several, each on the list left by the one before',
      list('a', 'b', 'c'),
      [
        { type: 'removed', id: 'a', oldIndex: 0 },
        { type: 'added', id: 'd', data: {}, newIndex: 2 },
        { type: 'modified', id: 'd', data: {}, oldIndex: 2, newIndex: 0 },
      ],
      ['d', 'b', 'c'],
    ],
  ])('%s', (_name, before, changes, after) => {
    const original = ids(before);
    expect(ids(applyChanges(before, changes))).toEqual(after);
    expect(ids(before)).toEqual(original);
  });

  it('replaces the data of a modified document and decodes time stamps', () => {
    const [doc] = applyChanges(list('a'), [
      {
        type: 'modified',
        id: 'a',
        data: { name: 'new', at: { $type: 'timestamp', value: 7 } },
        oldIndex: 0,
        newIndex: 0,
      },
    ]);
    expect(doc.data.name).toBe('new');
    expect(doc.data.at).toMatchObject({ millis: 7 });
  });

  it.each([
    ['an index past the end', [{ type: 'added', id: 'x', data: {}, newIndex: 3 }]],
    ['a negative index', [{ type: 'removed', id: 'a', oldIndex: -1 }]],
    ['a removed id that is not at its index', [{ type: 'removed', id: 'b', oldIndex: 0 }]],
    [
      'a modified id that is not at its index',
      [{ type: 'modified', id: 'a', data: {}, oldIndex: 1, newIndex: 0 }],
    ],
    ['an id added twice', [{ type: 'added', id: 'a', data: {}, newIndex: 0 }]],
    ['an unknown change type', [{ type: 'moved', id: 'a' }]],
    ['changes that are not a list', { type: 'added' }],
  ])('reports %s as out of sync', (_name, changes) => {
    expect(() => applyChanges(list('a', 'b'), changes)).toThrow(OutOfSync);
  });
});
