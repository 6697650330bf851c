// Lays this device's unconfirmed writes over the server's state of a document or a query result, so
// every watch shows an edit the moment it is made: an update changes an existing document, a merge
// creates it when missing, the server-time marker reads as the device's clock at the write, and a
// query result takes, drops or moves the edited documents by the query's own order.
import { decodeWriteDataAt } from '../codec';
import { comparator, insertionIndex, matches, type QueryShape } from './order';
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
 * The ordered result with document `id` holding `data` (or left out, for undefined): it is taken
 * out, then put back where the order wants it when it matches the query. The input is not changed.
 */
export function applyToResult(
  shape: QueryShape,
  docs: readonly QueryDocument[],
  id: string,
  data: DocumentData | undefined,
): QueryDocument[] {
  const out = docs.filter((doc) => doc.id !== id);
  if (data !== undefined && matches(shape, data)) {
    const doc: QueryDocument = Object.freeze({ id, data });
    out.splice(insertionIndex(out, doc, comparator(shape)), 0, doc);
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
 * The query result with the writes laid over it. `known` gives what this device knows of a document
 * that is not in the result (undefined when nothing). `pending` tells whether the result holds a
 * document with unconfirmed writes.
 */
export function overlayQuery(
  shape: QueryShape,
  docs: readonly QueryDocument[],
  byDoc: Map<string, QueuedWrite[]>,
  known: (id: string) => DocumentData | undefined,
): { docs: readonly QueryDocument[]; pending: boolean } {
  if (byDoc.size === 0) return { docs, pending: false };
  const inResult = new Map<string, DocumentData>();
  for (const doc of docs) if (byDoc.has(doc.id)) inResult.set(doc.id, doc.data);
  // Edited documents are taken out once, then each is put back at its place.
  const out = docs.filter((doc) => !byDoc.has(doc.id));
  const compare = comparator(shape);
  let pending = inResult.size > 0;
  for (const [id, writes] of byDoc) {
    const data = applyWrites(inResult.get(id) ?? known(id), writes);
    if (data === undefined || !matches(shape, data)) continue;
    const doc: QueryDocument = Object.freeze({ id, data });
    out.splice(insertionIndex(out, doc, compare), 0, doc);
    pending = true;
  }
  return { docs: out, pending };
}
