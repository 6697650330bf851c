// Who watches what. Each distinct query has one shared result (shared-result.ts) with its watchers,
// found by the query's key and, for a commit, through an index by collection and `where` value, so a
// commit looks only at the queries it may change. Watchers of single documents are kept by
// collection and id. A result whose last watcher left is kept a while for reconnects.
import type { ErrorCode } from '@vestura/protocol';
import type { ChangeItem } from '@vestura/protocol/schemas';
import type { Change, QuerySpec, StoredDoc } from '../../storage/engine.ts';
import { sortValue, typeRank, type StoredValue } from '../../storage/values.ts';
import type { Json } from './frames.ts';
import type { LiveSocket } from './live-socket.ts';
import { SharedResult } from './shared-result.ts';

/** Where the hub sends events; the socket layer decides about buffers and closing. */
export interface LiveSink {
  /** Queues one text message (a Buffer holds its UTF-8 form); `written` runs once it has left the process or the socket closed. */
  send(text: string | Buffer, written?: () => void): void;
  /** Queues one text message made of three parts, the middle one shared with other sockets. */
  sendParts(head: string, body: Buffer, tail: string, written?: () => void): void;
  /** The fan-out worker holding the socket (a commit's frame goes to it once for all its sockets); null when this process writes it, or it closed. */
  readonly remote?: LiveSocket['remote'];
}

export interface WatchHandle {
  cancel(): void;
}

/** Ends a watch with an error the server could not avoid (a failed read). */
export type ErrorReporter = (code: ErrorCode, message: string) => void;

export interface QueryWatcher {
  sink: LiveSink;
  watchId: Json<string>;
  onError: ErrorReporter;
  /** waiting: for the result to load or a resume to be read; sending: a first result is going out. */
  state: 'waiting' | 'sending' | 'live' | 'ended';
  /** While sending: how many documents of the result the client holds (its first ones). */
  held: number;
  /** The first event (type "query") has been sent. */
  headSent: boolean;
  inFlight: number;
  /** While sending: change items of the current batch for this client's part. */
  items: Json<ChangeItem>[];
  resume: string | undefined;
  query: LiveQuery;
}

export interface DocWatcher {
  sink: LiveSink;
  watchId: Json<string>;
  version: number;
  ready: boolean;
  pending: StoredDoc | null;
}

export class LiveQuery extends SharedResult {
  readonly watchers = new Set<QueryWatcher>();
  idleTimer: ReturnType<typeof setTimeout> | null = null;
}

/** How long a query's result is kept after its last watcher left, for reconnects. */
const KEEP_MS = 60_000;

/** The identity of a query: watches of equal queries (by collection, where and order) share one result. */
export function queryKey(spec: QuerySpec): string {
  const where = spec.where
    ? [spec.where.field, typeRank(spec.where.value), sortValue(spec.where.value)]
    : null;
  return JSON.stringify([spec.collection, where, spec.orderBy.field, spec.orderBy.direction]);
}

function valueKey(value: StoredValue): string {
  return `${typeRank(value)}:${String(sortValue(value))}`;
}

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

interface CollectionQueries {
  all: Set<LiveQuery>;
  /** Filtered queries by where field, then by the where value. */
  byWhere: Map<string, Map<string, Set<LiveQuery>>>;
}

export class WatchRegistry {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly collections = new Map<string, CollectionQueries>();
  private readonly docWatchers = new Map<string, Set<DocWatcher>>();

  /** The registered result of the query, if any. */
  query(spec: QuerySpec): LiveQuery | undefined {
    return this.queries.get(queryKey(spec));
  }

  /** Whether the result is still the registered one of its query (not ended, not replaced). */
  isCurrent(shared: LiveQuery): boolean {
    return this.queries.get(shared.key) === shared;
  }

  /** Watches of queries and of documents, on all sockets (the metrics read it). */
  watchCount(): number {
    let count = 0;
    for (const shared of this.queries.values()) count += shared.watchers.size;
    for (const watchers of this.docWatchers.values()) count += watchers.size;
    return count;
  }

  /** Every registered result. */
  results(): LiveQuery[] {
    return [...this.queries.values()];
  }

  private collectionQueries(collection: string): CollectionQueries {
    let entry = this.collections.get(collection);
    if (!entry) this.collections.set(collection, (entry = { all: new Set(), byWhere: new Map() }));
    return entry;
  }

  register(shared: LiveQuery): void {
    this.queries.set(shared.key, shared);
    const c = this.collectionQueries(shared.spec.collection);
    const where = shared.spec.where;
    if (!where) {
      c.all.add(shared);
      return;
    }
    let byValue = c.byWhere.get(where.field);
    if (!byValue) c.byWhere.set(where.field, (byValue = new Map()));
    const vk = valueKey(where.value);
    let set = byValue.get(vk);
    if (!set) byValue.set(vk, (set = new Set()));
    set.add(shared);
  }

  unregister(shared: LiveQuery): void {
    if (this.queries.get(shared.key) !== shared) return;
    if (shared.idleTimer) clearTimeout(shared.idleTimer);
    this.queries.delete(shared.key);
    const c = this.collections.get(shared.spec.collection);
    if (!c) return;
    const where = shared.spec.where;
    if (!where) {
      c.all.delete(shared);
      return;
    }
    const byValue = c.byWhere.get(where.field);
    const vk = valueKey(where.value);
    const set = byValue?.get(vk);
    set?.delete(shared);
    if (set && set.size === 0) byValue!.delete(vk);
    if (byValue && byValue.size === 0) c.byWhere.delete(where.field);
  }

  /** Adds a watcher to a result, which then is no longer waiting to be dropped. */
  watch(shared: LiveQuery, watcher: QueryWatcher): void {
    if (shared.idleTimer) clearTimeout(shared.idleTimer);
    shared.idleTimer = null;
    shared.watchers.add(watcher);
  }

  /** Removes a watcher; a result left without watchers is kept a while for reconnects. */
  unwatch(watcher: QueryWatcher): void {
    // The watcher's result may have been replaced by a resync since it started.
    const owner = watcher.query;
    owner.watchers.delete(watcher);
    if (owner.watchers.size > 0) return;
    if (!owner.ready) {
      this.unregister(owner);
      return;
    }
    owner.idleTimer = setTimeout(() => {
      owner.idleTimer = null;
      if (owner.watchers.size === 0) this.unregister(owner);
    }, KEEP_MS);
    owner.idleTimer.unref?.();
  }

  /** The queries a commit may change: all of its collection's without `where`, and those whose `where` value the document had before or has after. */
  touched(change: Change): Set<LiveQuery> {
    const c = this.collections.get(change.collection);
    if (!c) return new Set();
    const touched = new Set<LiveQuery>(c.all);
    for (const [field, byValue] of c.byWhere) {
      for (const doc of [change.before, change.after]) {
        const value = doc?.data[field];
        if (value === undefined) continue;
        const set = byValue.get(valueKey(value));
        if (set) for (const shared of set) touched.add(shared);
      }
    }
    return touched;
  }

  /** Adds a watcher of one document; returns its removal. */
  watchDoc(collection: string, id: string, watcher: DocWatcher): () => void {
    const key = docKey(collection, id);
    let set = this.docWatchers.get(key);
    if (!set) this.docWatchers.set(key, (set = new Set()));
    set.add(watcher);
    const watchers = set;
    return () => {
      watchers.delete(watcher);
      if (watchers.size === 0 && this.docWatchers.get(key) === watchers)
        this.docWatchers.delete(key);
    };
  }

  /** The watchers of one document, if any. */
  docWatchersOf(collection: string, id: string): Set<DocWatcher> | undefined {
    return this.docWatchers.get(docKey(collection, id));
  }

  /** Every watched document with its watchers. */
  *watchedDocs(): Generator<{ collection: string; id: string; watchers: Set<DocWatcher> }> {
    for (const [key, watchers] of this.docWatchers) {
      const at = key.indexOf('\u0000');
      yield { collection: key.slice(0, at), id: key.slice(at + 1), watchers };
    }
  }

  clear(): void {
    for (const query of this.queries.values()) if (query.idleTimer) clearTimeout(query.idleTimer);
    this.queries.clear();
    this.collections.clear();
    this.docWatchers.clear();
  }
}
