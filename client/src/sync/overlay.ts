// Lays this device's unconfirmed writes over the server's state of a document or a query result, so
// every watch shows an edit the moment it is made: an update changes an existing document, a merge
// creates it when missing, the server-time marker reads as the device's clock at the write, and a
// query result takes, drops or moves the edited documents by the query's own order.
import { decodeWriteDataAt } from '../codec';
import type { DocList } from './doc-list';
import { comparator, matches, type QueryShape } from './order';
import type { DocumentData, QueryDocument } from '../types';
import type { QueuedWrite } from './write-queue';

/** The data after the writes; undefined while the document does not exist. */
export function applyWrites(
  base: DocumentData | undefined,
  writes: readonly QueuedWrite[],
): DocumentData | undefined {
  let data = base;
  for (const write of writes) {
    if (data === undefined && write.kind === 'update') continue; // the server refuses it
    data = { ...(data ?? {}), ...decodeWriteDataAt(write.data, write.madeAt) };
  }
  return data === base ? base : data && Object.freeze(data);
}

/**
 * Where `doc` (or another version of the document) is in the ordered `docs`: found by the query's
 * order (a binary search), else looked for one by one; -1 when it is not there.
 */
export function positionOf(
  docs: DocList<QueryDocument>,
  doc: QueryDocument,
  compare: (a: QueryDocument, b: QueryDocument) => number,
): number {
  const at = docs.search((item) => compare(item, doc) < 0);
  if (docs.at(at) === doc) return at;
  // Another version of the document (a copy folded meanwhile) may sit elsewhere.
  return docs.findIndex((item) => item.id === doc.id);
}

/**
 * The ordered result with document `id` holding `data` (or left out, for undefined): `current`
 * (its document in `docs`, if any) is taken out, then the new one is put where the order wants it
 * when it matches the query. The input is not changed; the output shares its unchanged blocks.
 */
export function applyToResult(
  shape: QueryShape,
  docs: DocList<QueryDocument>,
  current: QueryDocument | undefined,
  id: string,
  data: DocumentData | undefined,
): DocList<QueryDocument> {
  const compare = comparator(shape);
  let out = docs;
  if (current) {
    const at = positionOf(out, current, compare);
    if (at >= 0) out = out.remove(at);
  }
  if (data !== undefined && matches(shape, data)) {
    const doc: QueryDocument = Object.freeze({ id, data });
    out = out.insert(
      out.search((item) => compare(item, doc) < 0),
      doc,
    );
  }
  return out;
}

/** Groups the writes of one collection by document id, in queue order. */
export function writesByDoc(
  writes: readonly QueuedWrite[],
  collection: string,
): Map<string, QueuedWrite[]> {
  const out = new Map<string, QueuedWrite[]>();
  for (const write of writes) {
    if (write.collection !== collection) continue;
    const list = out.get(write.id);
    if (list) list.push(write);
    else out.set(write.id, [write]);
  }
  return out;
}

/**
 * The query result with the writes laid over it. `inResult` finds a document of `docs` by id;
 * `known` gives what this device knows of a document that is not in the result (undefined when
 * nothing). `pending` tells whether the result holds a document with unconfirmed writes. The cost
 * follows the number of documents written, not the length of the result.
 */
export function overlayQuery(
  shape: QueryShape,
  docs: DocList<QueryDocument>,
  byDoc: Map<string, QueuedWrite[]>,
  inResult: (id: string) => QueryDocument | undefined,
  known: (id: string) => DocumentData | undefined,
): { docs: DocList<QueryDocument>; pending: boolean } {
  if (byDoc.size === 0) return { docs, pending: false };
  const compare = comparator(shape);
  // Edited documents are taken out first, then each is put back at its place.
  const edited: Array<{ id: string; base: DocumentData | undefined; writes: QueuedWrite[] }> = [];
  let out = docs;
  let pending = false;
  for (const [id, writes] of byDoc) {
    const current = inResult(id);
    if (current) {
      const at = positionOf(out, current, compare);
      if (at >= 0) {
        out = out.remove(at);
        pending = true;
      }
    }
    edited.push({ id, base: current?.data ?? known(id), writes });
  }
  for (const { id, base, writes } of edited) {
    const data = applyWrites(base, writes);
    if (data === undefined || !matches(shape, data)) continue;
    const doc: QueryDocument = Object.freeze({ id, data });
    out = out.insert(
      out.search((item) => compare(item, doc) < 0),
      doc,
    );
    pending = true;
  }
  return { docs: out, pending };
}
