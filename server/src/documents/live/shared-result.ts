// The shared, long-lived, ordered result of one live query (collection, where, order). Commits update
// it in place (binary search, a move within a list of blocks); every watcher of the query reads from it. It also keeps a
// short log of the documents it changed, by commit position, so a reconnecting client can be sent
// only what changed since the position it last saw.
import type { ChangeItem, WireData } from '@vestura/protocol/schemas';
import type { Change, OrderKey, PageCursor, QuerySpec, StoredDoc } from '../../storage/engine.ts';
import {
  compareSortValues,
  compareText,
  sameValue,
  sortValue,
  typeRank,
} from '../../storage/values.ts';
import { BlockList } from './block-list.ts';
import {
  added,
  json,
  modified,
  removed,
  resultDoc,
  storedData,
  type Json,
  type ResultDoc,
} from './frames.ts';

export interface Entry {
  id: string;
  version: number;
  rank: number;
  value: number | string | null;
  /** `{"id":…,"data":…}`, the document as sent. */
  wire: Json<ResultDoc>;
}

/** One change of the result, as indexes and its wire form. */
export interface Applied {
  id: string;
  /** Index before the change, -1 when the document was not in the result. */
  oldIndex: number;
  /** Index after the change (in the list without the document), -1 when it left the result. */
  newIndex: number;
  /** The document as sent, when it is in the result after the change. */
  wire: Json<ResultDoc> | null;
  /** The `data` JSON, when it is in the result after the change. */
  json: Json<WireData> | null;
}

/** How many changed documents the log keeps per query; older positions resume from the engine. */
const LOG_LIMIT = 20_000;
/** Bound of the encoded chunks kept per query. */
const CHUNK_CACHE_BYTES = 64 * 1024 * 1024;

export class SharedResult {
  readonly entries = new BlockList<Entry>();
  readonly byId = new Map<string, Entry>();
  /** The whole result is held (else it is being read, in pages). */
  ready = false;
  /** Its first page is held: whole-result watchers can start. */
  headReady = false;
  /** While reading in pages: the last entry read; the result holds every document up to it. */
  private readUpTo: Entry | null = null;
  /** Commits that arrived while a read was in flight, applied once it is merged. */
  pending: Change[] = [];
  /** Changes of the result as (position, id), oldest first. */
  private logSeqs: number[] = [];
  private logIds: string[] = [];
  /** The log holds every change of the result after this position. */
  logFrom = 0;
  /** Grows on every change; cached chunks of an older generation are stale. */
  generation = 0;
  /** Encoded `docs` lists of chunks at fixed starts, shared by the watchers receiving them. */
  private chunks = new Map<number, { to: number; body: Buffer }>();
  private chunksGeneration = 0;
  private chunkBytes = 0;

  constructor(
    readonly key: string,
    readonly spec: QuerySpec,
  ) {}

  matches(doc: StoredDoc): boolean {
    if (!Object.hasOwn(doc.data, this.spec.orderBy.field)) return false;
    const where = this.spec.where;
    return !where || sameValue(doc.data[where.field], where.value);
  }

  private orderKey(doc: StoredDoc): OrderKey {
    if (doc.orderKey) return doc.orderKey;
    const value = doc.data[this.spec.orderBy.field];
    return { rank: typeRank(value), value: sortValue(value) };
  }

  private entry(doc: StoredDoc): Entry {
    const key = this.orderKey(doc);
    return {
      id: doc.id,
      version: doc.version,
      rank: key.rank,
      value: key.value,
      wire: resultDoc(json(doc.id), storedData(doc.json)),
    };
  }

  compare(a: Entry, b: Entry): number {
    const c = a.rank - b.rank || compareSortValues(a.value, b.value) || compareText(a.id, b.id);
    return this.spec.orderBy.direction === 'desc' ? -c : c;
  }

  /** The first position whose entry does not order before `entry`. */
  lowerBound(entry: Entry): number {
    return this.entries.lowerBound((item) => this.compare(item, entry) < 0);
  }

  /** Fills the result from the engine's answer; `position` is the newest commit already applied. */
  load(docs: StoredDoc[], position: number): void {
    const entries: Entry[] = [];
    for (const doc of docs) {
      const entry = this.entry(doc);
      entries.push(entry);
      this.byId.set(doc.id, entry);
    }
    // The engine returns query order already; the updates' binary searches need this comparator's
    // order, so the list is sorted only when the engine's collation differed.
    for (let i = 1; i < entries.length; i++) {
      if (this.compare(entries[i - 1], entries[i]) > 0) {
        entries.sort((a, b) => this.compare(a, b));
        break;
      }
    }
    this.entries.reset(entries);
    this.ready = true;
    this.headReady = true;
    this.logFrom = position;
    // No watcher has been sent anything yet: commits of the read's time apply silently.
    for (const change of this.pending) this.apply(change);
    this.pending = [];
  }

  /** Where the next page of the read starts (null: at the first document). */
  pageCursor(): PageCursor | null {
    const last = this.readUpTo;
    return last ? { key: { rank: last.rank, value: last.value }, id: last.id } : null;
  }

  /**
   * Merges the next page of a read in pages, then the commits that arrived meanwhile; returns the
   * changes to the entries held before (for watchers holding part of them). A page may hold a newer
   * version of a document than the commits seen so far (the page was read after its commit): the
   * newest version wins, and the older commit changes nothing when it comes. While reading, a commit
   * is placed only when it falls in the part read so far; a later page reads it otherwise.
   * `position` is the newest commit applied when `done`.
   */
  addPage(docs: StoredDoc[], done: boolean, position: number): Applied[] {
    const changed: Applied[] = [];
    for (const doc of docs) {
      const old = this.byId.get(doc.id);
      if (old && old.version >= doc.version) continue;
      const entry = this.entry(doc);
      if (!old) {
        // After everything read so far: in place at the end.
        const at = this.lowerBound(entry);
        this.entries.insert(at, entry);
        this.byId.set(doc.id, entry);
        if (at < this.entries.length - 1) {
          this.generation += 1;
          changed.push({
            id: doc.id,
            oldIndex: -1,
            newIndex: at,
            wire: entry.wire,
            json: storedData(doc.json),
          });
        }
        continue;
      }
      this.generation += 1;
      const oldIndex = this.lowerBound(old);
      this.entries.removeAt(oldIndex);
      const newIndex = this.lowerBound(entry);
      this.entries.insert(newIndex, entry);
      this.byId.set(doc.id, entry);
      changed.push({
        id: doc.id,
        oldIndex,
        newIndex,
        wire: entry.wire,
        json: storedData(doc.json),
      });
    }
    // The read continues after the page's last row, whatever version of it the result holds.
    if (docs.length > 0) this.readUpTo = this.entry(docs[docs.length - 1]);
    this.headReady = true;
    if (done) {
      this.ready = true;
      this.readUpTo = null;
      this.logFrom = position;
    }
    const pending = this.pending;
    this.pending = [];
    for (const change of pending) {
      const applied = this.apply(change);
      if (applied) changed.push(applied);
    }
    return changed;
  }

  /** Applies a commit; null when the result did not change. */
  apply(change: Change): Applied | null {
    const after = change.after;
    const old = this.byId.get(after.id);
    if (old && old.version >= after.version) return null;
    const include = this.matches(after);
    const entry = include ? this.entry(after) : null;
    // While reading in pages, a document past the part read so far is read by a later page.
    const beyond =
      entry && !this.ready && (!this.readUpTo || this.compare(entry, this.readUpTo) > 0);
    if (!old && (!entry || beyond)) return null;
    this.generation += 1;
    this.log(change.seq, after.id);
    let oldIndex = -1;
    if (old) {
      oldIndex = this.lowerBound(old);
      this.entries.removeAt(oldIndex);
      this.byId.delete(after.id);
    }
    if (!entry || beyond) return { id: after.id, oldIndex, newIndex: -1, wire: null, json: null };
    const newIndex = this.lowerBound(entry);
    this.entries.insert(newIndex, entry);
    this.byId.set(after.id, entry);
    return { id: after.id, oldIndex, newIndex, wire: entry.wire, json: storedData(after.json) };
  }

  private log(seq: number, id: string): void {
    this.logSeqs.push(seq);
    this.logIds.push(id);
    if (this.logSeqs.length > LOG_LIMIT * 2) {
      const drop = this.logSeqs.length - LOG_LIMIT;
      this.logFrom = this.logSeqs[drop - 1];
      this.logSeqs = this.logSeqs.slice(drop);
      this.logIds = this.logIds.slice(drop);
    }
  }

  /**
   * Ids of the documents whose place or data changed after `since`, or null when the log is too
   * short; it stops at `limit` + 1 ids (more than the caller takes).
   */
  changedSince(since: number, limit: number): Set<string> | null {
    if (since < this.logFrom) return null;
    const ids = new Set<string>();
    for (let i = this.logSeqs.length - 1; i >= 0 && this.logSeqs[i] > since; i--) {
      ids.add(this.logIds[i]);
      if (ids.size > limit) break;
    }
    return ids;
  }

  /** Changes logged after `since` (the log may not reach back that far: then what it has). */
  loggedAfter(since: number): string[] {
    const ids: string[] = [];
    for (let i = this.logSeqs.length - 1; i >= 0 && this.logSeqs[i] > since; i--)
      ids.push(this.logIds[i]);
    return ids;
  }

  /**
   * The next part of the result from index `from`: up to the next multiple of `step` past `head`
   * (so that watchers meet the same parts and share their encoding), at most `maxBytes` of documents.
   * Parts are encoded once per generation of the result.
   */
  chunk(from: number, head: number, step: number, maxBytes: number): { to: number; body: Buffer } {
    if (this.chunksGeneration !== this.generation) {
      this.chunks.clear();
      this.chunkBytes = 0;
      this.chunksGeneration = this.generation;
    }
    const cached = this.chunks.get(from);
    if (cached) return cached;
    const boundary = this.boundary(from, head, step);
    const end = Math.min(boundary, this.entries.length);
    let to = from;
    let bytes = 0;
    let full = false;
    this.entries.forRange(from, end, (entry) => {
      if (full || (to > from && bytes + entry.wire.length > maxBytes)) {
        full = true;
        return;
      }
      bytes += entry.wire.length;
      to += 1;
    });
    const part = { to, body: Buffer.from(this.docsJson(from, to)) };
    // Watchers starting at the same index get the same part (also one cut by `maxBytes`, whose
    // successor starts where it ends), except one cut short by a result still being read.
    const whole = this.ready || to < this.entries.length;
    if (whole && this.chunkBytes < CHUNK_CACHE_BYTES) {
      this.chunks.set(from, part);
      this.chunkBytes += part.body.length;
    }
    return part;
  }

  /** Where the part starting at `from` ends at most (see chunk). */
  boundary(from: number, head: number, step: number): number {
    return from < head ? head : head + (Math.floor((from - head) / step) + 1) * step;
  }

  /** The part starting at `from` can be sent: the result holds all of it. */
  partReady(from: number, head: number, step: number): boolean {
    return this.ready || this.entries.length >= this.boundary(from, head, step);
  }

  /** `[doc,…]` of entries `from` up to `to` (exclusive). */
  docsJson(from: number, to: number): Json<ResultDoc[]> {
    let out = '[';
    this.entries.forRange(from, to, (entry, i) => {
      if (i > from) out += ',';
      out += entry.wire;
    });
    return (out + ']') as Json<ResultDoc[]>;
  }
}

/** The `changes` item of one applied change. */
export function changeItem(applied: Applied): Json<ChangeItem> {
  const id = json(applied.id);
  if (applied.newIndex < 0) return removed(id, applied.oldIndex);
  if (applied.oldIndex < 0) return added(id, applied.json!, applied.newIndex);
  return modified(id, applied.json!, applied.oldIndex, applied.newIndex);
}

/**
 * The same change seen by a client that holds only the first `held` documents of the result (a
 * first result still arriving). Returns the item and the new count, or null item when the client's
 * part did not change. Documents past the held part reach it later with the remaining chunks.
 */
export function changeForPrefix(
  applied: Applied,
  held: number,
): { item: Json<ChangeItem> | null; held: number } {
  const wasHeld = applied.oldIndex >= 0 && applied.oldIndex < held;
  const afterRemoval = wasHeld ? held - 1 : held;
  const nowHeld = applied.newIndex >= 0 && applied.newIndex < afterRemoval;
  const next = afterRemoval + (nowHeld ? 1 : 0);
  const id = json(applied.id);
  if (wasHeld && nowHeld)
    return { item: modified(id, applied.json!, applied.oldIndex, applied.newIndex), held: next };
  if (wasHeld) return { item: removed(id, applied.oldIndex), held: next };
  if (nowHeld) return { item: added(id, applied.json!, applied.newIndex), held: next };
  return { item: null, held: next };
}
