// Live queries. Each distinct query (collection, where, order) has one shared, ordered, in-memory result
// that every watcher of that query reads; a commit updates only the results and document watches it
// touches (binary search in each), so the cost of a write follows the watches it reaches, not the size
// of the collection.
import type { Change, Direction, DocumentEngine, QuerySpec, StoredDoc } from '../storage/engine';
import {
  compareSortValues,
  compareText,
  sameValue,
  sortValue,
  typeRank,
  type StoredValue,
} from '../storage/values';

/** Where the hub sends events; the socket layer decides about buffers and closing. */
export interface LiveSink {
  send(text: string): void;
}

export interface WatchHandle {
  cancel(): void;
}

type ErrorReporter = (code: string, message: string) => void;

/**
 * One document's place in a result. The rank and value are those of the version that was inserted;
 * apply needs them unchanged to find the entry's old position again.
 */
interface Entry {
  id: string;
  version: number;
  rank: number;
  value: number | string | null;
  /** `{"id":…,"data":…}`, the document as sent. */
  wire: string;
  json: string;
}

interface QueryWatcher {
  sink: LiveSink;
  watchIdJson: string;
  onError: ErrorReporter;
  /** False until the first (whole) result was sent. */
  started: boolean;
}

const idJson = (id: string) => JSON.stringify(id);

/**
 * The result starts empty and not ready, is filled once by load, and is then kept current by
 * apply. The array and the map hold the same Entry objects, so an entry must enter or leave both
 * together.
 */
class SharedQuery {
  readonly entries: Entry[] = [];
  readonly byId = new Map<string, Entry>();
  readonly watchers = new Set<QueryWatcher>();
  ready = false;
  /**
   * Commits that arrive while the first read is running; load replays them in order.
   */
  pending: Change[] = [];
  private resultCache: string | null = null;

  constructor(
    readonly key: string,
    readonly spec: QuerySpec,
  ) {}

  /**
   * A document without the order field is left out even when it meets the filter, since it has no
   * sort position.
   */
  matches(doc: StoredDoc): boolean {
    if (!Object.hasOwn(doc.data, this.spec.orderBy.field)) return false;
    const where = this.spec.where;
    return !where || sameValue(doc.data[where.field], where.value);
  }

  entry(doc: StoredDoc): Entry {
    const value = doc.data[this.spec.orderBy.field];
    return {
      id: doc.id,
      version: doc.version,
      rank: typeRank(value),
      value: sortValue(value),
      wire: `{"id":${idJson(doc.id)},"data":${doc.json}}`,
      json: doc.json,
    };
  }

  /**
   * The id breaks ties, so no two documents compare as equal and a binary search for a held entry
   * lands exactly on it. Descending order negates the id part too: with equal values, ids a and b
   * come as b, a.
   */
  compare(a: Entry, b: Entry): number {
    const c = a.rank - b.rank || compareSortValues(a.value, b.value) || compareText(a.id, b.id);
    return this.spec.orderBy.direction === 'desc' ? -c : c;
  }

  /** The first position whose entry does not order before `entry`. */
  private lowerBound(entry: Entry): number {
    // With ascending values 10, 20, 30 and a search for 20, middle 1 is not before it, so high
    // becomes 1; then middle 0 is before it, so low becomes 1, the answer. An entry after all
    // others gives the length, a valid insert position.
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.entries[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  load(docs: StoredDoc[]): void {
    for (const doc of docs) {
      const entry = this.entry(doc);
      this.entries.push(entry);
      this.byId.set(doc.id, entry);
    }
    // The engine returns query order already; sorting with the same comparator as the updates keeps
    // the binary searches valid whatever the engine's collation.
    this.entries.sort((a, b) => this.compare(a, b));
    this.ready = true;
    // The change texts made here are dropped on purpose: no watcher has had a result yet, and the
    // whole one sent after loading already includes these commits.
    for (const change of this.pending) this.apply(change);
    this.pending = [];
  }

  /** Applies a commit; returns the change as sent, or null when the result did not change. */
  apply(change: Change): string | null {
    const after = change.after;
    const old = this.byId.get(after.id);
    // The first read may already include a queued commit. With version 5 held, a change to version
    // 5 is skipped and one to version 6 is applied.
    if (old && old.version >= after.version) return null;
    const include = this.matches(after);
    if (!old && !include) return null;
    // Cleared only past both early returns, so a commit that leaves the result alone keeps the
    // cached text.
    this.resultCache = null;
    let oldIndex = -1;
    if (old) {
      // The old position is searched with the old entry while it is still in the list; the new one
      // is searched after its removal. With A=10, B=20, C=30 and A changed to 25, oldIndex is 0
      // and newIndex is 1 in the remaining B, C. A receiver must remove first, then insert.
      oldIndex = this.lowerBound(old);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(after.id);
    }
    if (!include) return `{"type":"removed","id":${idJson(after.id)},"oldIndex":${oldIndex}}`;
    const entry = this.entry(after);
    const newIndex = this.lowerBound(entry);
    this.entries.splice(newIndex, 0, entry);
    this.byId.set(after.id, entry);
    return old
      ? `{"type":"modified","id":${idJson(after.id)},"data":${after.json},"oldIndex":${oldIndex},"newIndex":${newIndex}}`
      : `{"type":"added","id":${idJson(after.id)},"data":${after.json},"newIndex":${newIndex}}`;
  }

  result(): string {
    // Joined at most once between two changes, however many watchers start in that time.
    this.resultCache ??= `[${this.entries.map((e) => e.wire).join(',')}]`;
    return this.resultCache;
  }
}

/**
 * While the read runs, ready is false and pending holds the newest commit. Afterwards version is
 * that of the document last sent, or 0 when there was none.
 */
interface DocWatcher {
  sink: LiveSink;
  watchIdJson: string;
  version: number;
  ready: boolean;
  pending: StoredDoc | null;
}

function queryKey(spec: QuerySpec): string {
  const where = spec.where
    ? [spec.where.field, typeRank(spec.where.value), sortValue(spec.where.value)]
    : null;
  return JSON.stringify([spec.collection, where, spec.orderBy.field, spec.orderBy.direction]);
}

/**
 * String() makes the number 1 and the text "1" alike, so the type rank in front has to keep them
 * apart. Registering, unregistering and commits must build this key the same way.
 */
function valueKey(value: StoredValue): string {
  return `${typeRank(value)}:${String(sortValue(value))}`;
}

interface CollectionQueries {
  all: Set<SharedQuery>;
  /** Filtered queries by where field, then by the where value. */
  byWhere: Map<string, Map<string, Set<SharedQuery>>>;
}

/**
 * A shared query is listed twice: by its key, so that equal watches find it, and by collection and
 * filter, so that commits find it. The two listings must change together.
 */
export class LiveHub {
  private readonly queries = new Map<string, SharedQuery>();
  private readonly collections = new Map<string, CollectionQueries>();
  private readonly docWatchers = new Map<string, Set<DocWatcher>>();
  private readonly stopListening: () => void;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.stopListening = engine.onCommit((change) => {
      // A failure while handling a commit goes to onFault instead of being thrown back into the
      // engine's call.
      try {
        this.commit(change);
      } catch (error) {
        this.onFault(error);
      }
    });
  }

  close(): void {
    this.stopListening();
    this.queries.clear();
    this.collections.clear();
    this.docWatchers.clear();
  }

  watchQuery(
    sink: LiveSink,
    watchId: string,
    spec: QuerySpec,
    onError: ErrorReporter,
  ): WatchHandle {
    const key = queryKey(spec);
    let shared = this.queries.get(key);
    const watcher: QueryWatcher = { sink, watchIdJson: idJson(watchId), onError, started: false };
    if (!shared) {
      const created = new SharedQuery(key, spec);
      shared = created;
      // Registered before the read starts, so that commits made during the read are queued instead
      // of missed.
      this.register(created);
      this.engine.query(spec).then(
        (docs) => {
          // The last watcher may have left during the read, and a new query may have taken the
          // same key; this read then belongs to nobody and is dropped.
          if (this.queries.get(key) !== created) return;
          created.load(docs);
          for (const w of created.watchers) this.start(created, w);
        },
        (error: unknown) => {
          this.onFault(error);
          if (this.queries.get(key) !== created) return;
          for (const w of created.watchers)
            w.onError('unavailable', 'The query could not be read; watch it again');
          // Removed after the failure, so that the next watch of the same query starts a fresh
          // read.
          this.unregister(created);
        },
      );
    }
    shared.watchers.add(watcher);
    // A query already loaded answers at once, before the handle is returned; otherwise the read's
    // callback starts this watcher with the others.
    if (shared.ready) this.start(shared, watcher);
    const owner = shared;
    return {
      cancel: () => {
        owner.watchers.delete(watcher);
        if (owner.watchers.size === 0) this.unregister(owner);
      },
    };
  }

  watchDoc(
    sink: LiveSink,
    watchId: string,
    collection: string,
    id: string,
    onError: ErrorReporter,
  ): WatchHandle {
    const key = `${collection}\u0000${id}`;
    const watcher: DocWatcher = {
      sink,
      watchIdJson: idJson(watchId),
      version: 0,
      ready: false,
      pending: null,
    };
    let set = this.docWatchers.get(key);
    if (!set) this.docWatchers.set(key, (set = new Set()));
    // Added before the read, so that a commit during it lands in pending.
    set.add(watcher);
    const watchers = set;
    let cancelled = false;
    this.engine.get(collection, id).then(
      (doc) => {
        if (cancelled) return;
        // The newer of the read and the queued commit wins: a read at version 3 with version 4
        // pending sends version 4. If the read found nothing, the pending document is sent.
        const latest =
          watcher.pending && (!doc || watcher.pending.version > doc.version)
            ? watcher.pending
            : doc;
        watcher.ready = true;
        watcher.pending = null;
        watcher.version = latest?.version ?? 0;
        sink.send(`{"type":"doc","watchId":${watcher.watchIdJson}${this.docBody(id, latest)}`);
      },
      (error: unknown) => {
        this.onFault(error);
        if (!cancelled) onError('unavailable', 'The document could not be read; watch it again');
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        watchers.delete(watcher);
        // A second cancel may come when the key already has a new set with other watchers; the
        // comparison keeps that set in place.
        if (watchers.size === 0 && this.docWatchers.get(key) === watchers)
          this.docWatchers.delete(key);
      },
    };
  }

  /** A doc event after its watch id. */
  private docBody(id: string, doc: StoredDoc | null): string {
    return doc
      ? `,"exists":true,"id":${idJson(id)},"data":${doc.json}}`
      : `,"exists":false,"id":${idJson(id)}}`;
  }

  private start(shared: SharedQuery, watcher: QueryWatcher): void {
    // Changes go only to started watchers, so each one gets its whole result once, before any
    // change to it.
    if (watcher.started) return;
    watcher.started = true;
    watcher.sink.send(
      `{"type":"query","watchId":${watcher.watchIdJson},"docs":${shared.result()}}`,
    );
  }

  private collectionQueries(collection: string): CollectionQueries {
    let entry = this.collections.get(collection);
    if (!entry) this.collections.set(collection, (entry = { all: new Set(), byWhere: new Map() }));
    return entry;
  }

  private register(shared: SharedQuery): void {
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

  private unregister(shared: SharedQuery): void {
    if (this.queries.get(shared.key) !== shared) return;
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
    // Emptied sets and maps are removed, so filter values nobody watches any more do not pile up.
    if (set && set.size === 0) byValue!.delete(vk);
    if (byValue && byValue.size === 0) c.byWhere.delete(where.field);
  }

  private commit(change: Change): void {
    const docSet = this.docWatchers.get(`${change.collection}\u0000${change.id}`);
    if (docSet) {
      let body: string | null = null;
      for (const watcher of docSet) {
        if (!watcher.ready) {
          // Overwriting is enough, because a doc event carries the whole document and not a
          // difference.
          watcher.pending = change.after;
        } else if (change.after.version > watcher.version) {
          watcher.version = change.after.version;
          // Built for the first watcher that needs it and reused for the rest; only the watch id
          // in front differs.
          body ??= this.docBody(change.id, change.after);
          watcher.sink.send(`{"type":"doc","watchId":${watcher.watchIdJson}${body}`);
        }
      }
    }
    const c = this.collections.get(change.collection);
    if (!c) return;
    const touched = new Set<SharedQuery>(c.all);
    for (const [field, byValue] of c.byWhere) {
      // The old value finds the queries the document may leave, the new value those it may enter.
      // When a status goes from draft to sold, the draft query sends a removal and the sold query
      // an addition. The touched set keeps a query found by both from being handled twice.
      for (const doc of [change.before, change.after]) {
        const value = doc?.data[field];
        if (value === undefined) continue;
        const set = byValue.get(valueKey(value));
        if (set) for (const shared of set) touched.add(shared);
      }
    }
    for (const shared of touched) this.fanOut(shared, change);
  }

  private fanOut(shared: SharedQuery, change: Change): void {
    if (!shared.ready) {
      shared.pending.push(change);
      return;
    }
    // Applied once per shared query, not per watcher; the resulting text is then sent to each
    // started watcher under its own watch id.
    const item = shared.apply(change);
    if (item === null) return;
    const suffix = `,"changes":[${item}]}`;
    for (const watcher of shared.watchers) {
      if (watcher.started)
        watcher.sink.send(`{"type":"changes","watchId":${watcher.watchIdJson}${suffix}`);
    }
  }
}

export type { Direction };
