// This device's copy of what the server last sent for each watched document and query (and for
// documents read once), kept in the LocalStore so a watch can answer at once after a restart, also
// without a network. It holds the server's state only: writes not yet confirmed are laid over it
// when a snapshot is made (see overlay.ts), and folded in once the server has taken them.
import { Timestamp } from '@vestura/protocol';
import { decodeStoredValue, encodeData } from '../codec';
import type { QueryShape } from './order';
import { applyToResult } from './overlay';
import type { DocumentData, LocalChange, LocalStore, QueryDocument, QuerySnapshot } from '../types';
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
  docs: readonly QueryDocument[];
  /** False while only the first part of a result that arrives in parts is kept. */
  complete: boolean;
  /**
   * Only the head read at a start is here, the whole kept result is still being read; the writes
   * folded in meanwhile are laid over the whole result when it comes.
   */
  headOnly?: Array<{ id: string; data: DocumentData }>;
  /** Where the server's change stream of this query was when `docs` was taken (to resume from it). */
  position?: string;
  /** Ids of `docs`, made when first needed. */
  index?: Map<string, QueryDocument>;
  /** The server's snapshot `docs` are the documents of, until a write is laid over them. */
  from?: QuerySnapshot;
}

/** How long changes of a query result may wait before they are stored (results can be large). */
const QUERY_SAVE_DELAY_MS = 500;
/** How many first documents of a result are also kept apart, to be shown first at a start. */
const HEAD_SIZE = 100;
/** The longest wait at a start before the whole kept results are read. */
const WHOLE_READ_WAIT_MS = 200;

export function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * Reads a data map this device kept: the values passed the server codec's checks when they arrived,
 * so only their shape is checked here (the copy of a large result is read at every start). A value
 * of another shape makes the whole record unreadable, so it is not used.
 */
function readKept(raw: unknown): DocumentData {
  if (!isRecord(raw)) throw new Error('kept data is not a map');
  const out: Record<string, DocumentData[string]> = {};
  for (const field in raw) {
    const value = raw[field];
    if (typeof value === 'object' && value !== null) {
      const ms = (value as { value?: unknown }).value;
      if ((value as { $type?: unknown }).$type !== 'timestamp' || !Number.isInteger(ms))
        throw new Error('a kept value has no known shape');
      out[field] = new Timestamp(ms as number);
    } else if (value === undefined) {
      throw new Error('a kept value has no known shape');
    } else {
      out[field] = value as string | number | boolean | null;
    }
  }
  return Object.freeze(out);
}

function parseDoc(text: string): CachedDoc | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value) || typeof value.collection !== 'string' || typeof value.id !== 'string')
      return null;
    const exists = value.exists === true;
    return {
      collection: value.collection,
      id: value.id,
      exists,
      data: exists ? readKept(value.data) : undefined,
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

function parseQuery(text: string): CachedQuery | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value) || typeof value.collection !== 'string' || !Array.isArray(value.docs))
      return null;
    const shape = parseShape(value.shape);
    if (!shape) return null;
    const docs = (value.docs as unknown[]).map((doc) => {
      if (!isRecord(doc) || typeof doc.id !== 'string') throw new Error('bad document');
      return Object.freeze({ id: doc.id, data: readKept(doc.data) });
    });
    return {
      collection: value.collection,
      shape,
      docs,
      complete: value.complete !== false,
      ...(typeof value.position === 'string' ? { position: value.position } : {}),
    };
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

export interface LoadedCache {
  owner: string | null;
  writes: QueuedWrite[];
  /** Resolves once the whole kept query results have been read too (the heads are read first). */
  whole: Promise<void>;
}

export class LocalCache {
  private readonly docs = new Map<string, CachedDoc>();
  private readonly queries = new Map<string, CachedQuery>();
  private owner: string | null = null;
  private dirtyQueries = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Wait before changed results are stored; grows with the time the last save took. */
  private saveDelay = QUERY_SAVE_DELAY_MS;
  private persisting: Promise<void> = Promise.resolve();
  /** Counts clears, so a whole result read before a clear is not taken after it. */
  private generation = 0;

  constructor(private readonly store: LocalStore) {}

  /**
   * Reads everything kept from earlier runs: the heads of query results first, so a start can show
   * them before the whole results (large, slow to read) have been read. An unreadable store counts
   * as empty.
   */
  async load(): Promise<LoadedCache> {
    try {
      const [meta, docs, heads, writes] = await Promise.all([
        this.store.entries('meta'),
        this.store.entries('docs'),
        this.store.entries('heads'),
        this.store.entries('writes'),
      ]);
      const owner = meta.find(([key]) => key === 'owner')?.[1] ?? null;
      this.owner = owner;
      for (const [key, text] of docs) {
        const doc = parseDoc(text);
        if (doc) this.docs.set(key, doc);
      }
      for (const [key, text] of heads) {
        const head = parseQuery(text);
        if (head) this.queries.set(key, { ...head, complete: false, headOnly: [] });
      }
      const queued = writes
        .map(([, text]) => parseQueuedWrite(text))
        .filter((w): w is QueuedWrite => w !== null);
      // The whole results are read once the heads have had their chance to be shown: reading
      // and parsing a large result holds the thread for a while.
      return { owner, writes: queued, whole: whenIdle().then(() => this.loadWhole()) };
    } catch {
      return { owner: null, writes: [], whole: Promise.resolve() };
    }
  }

  private async loadWhole(): Promise<void> {
    const generation = this.generation;
    let entries: Array<[string, string]> = [];
    try {
      entries = await this.store.entries('queries');
    } catch {
      // Unreadable: the heads stay until the server's results replace them.
    }
    if (generation !== this.generation) return;
    for (const [key, text] of entries) {
      const current = this.queries.get(key);
      // A result the server has sent meanwhile is newer than the kept one.
      if (current && !current.headOnly) continue;
      const query = parseQuery(text);
      if (!query) continue;
      this.queries.set(key, query);
      for (const { id, data } of current?.headOnly ?? []) {
        const base = indexOf(query).get(id)?.data;
        if (!base) continue;
        query.docs = applyToResult(
          query.shape,
          query.docs,
          id,
          Object.freeze({ ...base, ...data }),
        );
        query.index = undefined;
      }
      if (current?.headOnly?.length) this.markQuery(key);
    }
    // Heads whose whole result could not be read are dropped rather than shown as whole.
    for (const [key, query] of this.queries) if (query.headOnly) this.queries.delete(key);
  }

  ownerId(): string | null {
    return this.owner;
  }

  setOwner(uid: string): void {
    if (this.owner === uid) return;
    this.owner = uid;
    this.persist([{ area: 'meta', key: 'owner', value: uid }]);
  }

  doc(collection: string, id: string): CachedDoc | undefined {
    return this.docs.get(docKey(collection, id));
  }

  query(key: string): CachedQuery | undefined {
    return this.queries.get(key);
  }

  /** A document of a cached query result. */
  queryDoc(key: string, id: string): QueryDocument | undefined {
    const query = this.queries.get(key);
    return query ? indexOf(query).get(id) : undefined;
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
      const found = indexOf(query).get(id);
      if (found) return found.data;
    }
    return undefined;
  }

  setDoc(collection: string, id: string, exists: boolean, data: DocumentData | undefined): void {
    const key = docKey(collection, id);
    const doc: CachedDoc = { collection, id, exists, data: exists ? data : undefined };
    this.docs.set(key, doc);
    this.persist([
      {
        area: 'docs',
        key,
        value: JSON.stringify({
          collection,
          id,
          exists,
          ...(exists && data ? { data: encodeData(data) } : {}),
        }),
      },
    ]);
  }

  /** Keeps a result: its documents, or a server snapshot whose documents are listed when first read. */
  setQuery(
    key: string,
    collection: string,
    shape: QueryShape,
    docs: readonly QueryDocument[] | QuerySnapshot,
    options: { complete?: boolean; position?: string | null } = {},
  ): void {
    const complete = options.complete ?? true;
    const first = !this.queries.has(key);
    const from = 'complete' in docs ? docs : undefined;
    let list = from ? null : (docs as readonly QueryDocument[]);
    this.queries.set(key, {
      collection,
      shape,
      get docs(): readonly QueryDocument[] {
        list ??= from!.docs;
        return list;
      },
      set docs(next: readonly QueryDocument[]) {
        list = next;
      },
      ...(from ? { from } : {}),
      complete,
      ...(options.position ? { position: options.position } : {}),
    });
    // The first result of a query is kept at once, so that a restart right after it has arrived
    // (even only its first part) finds it. Later parts of a result still arriving wait for the
    // whole result (or a flush): storing a growing large result again and again costs too much.
    if (first) {
      this.dirtyQueries.add(key);
      this.saveQueries();
    } else if (complete) this.markQuery(key);
    else this.dirtyQueries.add(key);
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
      const base = indexOf(query).get(id)?.data;
      if (!base) continue;
      query.docs = applyToResult(query.shape, query.docs, id, Object.freeze({ ...base, ...data }));
      query.index = undefined;
      query.from = undefined;
      this.markQuery(queryKey);
    }
  }

  /** Forgets everything, also in the store (sign-out, another agent). */
  async clear(): Promise<void> {
    this.docs.clear();
    this.queries.clear();
    this.dirtyQueries.clear();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.owner = null;
    this.generation += 1;
    this.persisting = this.persisting.then(() => this.store.clear().catch(() => undefined));
    await this.persisting;
  }

  /** Stores pending query results now and waits for every store write (tests, shutdown). */
  async flush(): Promise<void> {
    this.saveQueries();
    await this.persisting;
  }

  close(): void {
    this.saveQueries();
  }

  private markQuery(key: string): void {
    this.dirtyQueries.add(key);
    if (!this.saveTimer) {
      this.saveTimer = setTimeout(() => {
        this.saveTimer = null;
        this.saveQueries();
      }, this.saveDelay);
    }
  }

  private saveQueries(): void {
    const started = performance.now();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const changes: LocalChange[] = [];
    const later = new Set<string>();
    for (const key of this.dirtyQueries) {
      const query = this.queries.get(key);
      if (!query) continue;
      // A head alone would replace the whole kept result: it waits for the whole one.
      if (query.headOnly) {
        later.add(key);
        continue;
      }
      const kept = (docs: readonly QueryDocument[], complete: boolean) =>
        JSON.stringify({
          collection: query.collection,
          shape: encodeShape(query.shape),
          // Stored data is already checked; its time stamps write their wire form themselves.
          docs,
          ...(complete ? {} : { complete: false }),
          ...(query.position ? { position: query.position } : {}),
        });
      changes.push(
        { area: 'queries', key, value: kept(query.docs, query.complete) },
        { area: 'heads', key, value: kept(query.docs.slice(0, HEAD_SIZE), false) },
      );
    }
    this.dirtyQueries = later;
    if (changes.length > 0) this.persist(changes);
    // A large result takes long to encode: saves under steady changes keep to a tenth of the time.
    this.saveDelay = Math.max(QUERY_SAVE_DELAY_MS, 10 * (performance.now() - started));
  }

  private persist(changes: LocalChange[]): void {
    this.persisting = this.persisting.then(() =>
      this.store.write(changes).catch(() => {
        // A full or failing device store: the copy still serves this run from memory.
      }),
    );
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

function indexOf(query: CachedQuery): Map<string, QueryDocument> {
  query.index ??= new Map(query.docs.map((doc) => [doc.id, doc]));
  return query.index;
}
