// Applies the server's change events of a live query to the client's copy of its ordered result.
import { decodeData } from '../codec';
import { DocList } from './doc-list';
import type { QueryDocument } from '../types';
import { isRecord } from '../util';

/** The events do not fit the copy: the client must ask for the whole result again. */
export class OutOfSync extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutOfSync';
  }
}

function index(value: unknown, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new OutOfSync(`${what} ${String(value)} is outside 0..${max}`);
  }
  return value;
}

export function queryDocument(id: unknown, data: unknown): QueryDocument {
  if (typeof id !== 'string') throw new OutOfSync('a document without an id');
  return Object.freeze({ id, data: decodeData(data) });
}

/** Documents of a `docs` list of an event. */
export function readDocs(raw: unknown): QueryDocument[] {
  if (!Array.isArray(raw)) throw new OutOfSync('documents that are not a list');
  return (raw as unknown[]).map((doc) =>
    isRecord(doc) ? queryDocument(doc.id, doc.data) : queryDocument(undefined, undefined),
  );
}

/**
 * The result after the changes, in order; each index refers to the list as it is after the change
 * before it. The input list is left as it is. Throws OutOfSync when a change does not fit.
 */
export function applyChanges(
  docs: DocList<QueryDocument>,
  changes: unknown,
): DocList<QueryDocument> {
  if (!Array.isArray(changes)) throw new OutOfSync('changes that are not a list');
  let out = docs;
  for (const change of changes as unknown[]) {
    if (!isRecord(change)) throw new OutOfSync('a change that is not a map');
    switch (change.type) {
      case 'added': {
        const at = index(change.newIndex, out.size, 'added at');
        out = out.insert(at, queryDocument(change.id, change.data));
        break;
      }
      case 'modified': {
        const from = index(change.oldIndex, out.size - 1, 'modified from');
        if (out.at(from)?.id !== change.id)
          throw new OutOfSync(`modified "${String(change.id)}" is not at ${from}`);
        const to = index(change.newIndex, out.size - 1, 'modified to');
        out = out.move(from, to, queryDocument(change.id, change.data));
        break;
      }
      case 'removed': {
        const from = index(change.oldIndex, out.size - 1, 'removed from');
        if (out.at(from)?.id !== change.id)
          throw new OutOfSync(`removed "${String(change.id)}" is not at ${from}`);
        out = out.remove(from);
        break;
      }
      default:
        throw new OutOfSync(`a change of unknown type "${String(change.type)}"`);
    }
  }
  return out;
}

/** Above this many documents leaving and arriving, a resume builds the result anew. */
const RESUME_IN_PLACE = 2000;

/**
 * The result after a resume: the documents named in `removed` and in `docs` leave the copy, then each
 * of `docs` goes in at its index, ascending. `count` is the size the result must have. A resume of
 * a few changes is applied in place, so the result shares its unchanged blocks with the copy.
 */
export function applyResume(
  list: DocList<QueryDocument>,
  removed: unknown,
  rawDocs: unknown,
  count: unknown,
): DocList<QueryDocument> {
  if (!Array.isArray(removed) || !Array.isArray(rawDocs))
    throw new OutOfSync('a resume without lists');
  const gone = new Set<unknown>(removed as unknown[]);
  const placed = (rawDocs as unknown[]).map((raw) => {
    if (!isRecord(raw)) throw new OutOfSync('a resumed document that is not a map');
    gone.add(raw.id);
    return { index: raw.index, doc: queryDocument(raw.id, raw.data) };
  });
  let out: DocList<QueryDocument>;
  if (gone.size + placed.length <= RESUME_IN_PLACE) {
    const leaving: number[] = [];
    let i = 0;
    for (const doc of list) {
      if (gone.has(doc.id)) leaving.push(i);
      i += 1;
    }
    out = list;
    for (let k = leaving.length - 1; k >= 0; k--) out = out.remove(leaving[k]);
    let last = -1;
    for (const { index: at, doc } of placed) {
      const to = index(at, out.size, 'resumed at');
      if (to <= last) throw new OutOfSync('resumed documents out of order');
      out = out.insert(to, doc);
      last = to;
    }
  } else {
    const kept = list.toArray().filter((doc) => !gone.has(doc.id));
    const all: QueryDocument[] = [];
    let next = 0;
    for (const { index: at, doc } of placed) {
      const to = index(at, kept.length - next + all.length, 'resumed at');
      if (to < all.length) throw new OutOfSync('resumed documents out of order');
      while (all.length < to) all.push(kept[next++]);
      all.push(doc);
    }
    while (next < kept.length) all.push(kept[next++]);
    out = DocList.from(all);
  }
  if (out.size !== count) throw new OutOfSync(`a resume to ${out.size}, not ${String(count)}`);
  return out;
}
