// This device's copy of what the server last sent for each watched document and query (and for
// documents read once), kept in the LocalStore so a watch can answer at once after a restart, also
// without a network. It holds the server's state only: writes not yet confirmed are laid over it
// when a snapshot is made (see overlay.ts), and folded in once the server has taken them.
//
// A kept query result is stored so that a change costs what it changed: its record in `queries`
// (shape, size, position), each document under its own key in `rows`, and its order as one entry
// per block of the result's block list in `order` (see doc-list.ts). An event only notes the
// result as changed; a timer later compares the result with the version the store holds, block by
// block, and writes the documents and blocks that differ, in parts, the record last. The first
// documents of each result are also kept apart in `heads`, read first at a start.
import { Timestamp } from '@vestura/protocol';
import { decodeStoredValue, encodeData } from '../codec';
import { DocList, type Block } from './doc-list';
import { keepsRecords, type RecordChange, type RecordStore } from './local-store';
import type { QueryShape } from './order';
import { applyToResult } from './overlay';
import { ListSnapshot } from './snapshots';
import type { DocumentData, LocalArea, LocalStore, QueryDocument, QuerySnapshot } from '../types';
import { isRecord } from '../util';
import { parseQueuedWrite, type QueuedWrite } from './write-queue';

export interface CachedDoc {
  readonly collection: string;
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocumentData | undefined;
}

export interface CachedQuery {
  readonly collection: string;
  readonly shape: QueryShape;
  /** The result in order. */
  readonly list: DocList<QueryDocument>;
  /** The same as an array, made when first read. */
  readonly docs: readonly QueryDocument[];
  /** False while only the first part of a result that arrives in parts is kept. */
  readonly complete: boolean;
  /**
   * Only the head read at a start is here, the whole kept result is still being read; the writes
   * folded in meanwhile are laid over the whole result when it comes.
   */
  readonly headOnly?: ReadonlyArray<{ id: string; data: DocumentData }>;
  /** Where the server's change stream of this query was when `list` was taken (to resume from it). */
  readonly position?: string;
  /** The server's snapshot `list` is of, until a write is folded into it. */
  readonly from?: QuerySnapshot;
}

/** How long changes wait before they are stored, so that a burst of events is stored once. */
const SAVE_DELAY_MS = 500;
/**
 * How often a changed head is stored (and at every flush): it is read only at a start, until the
 * whole result is read, and a change at the top of a result changes it every time.
 */
const HEAD_SAVE_MS = 5000;
/** The wait before a save after the store failed one. */
const FAILED_SAVE_DELAY_MS = 30_000;
/** At most this many entries go to the store in one write; the thread is given back between. */
const SAVE_PART = 1000;
/** How many first documents of a result are also kept apart, to be shown first at a start. */
const HEAD_SIZE = 100;
/** The longest wait at a start before the whole kept results are read. */
const WHOLE_READ_WAIT_MS = 200;

/**
 * The ids of a block's documents, as stored in its order entry: blocks do not change, so each
 * block's ids are made once, and a changed block takes the ids of what it kept from the version
 * before it.
 */
const blockIds = new WeakMap<Block<QueryDocument>, readonly string[]>();

function idsOf(block: Block<QueryDocument>): readonly string[] {
  let ids = blockIds.get(block);
  if (!ids) blockIds.set(block, (ids = block.items.map((doc) => doc.id)));
  return ids;
}

export function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** A kept query result, with what the store holds of it. */
class KeptQuery implements CachedQuery {
  headOnly?: Array<{ id: string; data: DocumentData }>;
  from?: QuerySnapshot;
  /** Where its rows and order are kept: `<slot>/<id>` and `<slot>/<block key>`; set at its first save. */
  slot: string | null = null;
  /** The version of the list the store holds; null when it holds none (the next save writes all). */
  saved: DocList<QueryDocument> | null = null;
  /** The head the store holds. */
  savedHead: readonly QueryDocument[] | null = null;
  headSavedAt = -Infinity;
  /** The size, completeness and position of the record the store holds. */
  savedRecord: string | null = null;
  private index: Map<string, QueryDocument> | null = null;
  private indexed: DocList<QueryDocument> | null = null;

  constructor(
    readonly collection: string,
    readonly shape: QueryShape,
    public list: DocList<QueryDocument>,
    public complete: boolean,
    public position: string | undefined,
  ) {}

  get docs(): readonly QueryDocument[] {
    return this.list.toArray();
  }

  /** Its document `id`: the index of ids is brought up to the current list by the blocks that changed. */
  lookup(id: string): QueryDocument | undefined {
    if (!this.index || !this.indexed) {
      this.index = new Map();
      for (const doc of this.list) this.index.set(doc.id, doc);
    } else if (this.indexed !== this.list) {
      const { gone, added } = this.list.diffFrom(this.indexed);
      for (const block of gone)
        for (const doc of block.items)
          if (this.index.get(doc.id) === doc) this.index.delete(doc.id);
      for (const block of added) for (const doc of block.items) this.index.set(doc.id, doc);
    }
    this.indexed = this.list;
    return this.index.get(id);
  }
}

/** Reads a time stamp's kept form, or throws. */
function keptTimestamp(value: object): Timestamp {
  const ms = (value as { value?: unknown }).value;
  if ((value as { $type?: unknown }).$type !== 'timestamp' || !Number.isInteger(ms))
    throw new Error('a kept value has no known shape');
  return new Timestamp(ms as number);
}

/**
 * Reads a data map this device kept: the values passed the server codec's checks when they arrived,
 * so only their shape is checked here (the copy of a large result is read at every start). A value
 * of another shape makes the whole record unreadable, so it is not used. `trusted`: a record this
 * library kept in memory as it was (frozen, its time stamps objects already).
 */
function readKept(raw: unknown, trusted: boolean): DocumentData {
  if (!isRecord(raw)) throw new Error('kept data is not a map');
  if (trusted) return raw as DocumentData;
  const out: Record<string, DocumentData[string]> = {};
  for (const field in raw) {
    const value = raw[field];
    if (typeof value === 'object' && value !== null) out[field] = keptTimestamp(value);
    else if (value === undefined) throw new Error('a kept value has no known shape');
    else out[field] = value as string | number | boolean | null;
  }
  return Object.freeze(out);
}

/** An entry as read: its value (parsed when the store keeps text) and whether it is a kept record. */
interface ReadEntry {
  key: string;
  value: unknown;
  trusted: boolean;
}

function parseDoc(entry: ReadEntry): CachedDoc | null {
  try {
    const { value } = entry;
    if (!isRecord(value) || typeof value.collection !== 'string' || typeof value.id !== 'string')
      return null;
    const exists = value.exists === true;
    return {
      collection: value.collection,
      id: value.id,
      exists,
      data: exists ? readKept(value.data, entry.trusted) : undefined,
    };
  } catch {
    return null;
  }
}

function parseShape(value: unknown): QueryShape | null {
  if (!isRecord(value) || !isRecord(value.orderBy)) return null;
  const { field, direction } = value.orderBy;
  if (typeof field !== 'string' || (direction !== 'asc' && direction !== 'desc')) return null;
  const shape: QueryShape = { orderBy: { field, direction } };
  if (value.where !== undefined) {
    if (!isRecord(value.where) || typeof value.where.field !== 'string') return null;
    shape.where = {
      field: value.where.field,
      value: decodeStoredValue(value.where.value, value.where.field),
    };
  }
  return shape;
}

/** A result kept whole in one record: a head, or a result of the format before the rows and blocks. */
function parseWholeRecord(entry: ReadEntry): KeptQuery | null {
  try {
    const { value } = entry;
    if (!isRecord(value) || typeof value.collection !== 'string' || !Array.isArray(value.docs))
      return null;
    const shape = parseShape(value.shape);
    if (!shape) return null;
    const docs = (value.docs as unknown[]).map((doc) => {
      if (!isRecord(doc) || typeof doc.id !== 'string') throw new Error('bad document');
      if (entry.trusted) return doc as unknown as QueryDocument;
      return Object.freeze({ id: doc.id, data: readKept(doc.data, false) });
    });
    return new KeptQuery(
      value.collection,
      shape,
      DocList.from(docs),
      value.complete !== false,
      typeof value.position === 'string' ? value.position : undefined,
    );
  } catch {
    return null;
  }
}

function encodeShape(shape: QueryShape): unknown {
  return {
    orderBy: shape.orderBy,
    ...(shape.where
      ? { where: { field: shape.where.field, value: encodeData({ v: shape.where.value }).v } }
      : {}),
  };
}

/** `<slot>/<rest>` split at its first slash. */
function splitSlot(key: string): [slot: string, rest: string] | null {
  const at = key.indexOf('/');
  return at > 0 ? [key.slice(0, at), key.slice(at + 1)] : null;
}

export interface LoadedCache {
  owner: string | null;
  writes: QueuedWrite[];
  /** Resolves once the whole kept query results have been read too (the heads are read first). */
  whole: Promise<void>;
}

export class LocalCache {
  private readonly docs = new Map<string, CachedDoc>();
  private readonly queries = new Map<string, KeptQuery>();
  private owner: string | null = null;
  private dirtyDocs = new Set<string>();
  private dirtyQueries = new Set<string>();
  /** Entries of the store that no kept result uses any more, deleted with the next save. */
  private garbage: Array<{ area: LocalArea; key: string }> = [];
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private persisting: Promise<void> = Promise.resolve();
  /** Counts clears, so a whole result read before a clear is not taken after it. */
  private generation = 0;
  /** Saves wait until the whole kept results are read: until then the store's slots are unknown. */
  private wholeRead = false;
  private nextSlot = 1;
  /** The wait before a save: longer after the store has failed, so a full one is not written again at once. */
  private saveDelay = SAVE_DELAY_MS;
  /** The store keeps records as they are (memory): nothing is encoded for it. */
  private readonly records: boolean;

  constructor(private readonly store: LocalStore) {
    this.records = keepsRecords(store);
  }

  /**
   * Reads everything kept from earlier runs: the heads of query results first, so a start can show
   * them before the whole results (large, slow to read) have been read. An unreadable store counts
   * as empty.
   */
  async load(): Promise<LoadedCache> {
    try {
      const [meta, docs, heads, writes] = await Promise.all([
        this.store.entries('meta'),
        this.read('docs'),
        this.read('heads'),
        this.store.entries('writes'),
      ]);
      const owner = meta.find(([key]) => key === 'owner')?.[1] ?? null;
      this.owner = owner;
      for (const entry of docs) {
        const doc = parseDoc(entry);
        if (doc) this.docs.set(entry.key, doc);
      }
      for (const entry of heads) {
        const head = parseWholeRecord(entry);
        if (!head) continue;
        head.complete = false;
        head.position = undefined;
        head.headOnly = [];
        this.queries.set(entry.key, head);
      }
      const queued = writes
        .map(([, text]) => parseQueuedWrite(text, owner))
        .filter((w): w is QueuedWrite => w !== null);
      // The whole results are read once the heads have had their chance to be shown: reading
      // and parsing a large result holds the thread for a while.
      return { owner, writes: queued, whole: whenIdle().then(() => this.loadWhole()) };
    } catch {
      this.wholeRead = true;
      return { owner: null, writes: [], whole: Promise.resolve() };
    }
  }

  /** An area's entries, parsed (a text that does not parse reads as undefined). */
  private async read(area: LocalArea): Promise<ReadEntry[]> {
    const raw = this.records
      ? await (this.store as RecordStore).records(area)
      : await this.store.entries(area);
    return raw.map(([key, value]) => {
      if (typeof value !== 'string') return { key, value, trusted: true };
      try {
        return { key, value: JSON.parse(value) as unknown, trusted: false };
      } catch {
        return { key, value: undefined, trusted: false };
      }
    });
  }

  private async loadWhole(): Promise<void> {
    const generation = this.generation;
    let records: ReadEntry[] = [];
    let rows: ReadEntry[] = [];
    let order: ReadEntry[] = [];
    try {
      [records, rows, order] = await Promise.all([
        this.read('queries'),
        this.read('rows'),
        this.read('order'),
      ]);
    } catch {
      // Unreadable: the heads stay until the server's results replace them.
    }
    if (generation !== this.generation) return;
    const rowsBySlot = new Map<string, Map<string, ReadEntry>>();
    for (const entry of rows) {
      const parts = splitSlot(entry.key);
      if (!parts) continue;
      let slotRows = rowsBySlot.get(parts[0]);
      if (!slotRows) rowsBySlot.set(parts[0], (slotRows = new Map()));
      slotRows.set(parts[1], entry);
    }
    const orderBySlot = new Map<string, Array<{ key: string; entry: ReadEntry }>>();
    for (const entry of order) {
      const parts = splitSlot(entry.key);
      if (!parts) continue;
      let blocks = orderBySlot.get(parts[0]);
      if (!blocks) orderBySlot.set(parts[0], (blocks = []));
      blocks.push({ key: parts[1], entry });
    }
    const used = new Set<string>();
    for (const entry of records) {
      const current = this.queries.get(entry.key);
      // A result the server has sent meanwhile is newer than the kept one.
      if (current && !current.headOnly) continue;
      const kept =
        isRecord(entry.value) && Array.isArray(entry.value.docs)
          ? this.migrated(entry)
          : this.readResult(entry, rowsBySlot, orderBySlot);
      if (!kept) continue;
      if (kept.slot) used.add(kept.slot);
      this.queries.set(entry.key, kept);
      for (const { id, data } of current?.headOnly ?? []) {
        const base = kept.lookup(id);
        if (!base) continue;
        kept.list = applyToResult(
          kept.shape,
          kept.list,
          base,
          id,
          Object.freeze({ ...base.data, ...data }),
        );
      }
      if (current?.headOnly?.length || kept.saved === null) this.dirtyQueries.add(entry.key);
    }
    // Rows and blocks of no result (left by a save cut short, or by a result read as not whole).
    for (const [slot, slotRows] of rowsBySlot)
      if (!used.has(slot))
        for (const id of slotRows.keys()) this.garbage.push({ area: 'rows', key: `${slot}/${id}` });
    for (const [slot, blocks] of orderBySlot)
      if (!used.has(slot))
        for (const { key } of blocks) this.garbage.push({ area: 'order', key: `${slot}/${key}` });
    // Heads whose whole result could not be read are dropped rather than shown as whole.
    for (const [key, query] of this.queries) if (query.headOnly) this.queries.delete(key);
    // New slots are numbered past every slot the store has entries of, garbage included.
    for (const slot of [...rowsBySlot.keys(), ...orderBySlot.keys()]) {
      const n = /^q(\d+)$/.exec(slot);
      if (n) this.nextSlot = Math.max(this.nextSlot, Number(n[1]) + 1);
    }
    this.wholeRead = true;
    if (this.dirtyQueries.size > 0 || this.dirtyDocs.size > 0 || this.garbage.length > 0)
      this.scheduleSave();
  }

  /** A result kept in the format before rows and blocks: read, and written anew at the next save. */
  private migrated(entry: ReadEntry): KeptQuery | null {
    return parseWholeRecord(entry);
  }

  /**
   * A result kept as rows and blocks. It counts as whole (resumable from its position) only when
   * every id of its blocks has a row, no id is there twice and the count is the record's: a save
   * cut short leaves it readable, but the server then sends it whole again.
   */
  private readResult(
    entry: ReadEntry,
    rowsBySlot: Map<string, Map<string, ReadEntry>>,
    orderBySlot: Map<string, Array<{ key: string; entry: ReadEntry }>>,
  ): KeptQuery | null {
    const { value } = entry;
    if (!isRecord(value) || typeof value.collection !== 'string' || typeof value.slot !== 'string')
      return null;
    let shape: QueryShape | null;
    try {
      shape = parseShape(value.shape);
    } catch {
      shape = null;
    }
    if (!shape) return null;
    const slot = value.slot;
    const slotRows = rowsBySlot.get(slot) ?? new Map<string, ReadEntry>();
    const stored = [...(orderBySlot.get(slot) ?? [])].sort((a, b) =>
      a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
    );
    let whole = true;
    const seen = new Set<string>();
    const blocks: Array<Block<QueryDocument>> = [];
    for (const { key, entry: block } of stored) {
      if (!Array.isArray(block.value)) {
        whole = false;
        continue;
      }
      const items: QueryDocument[] = [];
      for (const id of block.value as unknown[]) {
        const row = typeof id === 'string' && !seen.has(id) ? slotRows.get(id) : undefined;
        let data: DocumentData | null = null;
        try {
          if (row) data = readKept(row.value, row.trusted);
        } catch {
          data = null;
        }
        if (!row || !data) {
          whole = false;
          continue;
        }
        seen.add(id as string);
        items.push(Object.freeze({ id: id as string, data }));
      }
      if (items.length > 0) blocks.push({ key, items });
    }
    if (seen.size !== value.count) whole = false;
    const list = DocList.fromBlocks(blocks);
    const complete = whole && value.complete !== false;
    const query = new KeptQuery(
      value.collection,
      shape,
      list,
      complete,
      whole && typeof value.position === 'string' ? value.position : undefined,
    );
    if (whole) {
      query.slot = slot;
      query.saved = list;
      for (const id of slotRows.keys())
        if (!seen.has(id)) this.garbage.push({ area: 'rows', key: `${slot}/${id}` });
    }
    // Not whole: kept under a new slot at the next save; this slot's entries go as garbage.
    return query;
  }

  ownerId(): string | null {
    return this.owner;
  }

  setOwner(uid: string): void {
    if (this.owner === uid) return;
    this.owner = uid;
    // Kept as text in every store: the queue reads it too.
    const generation = this.generation;
    this.persisting = this.persisting.then(() =>
      generation === this.generation
        ? this.store.write([{ area: 'meta', key: 'owner', value: uid }]).catch(() => undefined)
        : undefined,
    );
  }

  doc(collection: string, id: string): CachedDoc | undefined {
    return this.docs.get(docKey(collection, id));
  }

  query(key: string): CachedQuery | undefined {
    return this.queries.get(key);
  }

  /** A document of a cached query result. */
  queryDoc(key: string, id: string): QueryDocument | undefined {
    return this.queries.get(key)?.lookup(id);
  }

  /**
   * What this device knows of a document: from its own watch or read, else from any cached query
   * result holding it. undefined when unknown, null when known not to exist.
   */
  knownData(collection: string, id: string): DocumentData | null | undefined {
    const doc = this.docs.get(docKey(collection, id));
    if (doc) return doc.exists ? doc.data : null;
    for (const query of this.queries.values()) {
      if (query.collection !== collection) continue;
      const found = query.lookup(id);
      if (found) return found.data;
    }
    return undefined;
  }

  setDoc(collection: string, id: string, exists: boolean, data: DocumentData | undefined): void {
    const key = docKey(collection, id);
    this.docs.set(key, { collection, id, exists, data: exists ? data : undefined });
    this.dirtyDocs.add(key);
    this.scheduleSave();
  }

  /** Keeps a result: its documents, or a server snapshot (whose list is kept as it is). */
  setQuery(
    key: string,
    collection: string,
    shape: QueryShape,
    docs: readonly QueryDocument[] | QuerySnapshot,
    options: { complete?: boolean; position?: string | null } = {},
  ): void {
    const complete = options.complete ?? true;
    const from = 'complete' in docs ? docs : undefined;
    const list =
      from instanceof ListSnapshot
        ? from.list
        : DocList.from(from ? from.docs : (docs as readonly QueryDocument[]));
    const position = options.position ?? undefined;
    const kept = this.queries.get(key);
    if (kept && !kept.headOnly && kept.collection === collection) {
      // The same result, a later version: the store's copy is brought up to it at the next save.
      kept.list = list;
      kept.complete = complete;
      kept.position = position;
      kept.from = from;
    } else {
      const query = new KeptQuery(collection, shape, list, complete, position);
      query.from = from;
      // Rows and blocks kept for this key before are garbage once the new result is saved.
      if (kept?.slot) this.dropSlot(kept);
      this.queries.set(key, query);
    }
    this.dirtyQueries.add(key);
    // The first result of a query is kept at once, so that a restart right after it has arrived
    // (even only its first part) finds it; later versions are stored together a moment later.
    if (!kept) this.saveSoon();
    else this.scheduleSave();
  }

  /**
   * Lays a write the server has taken into every cached copy of its document, with the server's
   * values (`data` has the marker already replaced), so screens keep showing it until the server's
   * own event for it arrives.
   */
  fold(collection: string, id: string, kind: 'update' | 'merge', data: DocumentData): void {
    const key = docKey(collection, id);
    const doc = this.docs.get(key);
    if (doc && (doc.exists || kind === 'merge')) {
      this.setDoc(collection, id, true, Object.freeze({ ...(doc.data ?? {}), ...data }));
    }
    for (const [queryKey, query] of this.queries) {
      if (query.collection !== collection) continue;
      query.headOnly?.push({ id, data });
      const base = query.lookup(id);
      if (!base) continue;
      query.list = applyToResult(
        query.shape,
        query.list,
        base,
        id,
        Object.freeze({ ...base.data, ...data }),
      );
      query.from = undefined;
      this.dirtyQueries.add(queryKey);
      this.scheduleSave();
    }
  }

  /** Forgets everything, also in the store (sign-out, another agent). */
  async clear(): Promise<void> {
    this.docs.clear();
    this.queries.clear();
    this.dirtyQueries.clear();
    this.dirtyDocs.clear();
    this.garbage = [];
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.owner = null;
    this.generation += 1;
    this.persisting = this.persisting.then(() => this.store.clear().catch(() => undefined));
    await this.persisting;
  }

  /** Stores pending changes now and waits for every store write (tests, shutdown). */
  async flush(): Promise<void> {
    this.save(true);
    await this.persisting;
  }

  close(): void {
    this.save(true);
  }

  /** The rows and blocks of a replaced result are deleted with the next save. */
  private dropSlot(query: KeptQuery): void {
    const slot = query.slot;
    if (!slot || !query.saved) return;
    for (const block of query.saved.blocks) {
      this.garbage.push({ area: 'order', key: `${slot}/${block.key}` });
      for (const doc of block.items) this.garbage.push({ area: 'rows', key: `${slot}/${doc.id}` });
    }
    query.saved = null;
  }

  private scheduleSave(): void {
    if (this.saveTimer || !this.wholeRead) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, this.saveDelay);
  }

  /** Saves on the next turn of the event loop, after the event that asked for it is delivered. */
  private saveSoon(): void {
    if (!this.wholeRead) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, 0);
  }

  /**
   * Stores what changed since the last save: documents, and for each changed result the rows and
   * blocks that differ from the version the store holds, its head when that changed (at most every
   * HEAD_SAVE_MS unless `all`), and its record.
   */
  private save(all = false): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (!this.wholeRead) return;
    const puts: RecordChange[] = [];
    const last: RecordChange[] = [];
    for (const { area, key } of this.garbage) puts.push({ area, key, value: null });
    this.garbage = [];
    for (const key of this.dirtyDocs) {
      const doc = this.docs.get(key);
      if (!doc) continue;
      puts.push({
        area: 'docs',
        key,
        value: {
          collection: doc.collection,
          id: doc.id,
          exists: doc.exists,
          ...(doc.exists && doc.data ? { data: doc.data } : {}),
        },
      });
    }
    this.dirtyDocs.clear();
    const later = new Set<string>();
    for (const key of this.dirtyQueries) {
      const query = this.queries.get(key);
      if (!query || query.headOnly) continue;
      if (!this.queryChanges(key, query, puts, last, all)) later.add(key);
    }
    this.dirtyQueries = later;
    if (puts.length + last.length > 0) this.persist(puts, last);
    if (later.size > 0) this.scheduleSave();
  }

  private queryChanges(
    key: string,
    query: KeptQuery,
    puts: RecordChange[],
    last: RecordChange[],
    all: boolean,
  ): boolean {
    if (query.slot === null) query.slot = `q${this.nextSlot++}`;
    const slot = query.slot;
    const list = query.list;
    const { gone, added } = query.saved
      ? list.diffFrom(query.saved)
      : { gone: [], added: list.blocks };
    // Each changed block is compared with the version of the same key that the store holds, item
    // by item as references (no document is read for it): what stayed keeps its id from that
    // version; what differs has left a block, or arrived in one.
    const stored = new Map<string, Block<QueryDocument>>();
    for (const block of gone) stored.set(block.key, block);
    const left = new Set<QueryDocument>();
    const blocks: Array<{ block: Block<QueryDocument>; arrived: QueryDocument[] }> = [];
    for (const block of added) {
      const old = stored.get(block.key);
      const was = old?.items ?? [];
      const wasIds = old ? idsOf(old) : [];
      const items = block.items;
      const ids: string[] = [];
      const arrived: QueryDocument[] = [];
      let i = 0;
      for (const doc of items) {
        if (was[i] === doc) {
          ids.push(wasIds[i++]);
        } else if (was[i + 1] === doc) {
          left.add(was[i]);
          ids.push(wasIds[i + 1]);
          i += 2;
        } else {
          arrived.push(doc);
          ids.push(doc.id);
        }
      }
      for (; i < was.length; i++) left.add(was[i]);
      blockIds.set(block, ids);
      blocks.push({ block, arrived });
    }
    // A document that arrived is written unless it is the very one that left another block (it
    // moved); one that left is deleted unless a version of it arrived.
    const arrivedIds = new Set<string>();
    for (const { block, arrived } of blocks) {
      for (const doc of arrived) {
        arrivedIds.add(doc.id);
        if (!left.has(doc)) puts.push({ area: 'rows', key: `${slot}/${doc.id}`, value: doc.data });
      }
      puts.push({ area: 'order', key: `${slot}/${block.key}`, value: blockIds.get(block) });
    }
    const keys = new Set(added.map((block) => block.key));
    for (const block of gone)
      if (!keys.has(block.key)) {
        puts.push({ area: 'order', key: `${slot}/${block.key}`, value: null });
        for (const doc of block.items) left.add(doc);
      }
    for (const doc of left)
      if (!arrivedIds.has(doc.id))
        puts.push({ area: 'rows', key: `${slot}/${doc.id}`, value: null });
    query.saved = list;
    const head: QueryDocument[] = [];
    for (const doc of list) {
      if (head.length === HEAD_SIZE) break;
      head.push(doc);
    }
    const savedHead = query.savedHead;
    const headChanged =
      !savedHead || savedHead.length !== head.length || head.some((d, i) => d !== savedHead[i]);
    const headDue = all || !savedHead || performance.now() - query.headSavedAt >= HEAD_SAVE_MS;
    if (headChanged && headDue) {
      query.savedHead = head;
      query.headSavedAt = performance.now();
      puts.push({
        area: 'heads',
        key,
        value: {
          collection: query.collection,
          shape: encodeShape(query.shape),
          docs: head,
          complete: false,
        },
      });
    }
    // The record goes last: a save cut short leaves the count of the record before it, and the
    // copy is then read as not whole.
    const record = {
      slot,
      collection: query.collection,
      shape: encodeShape(query.shape),
      count: list.size,
      ...(query.complete ? {} : { complete: false }),
      ...(query.position ? { position: query.position } : {}),
    };
    const recordState = `${slot} ${list.size} ${String(query.complete)} ${query.position ?? ''}`;
    if (recordState !== query.savedRecord || gone.length + added.length > 0) {
      query.savedRecord = recordState;
      last.push({ area: 'queries', key, value: record });
    }
    // Done, unless a changed head waits for its time.
    return !headChanged || headDue;
  }

  /**
   * Writes the changes in parts of SAVE_PART entries, giving the thread back between parts, with
   * `last` in the last part. Text stores get each value's JSON, made just before its part is
   * written; the memory store gets the records as they are.
   */
  private persist(changes: RecordChange[], last: RecordChange[]): void {
    const generation = this.generation;
    const all = [...changes, ...last];
    this.persisting = this.persisting.then(async () => {
      for (let start = 0; start < all.length; start += SAVE_PART) {
        if (generation !== this.generation) return;
        if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        const part = all.slice(start, start + SAVE_PART);
        try {
          if (this.records) await (this.store as RecordStore).writeRecords(part);
          else
            await this.store.write(
              part.map(({ area, key, value }) => ({
                area,
                key,
                value: value === null ? null : JSON.stringify(value),
              })),
            );
        } catch {
          // A full or failing device store: the copy still serves this run from memory, and each
          // result is written whole under a new slot at a later save.
          this.storeFailed();
          return;
        }
      }
      this.saveDelay = SAVE_DELAY_MS;
    });
  }

  /** What the store holds is no longer known: every result is written anew, the old entries become garbage at the next start. */
  private storeFailed(): void {
    for (const [key, query] of this.queries) {
      query.slot = null;
      query.saved = null;
      query.savedHead = null;
      query.savedRecord = null;
      this.dirtyQueries.add(key);
    }
    this.saveDelay = FAILED_SAVE_DELAY_MS;
    this.scheduleSave();
  }
}

/** Resolves when the thread is idle (a browser or React Native), at most WHOLE_READ_WAIT_MS from now. */
function whenIdle(): Promise<void> {
  const idle = (
    globalThis as {
      requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => unknown;
    }
  ).requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof idle === 'function')
      idle.call(globalThis, () => resolve(), { timeout: WHOLE_READ_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}
