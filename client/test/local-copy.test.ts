// The local copy's save path on its own (no server): results changed at random, saved and read back
// by a new copy on the same store (a restart), on a text store like the device ones and on the
// memory store; what one change writes; a save cut short part way; a copy of the older format.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryLocalStore,
  Timestamp,
  type LocalArea,
  type LocalChange,
  type LocalStore,
  type QueryDocument,
} from '../src/index';
import { DocList } from '../src/sync/doc-list';
import { LocalCache } from '../src/sync/local-cache';
import { ListSnapshot } from '../src/sync/snapshots';

const KEY = '{"collection":"sellers","orderBy":{"field":"createdAt","direction":"desc"}}';
const SHAPE = { orderBy: { field: 'createdAt', direction: 'desc' } } as const;

/** A store that keeps text, as IndexedDB and SQLite do; it can be made to stop part way through a write. */
class TextStore implements LocalStore {
  readonly entriesByArea = new Map<LocalArea, Map<string, string>>();
  readonly writes: LocalChange[][] = [];
  /** The next write applies this many changes, then fails (as a process killed mid-write leaves a store without transactions). */
  cutAfter: number | null = null;

  async entries(area: LocalArea): Promise<Array<[string, string]>> {
    return [...(this.entriesByArea.get(area) ?? new Map<string, string>())].sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
  }

  async write(changes: readonly LocalChange[]): Promise<void> {
    this.writes.push([...changes]);
    const cut = this.cutAfter;
    this.cutAfter = null;
    for (const [i, { area, key, value }] of changes.entries()) {
      if (cut !== null && i === cut) throw new Error('cut off');
      let entries = this.entriesByArea.get(area);
      if (!entries) this.entriesByArea.set(area, (entries = new Map()));
      if (value === null) entries.delete(key);
      else entries.set(key, value);
    }
  }

  async clear(): Promise<void> {
    this.entriesByArea.clear();
  }

  copy(): TextStore {
    const out = new TextStore();
    for (const [area, entries] of this.entriesByArea) out.entriesByArea.set(area, new Map(entries));
    return out;
  }
}

function random(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

let made = 0;
const doc = (id: string): QueryDocument =>
  Object.freeze({
    id,
    data: Object.freeze({
      createdAt: new Timestamp(1_700_000_000_000 + made),
      where: `Street ${made++} — “quoted” \\ 🏠`,
      floors: made % 7,
      lift: made % 2 === 0,
      landmark: null,
    }),
  });

const listOf = (n: number) => DocList.from(Array.from({ length: n }, (_, i) => doc(`l${i}`)));

/** Random moves, edits in place, inserts and removals; each changed document is a new object. */
function change(list: DocList<QueryDocument>, steps: number, next: (n: number) => number) {
  let out = list;
  for (let s = 0; s < steps; s++) {
    const op = next(4);
    if (op === 0 || out.size === 0) out = out.insert(next(out.size + 1), doc(`n${made}`));
    else {
      const at = next(out.size);
      const old = out.at(at)!;
      out = out.remove(at);
      if (op === 1) out = out.insert(next(out.size + 1), doc(old.id));
      else if (op === 2) out = out.insert(at, doc(old.id));
    }
  }
  return out;
}

const plain = (docs: Iterable<QueryDocument>) =>
  [...docs].map((d) => ({
    id: d.id,
    data: Object.fromEntries(
      Object.entries(d.data).map(([k, v]) => [k, v instanceof Timestamp ? v.toMillis() : v]),
    ),
  }));

async function started(store: LocalStore): Promise<LocalCache> {
  const cache = new LocalCache(store);
  await (
    await cache.load()
  ).whole;
  return cache;
}

/** The store as it is now, apart from it (a restart that does not touch it). */
async function copyOf(store: LocalStore): Promise<LocalStore> {
  const out = new MemoryLocalStore();
  for (const area of ['meta', 'docs', 'heads', 'writes', 'queries', 'rows', 'order'] as const)
    await out.write((await store.entries(area)).map(([key, value]) => ({ area, key, value })));
  return out;
}

function keep(cache: LocalCache, list: DocList<QueryDocument>, position: string): void {
  cache.setQuery(KEY, 'sellers', SHAPE, new ListSnapshot(list, true), { position });
}

afterEach(() => vi.restoreAllMocks());

/** The stores a copy is checked on: one that keeps text as the phone's does, and the memory one. */
const STORES: Array<[string, () => LocalStore]> = [
  ['a text store', () => new TextStore()],
  ['the memory store', () => new MemoryLocalStore()],
];

describe('the local copy of a query result', () => {
  it.each(STORES)(
    'reads back after a restart equal to the live result, through random changes (%s)',
    async (_name, makeStore) => {
      const store = makeStore();
      const next = random(7);
      let cache = await started(store);
      let list = listOf(3000);
      keep(cache, list, 'p0');
      for (let round = 1; round <= 6; round++) {
        list = change(list, 1 + next(400), next);
        keep(cache, list, `p${round}`);
        await cache.flush();
        cache.close();
        // A restart: a new copy on the same store.
        cache = await started(store);
        const kept = cache.query(KEY)!;
        expect([kept.complete, kept.position, kept.list.size]).toEqual([
          true,
          `p${round}`,
          list.size,
        ]);
        expect(plain(kept.list)).toEqual(plain(list));
        list = kept.list;
      }
    },
  );

  it.each(STORES)(
    'keeps every document and the order through saves one after another, and no row of one that left (%s)',
    async (_name, makeStore) => {
      const store = makeStore();
      const next = random(21);
      const cache = await started(store);
      let list = listOf(3000);
      keep(cache, list, 'p0');
      await cache.flush();
      for (let round = 1; round <= 8; round++) {
        list = change(list, 1 + next(300), next);
        // Documents that move as they are (the same object elsewhere in the result), and runs of
        // documents that leave (a few, or more than a block holds).
        for (let m = 0; m < next(20); m++) {
          const at = next(list.size);
          const moved = list.at(at)!;
          list = list.remove(at).insert(next(list.size), moved);
        }
        for (let r = 0; r < 3; r++) {
          const at = next(list.size - 100);
          for (let k = [1, 3, 70][r]; k > 0; k--) list = list.remove(at);
        }
        keep(cache, list, `p${round}`);
        await cache.flush();
        const kept = (await started(await copyOf(store))).query(KEY)!;
        expect([kept.complete, kept.position]).toEqual([true, `p${round}`]);
        expect(plain(kept.list)).toEqual(plain(list));
        expect((await store.entries('rows')).length).toBe(list.size);
      }
    },
  );

  it('stores one change as the document and the blocks it touched, not the whole result', async () => {
    const store = new TextStore();
    const cache = await started(store);
    let list = listOf(10_000);
    keep(cache, list, 'p0');
    await cache.flush();
    // A listing moves from deep in the list to the top.
    const moved = list.at(7000)!;
    list = list.remove(7000).insert(0, doc(moved.id));
    store.writes.length = 0;
    keep(cache, list, 'p1');
    await cache.flush();
    const written = store.writes.flat();
    const areas = written.map((c) => c.area).sort();
    expect(areas).toEqual(['heads', 'order', 'order', 'queries', 'rows']);
    expect(written.filter((c) => c.area === 'rows').map((c) => c.key)).toEqual([
      expect.stringMatching(new RegExp(`/${moved.id}$`)),
    ]);
    // Nothing of the size of the result.
    expect(Math.max(...written.map((c) => c.value?.length ?? 0))).toBeLessThan(20_000);
  });

  it('encodes nothing for the memory store', async () => {
    const store = new MemoryLocalStore();
    const cache = await started(store);
    let list = listOf(2000);
    keep(cache, list, 'p0');
    await cache.flush();
    const encode = vi.spyOn(JSON, 'stringify');
    list = change(list, 50, random(3));
    keep(cache, list, 'p1');
    await cache.flush();
    expect(encode).not.toHaveBeenCalled();
  });

  it.each([0, 1, 2, 3, 5, 40, 1500, 2500])(
    'stays readable when a save is cut off after %i changes, and is whole again after the next save',
    async (cut) => {
      const store = new TextStore();
      const next = random(11 + cut);
      const cache = await started(store);
      const before = listOf(2500);
      keep(cache, before, 'p0');
      await cache.flush();
      const after = change(before, 300, next);
      keep(cache, after, 'p1');
      store.cutAfter = cut;
      await cache.flush();

      const killed = store.copy();
      const restarted = await started(killed);
      const kept = restarted.query(KEY);
      const versions = new Map<string, unknown[]>();
      for (const d of [...plain(before), ...plain(after)])
        versions.set(d.id, [...(versions.get(d.id) ?? []), d]);
      if (kept?.complete) {
        // Whole: one of the two versions, with its position.
        const expected = kept.position === 'p1' ? after : before;
        expect(kept.position).toMatch(/^p[01]$/);
        expect(plain(kept.list)).toEqual(plain(expected));
      } else if (kept) {
        // Not whole: no position to resume from, and each document as one of its versions, once.
        expect(kept.position).toBeUndefined();
        const shown = plain(kept.list);
        expect(new Set(shown.map((d) => d.id)).size).toBe(shown.length);
        for (const d of shown) expect(versions.get(d.id)).toContainEqual(d);
      }
      // The server's result, saved again, reads back whole.
      keep(restarted, after, 'p2');
      await restarted.flush();
      const again = (await started(killed.copy())).query(KEY)!;
      expect([again.complete, again.position]).toEqual([true, 'p2']);
      expect(plain(again.list)).toEqual(plain(after));
    },
  );

  it('reads a result kept whole in one entry by an older version, and stores it anew as rows and blocks', async () => {
    const store = new TextStore();
    const docs = listOf(700).toArray();
    await store.write([
      {
        area: 'queries',
        key: KEY,
        value: JSON.stringify({ collection: 'sellers', shape: SHAPE, docs, position: 'old' }),
      },
    ]);
    const cache = await started(store);
    expect([cache.query(KEY)?.complete, cache.query(KEY)?.position]).toEqual([true, 'old']);
    expect(plain(cache.query(KEY)!.list)).toEqual(plain(docs));
    await cache.flush();
    const [[, record]] = await store.entries('queries');
    expect(JSON.parse(record)).not.toHaveProperty('docs');
    expect(await store.entries('rows')).toHaveLength(700);
    const reread = (await started(store)).query(KEY)!;
    expect([reread.complete, reread.position]).toEqual([true, 'old']);
    expect(plain(reread.list)).toEqual(plain(docs));
  });
});
