// Live query results applied change by change, checked against a plain model that sorts a whole
// array each time: the server's change events, a resume, and this device's writes laid over a
// result. Each step must also leave every block it did not touch shared with the step before.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type QueryDocument } from '../src/index';
import { applyChanges, applyResume } from '../src/sync/delta';
import { DocList } from '../src/sync/doc-list';
import { comparator, matches, type QueryShape } from '../src/sync/order';
import { applyToResult, applyWrites, overlayQuery, writesByDoc } from '../src/sync/overlay';
import type { QueuedWrite } from '../src/sync/write-queue';

/**
 * The model sorts with the same comparator as the client code, so these tests check where
 * documents are placed and not the ordering rule itself.
 */
const SHAPE: QueryShape = { orderBy: { field: 'createdAt', direction: 'desc' } };
const compare = comparator(SHAPE);

/**
 * Gives whole numbers from 0 to n - 1. The sequence depends on the seed alone, so a failing run
 * can be repeated exactly.
 */
function random(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

/**
 * The encoded form of a document that the model holds with a Timestamp instance; the two must
 * carry the same time and n, or the list and the model drift apart.
 */
const wire = (at: number, n: number) => ({
  createdAt: { $type: 'timestamp', value: at },
  n,
});
const ids = (docs: Iterable<QueryDocument>) => [...docs].map((d) => d.id);
/**
 * Sorts a copy, because sort works in place and the callers go on using the array they pass in.
 */
const sorted = (docs: QueryDocument[]) => [...docs].sort(compare);

/** Blocks of `after` that `before` does not have. */
const newBlocks = (before: DocList<QueryDocument>, after: DocList<QueryDocument>) =>
  after.diffFrom(before).added.length;

/**
 * Returned in result order, since the indexes in the changes built from it must hold for the list
 * made from it too.
 */
function startingList(size: number, next: (n: number) => number): QueryDocument[] {
  // Some equal time stamps, so the id decides between them.
  return sorted(
    Array.from({ length: size }, (_, i) =>
      Object.freeze({
        id: `d${i}`,
        data: Object.freeze({ createdAt: new Timestamp(next(size / 2) * 1000), n: i }),
      }),
    ),
  );
}

describe('a live result applied change by change', () => {
  it.each([10_000, 300])(
    'matches the sorted model through random change events at %i documents',
    (size) => {
      const next = random(size);
      let model = startingList(size, next);
      let list = DocList.from(model);
      // Starts above the time stamps in the list, which stay below size / 2 * 1000. With 300
      // documents that is 300,000 against at most 149,000, so a document stamped from this clock
      // sorts to the front.
      let clock = size * 1000;
      for (let event = 0; event < 400; event++) {
        // What the server sends: a move to the top, an edit in place, an arrival or a removal.
        const changes: unknown[] = [];
        // The bound is drawn again before each pass, so an event holds at least one change and at
        // most three.
        for (let c = 0; c < 1 + next(3); c++) {
          const op = next(4);
          if (op === 0 || model.length === 0) {
            const data = wire((clock += 1000), event);
            const doc = {
              id: `new${event}-${c}`,
              data: { createdAt: new Timestamp(clock), n: event },
            };
            // The search goes by identity, so it must look for the very object that was put into
            // the sorted copy.
            const newIndex = sorted([...model, doc]).indexOf(doc);
            changes.push({ type: 'added', id: doc.id, data, newIndex });
            // The model moves on with each change, because the next change in the same event
            // counts its indexes on the result of this one.
            model = sorted([...model, doc]);
          } else if (op === 3) {
            const oldIndex = next(model.length);
            changes.push({ type: 'removed', id: model[oldIndex].id, oldIndex });
            model = model.filter((_, i) => i !== oldIndex);
          } else {
            const oldIndex = next(model.length);
            const old = model[oldIndex];
            const at = op === 1 ? (clock += 1000) : (old.data.createdAt as Timestamp).toMillis();
            const doc = { id: old.id, data: { createdAt: new Timestamp(at), n: event } };
            // The old entry has to leave before the new index is counted. With it still in place,
            // a move down the list would come out one too high.
            const rest = model.filter((_, i) => i !== oldIndex);
            const newIndex = sorted([...rest, doc]).indexOf(doc);
            changes.push({
              type: 'modified',
              id: old.id,
              data: wire(at, event),
              oldIndex,
              newIndex,
            });
            model = sorted([...rest, doc]);
          }
        }
        const before = list;
        list = applyChanges(list, changes);
        // Two new blocks are allowed for a change, such as the one a document leaves and the one
        // it enters; an event of three changes may thus add up to six.
        expect(newBlocks(before, list)).toBeLessThanOrEqual(2 * changes.length);
        // Comparing the full contents is slow at 10,000 documents, so the large run does it at
        // every 50th event and once at the end, the small run after each event.
        if (event % 50 === 0 || size < 1000) {
          expect(ids(list)).toEqual(ids(model));
          expect(list.toArray().map((d) => d.data.n)).toEqual(model.map((d) => d.data.n));
        }
      }
      expect(ids(list)).toEqual(ids(model));
    },
  );

  it('a resume of a few changes keeps the untouched blocks, and equals the model', () => {
    const next = random(5);
    const model = startingList(5000, next);
    const list = DocList.from(model);
    const removed = [model[10].id, model[4000].id];
    // The 5,000 starting time stamps stay below 2,500,000, so this one puts the document at index
    // 0.
    const moved = { ...model[2500], data: { createdAt: new Timestamp(10_000_000), n: -1 } };
    const expected = sorted([
      ...model.filter((d) => !removed.includes(d.id) && d.id !== moved.id),
      moved,
    ]);
    const after = applyResume(
      list,
      removed,
      [{ index: expected.indexOf(moved), id: moved.id, data: wire(10_000_000, -1) }],
      expected.length,
    );
    expect(ids(after)).toEqual(ids(expected));
    // Four places are touched: two removals, the place the moved document leaves and the one it
    // enters.
    expect(newBlocks(list, after)).toBeLessThanOrEqual(4);
  });

  it("matches the model with this device's writes laid over the result, at random", () => {
    const next = random(9);
    const base = startingList(4000, next);
    const list = DocList.from(base);
    const index = new Map(base.map((d) => [d.id, d]));
    // A write can hit a document outside the result. This one is known from another source, while
    // the id 'unknown' has data in neither map.
    const elsewhere = new Map<string, DocumentData>([
      ['known-outside', Object.freeze({ n: 1, createdAt: new Timestamp(5) })],
    ]);
    for (let round = 0; round < 60; round++) {
      const writes: QueuedWrite[] = [];
      for (let w = 0; w < 1 + next(4); w++) {
        const pick = next(10);
        const id =
          pick === 0 ? 'known-outside' : pick === 1 ? 'unknown' : base[next(base.length)].id;
        const data =
          next(3) === 0
            ? { createdAt: { $type: 'serverTimestamp' } }
            : next(2) === 0
              ? { n: round }
              : { createdAt: { $type: 'timestamp', value: next(2000) * 1000 } };
        writes.push({
          seq: writes.length,
          writeId: `w${round}-${w}`,
          collection: 'sellers',
          id,
          kind: next(2) === 0 ? 'merge' : 'update',
          data,
          madeAt: 9_000_000 + round,
        } as unknown as QueuedWrite);
      }
      const byDoc = writesByDoc(writes, 'sellers');
      const { docs } = overlayQuery(
        SHAPE,
        list,
        byDoc,
        (id) => index.get(id),
        (id) => elsewhere.get(id),
      );
      // The model: every edited document out, each put back with its writes if it still matches, all sorted.
      const kept = base.filter((d) => !byDoc.has(d.id));
      // Looks in the result first and elsewhere second. A document for which the writes yield no
      // data, or data that no longer matches the query, stays out.
      for (const [id, own] of byDoc) {
        const data = applyWrites(index.get(id)?.data ?? elsewhere.get(id), own);
        if (data && matches(SHAPE, data)) kept.push({ id, data });
      }
      const expected = sorted(kept);
      expect(ids(docs)).toEqual(ids(expected));
      expect(newBlocks(list, docs)).toBeLessThanOrEqual(2 * byDoc.size);
      // A write folded into the copy: the same placement, one document at a time.
      const [[id, own]] = [...byDoc];
      // Here the lookup covers the result alone, so a document from outside it has no old entry,
      // and taking its id out of the base changes nothing.
      const data = applyWrites(index.get(id)?.data, own);
      const folded = applyToResult(SHAPE, list, index.get(id), id, data);
      const rest = base.filter((d) => d.id !== id);
      expect(ids(folded)).toEqual(
        ids(sorted(data && matches(SHAPE, data) ? [...rest, { id, data }] : rest)),
      );
    }
  });
});
