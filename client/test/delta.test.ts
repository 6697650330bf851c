/*
 * Checks how the client's copy of a query result follows the server, and the block list that holds
 * it. A connected client applies change events one after another; a client that was away applies a
 * resume, which takes documents out and puts changed ones in at their final indexes. Both return a
 * new list and throw OutOfSync when the input does not fit the list they are given. The last test
 * runs the block list beside a plain array, since both ways of updating rest on it.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges, applyResume, OutOfSync } from '../src/sync/delta';
import { DocList } from '../src/sync/doc-list';
import type { QueryDocument } from '../src/index';

const list = (...ids: string[]) =>
  DocList.from<QueryDocument>(ids.map((id) => ({ id, data: { name: id } })));
const ids = (docs: DocList<QueryDocument>) => docs.toArray().map((d) => d.id);

describe('applying change events to a query result', () => {
  // Indexes count on the list as the change before left it, and newIndex counts after the document
  // has been taken out. In the last row, removing a leaves b, c; d goes in at 2; then d moves from
  // 2 to 0, which gives d, b, c.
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
    // Noted before the call, because applying changes must leave the given list as it was.
    const original = ids(before);
    expect(ids(applyChanges(before, changes))).toEqual(after);
    expect(ids(before)).toEqual(original);
  });

  it('replaces the data of a modified document and decodes time stamps', () => {
    const doc = applyChanges(list('a'), [
      {
        type: 'modified',
        id: 'a',
        data: { name: 'new', at: { $type: 'timestamp', value: 7 } },
        oldIndex: 0,
        newIndex: 0,
      },
    ]).at(0)!;
    expect(doc.data.name).toBe('new');
    expect(doc.data.at).toMatchObject({ millis: 7 });
  });

  // The list is a, b, so 2 is the last index an insert may use and 3 is past the end. An id that
  // is not at its stated index means that the copy no longer equals the server's list.
  it.each([
    ['an index past the end', [{ type: 'added', id: 'x', data: {}, newIndex: 3 }]],
    ['a negative index', [{ type: 'removed', id: 'a', oldIndex: -1 }]],
    ['a removed id that is not at its index', [{ type: 'removed', id: 'b', oldIndex: 0 }]],
    [
      'a modified id that is not at its index',
      [{ type: 'modified', id: 'a', data: {}, oldIndex: 1, newIndex: 0 }],
    ],
    ['an unknown change type', [{ type: 'moved', id: 'a' }]],
    ['changes that are not a list', { type: 'added' }],
  ])('reports %s as out of sync', (_name, changes) => {
    expect(() => applyChanges(list('a', 'b'), changes)).toThrow(OutOfSync);
  });
});

describe('a resume', () => {
  it('drops changed and removed documents, then puts the changed ones in at their indexes', () => {
    // Taking out b and the changed d leaves a, c, e; the unknown x is ignored. Then d goes in at 0
    // and f at 3, giving d, a, c, f, e, which matches the stated count of 5.
    const after = applyResume(
      list('a', 'b', 'c', 'd', 'e'),
      ['b', 'x'],
      [
        { index: 0, id: 'd', data: {} },
        { index: 3, id: 'f', data: {} },
      ],
      5,
    );
    expect(ids(after)).toEqual(['d', 'a', 'c', 'f', 'e']);
  });

  // Just one thing is wrong in each row: the counts 6 and 7 are right for one and two documents
  // added to five, so there the index or the order has to be what is refused.
  it.each([
    ['a wrong final size', [], [], 4],
    ['an index past the end', [], [{ index: 9, id: 'z', data: {} }], 6],
    [
      'indexes out of order',
      [],
      [
        { index: 2, id: 'y', data: {} },
        { index: 0, id: 'z', data: {} },
      ],
      7,
    ],
  ])('reports %s as out of sync', (_name, removed, docs, count) => {
    expect(() => applyResume(list('a', 'b', 'c', 'd', 'e'), removed, docs, count)).toThrow(
      OutOfSync,
    );
  });
});

describe('the block list behind snapshots', () => {
  it('matches a plain array through random inserts, removals, moves and appends, and keeps old versions', () => {
    let seed = 42;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let list = DocList.empty<number>();
    let array: number[] = [];
    const versions: Array<[DocList<number>, number[]]> = [];
    for (let step = 0; step < 3000; step++) {
      const op = random(10);
      if (op < 5 || array.length === 0) {
        const at = random(array.length + 1);
        list = list.insert(at, step);
        array = [...array.slice(0, at), step, ...array.slice(at)];
      } else if (op < 7) {
        const at = random(array.length);
        list = list.remove(at);
        array = array.filter((_, i) => i !== at);
      } else if (op < 9) {
        // A document that changes and takes another place (often the top, as a new time stamp).
        const from = random(array.length);
        const to = op === 7 ? 0 : random(array.length);
        // The target index counts after the item has left its old place, as the array shows by
        // filtering first and inserting second.
        list = list.move(from, to, step);
        array = array.filter((_, i) => i !== from);
        array = [...array.slice(0, to), step, ...array.slice(to)];
      } else {
        const items = [step, step + 0.5, step + 0.25].slice(0, 1 + random(3));
        list = list.append(items);
        array = [...array, ...items];
      }
      // Keeps old lists with the arrays they equalled. A later step that changed a shared block in
      // place would make one of them differ at the end.
      if (step % 300 === 0) versions.push([list, array]);
    }
    expect(list.toArray()).toEqual(array);
    expect(list.size).toBe(array.length);
    expect(list.at(array.length - 1)).toBe(array[array.length - 1]);
    expect(list.at(array.length)).toBeUndefined();
    for (const [old, expected] of versions) expect(old.toArray()).toEqual(expected);
  });
});
