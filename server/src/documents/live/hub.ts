// Live queries. Each distinct query has one shared, long-lived result (live-result.ts) that every
// watcher of the query reads. A new watcher gets the head of the result first and the rest in
// bounded chunks, one or two in flight at a time, so a slow reader holds little memory; changes
// committed meanwhile reach it in order, translated to the part it holds. Commits are queued and
// fanned out after the writers were answered: one frame per watch per batch of commits, whose body is
// encoded once and reused for every socket watching that query.
import type {
  Change,
  DocumentEngine,
  PageCursor,
  QuerySpec,
  StoredDoc,
} from '../storage/engine.ts';
import { sortValue, typeRank, type StoredValue } from '../storage/values.ts';
import { changeForPrefix, changeItem, idJson, SharedResult, type Applied } from './live-result.ts';

/** Where the hub sends events; the socket layer decides about buffers and closing. */
export interface LiveSink {
  /** Queues one text message (a Buffer holds its UTF-8 form); `written` runs once it has left the process. */
  send(text: string | Buffer, written?: () => void): void;
  /** Queues one text message made of three parts, the middle one shared with other sockets. */
  sendParts(head: string, body: Buffer, tail: string, written?: () => void): void;
}

export interface WatchHandle {
  cancel(): void;
}

type ErrorReporter = (code: string, message: string) => void;

/**
 * Documents in the first event of a new watch: two phone screens of rows. Small, because when many
 * agents open the app together every head is written to every socket before the rest follows.
 */
export const HEAD_DOCS = 30;
/** Documents per page when a result is read from the engine in pages (the first page is the head). */
const PAGE_DOCS = 1_000;
/** Bounds of each later chunk of a first result. */
const CHUNK_DOCS = 500;
const CHUNK_BYTES = 256 * 1024;
/** Chunks queued on one socket at a time. */
const CHUNKS_IN_FLIGHT = 2;
/** Longest stretch of sending before the event loop serves other work. */
const SLICE_MS = 2;
/** Bytes of first-result parts queued on all sockets together. */
const SEND_BUDGET_BYTES = 16 * 1024 * 1024;
/** How long a query's result is kept after its last watcher left, for reconnects. */
const KEEP_MS = 60_000;
/** A resume that would resend more documents than this (or a quarter of the result) gets the whole result. */
const RESUME_LIMIT = 2_000;

interface QueryWatcher {
  sink: LiveSink;
  watchIdJson: string;
  onError: ErrorReporter;
  /** waiting: for the result to load or a resume to be read; sending: a first result is going out. */
  state: 'waiting' | 'sending' | 'live' | 'ended';
  /** While sending: how many documents of the result the client holds (its first ones). */
  held: number;
  /** The first event (type "query") has been sent. */
  headSent: boolean;
  inFlight: number;
  /** While sending: change items of the current batch for this client's part. */
  items: string[];
  resume: string | undefined;
  query: LiveQuery;
}

interface DocWatcher {
  sink: LiveSink;
  watchIdJson: string;
  version: number;
  ready: boolean;
  pending: StoredDoc | null;
}

class LiveQuery extends SharedResult {
  readonly watchers = new Set<QueryWatcher>();
  idleTimer: ReturnType<typeof setTimeout> | null = null;
}

function queryKey(spec: QuerySpec): string {
  const where = spec.where
    ? [spec.where.field, typeRank(spec.where.value), sortValue(spec.where.value)]
    : null;
  return JSON.stringify([spec.collection, where, spec.orderBy.field, spec.orderBy.direction]);
}

function valueKey(value: StoredValue): string {
  return `${typeRank(value)}:${String(sortValue(value))}`;
}

interface CollectionQueries {
  all: Set<LiveQuery>;
  /** Filtered queries by where field, then by the where value. */
  byWhere: Map<string, Map<string, Set<LiveQuery>>>;
}

export class LiveHub {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly collections = new Map<string, CollectionQueries>();
  private readonly docWatchers = new Map<string, Set<DocWatcher>>();
  private readonly stopListening: () => void;
  private readonly stopResync: () => void;
  private queued: Change[] = [];
  /** Watchers whose first result is going out, in turn. */
  private readonly sending = new Set<QueryWatcher>();
  private bytesInFlight = 0;
  private outbox: Array<() => void> = [];
  private firstOut: Array<() => void> = [];
  /** Change events of the last batch not yet handed to their sockets. */
  private changeFramesQueued = 0;
  private outHead = 0;
  private outScheduled = false;
  private drainScheduled = false;
  private flushScheduled = false;
  /** Position of the newest commit the results reflect. */
  private position: number;
  private closed = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.position = engine.lastSeq();
    this.stopListening = engine.onCommit((change) => {
      this.queued.push(change);
      this.scheduleFlush();
    });
    this.stopResync = engine.onResync?.(() => this.resync()) ?? (() => undefined);
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.stopResync();
    for (const query of this.queries.values()) if (query.idleTimer) clearTimeout(query.idleTimer);
    this.queries.clear();
    this.collections.clear();
    this.docWatchers.clear();
  }

  /**
   * Fans the queued commits out after the writers' answers (they wait for the commit, not for the
   * fan-out), and only once the events of the previous batch have gone out: commits that arrive
   * meanwhile join the next batch, one frame per watch for all of them.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled || this.changeFramesQueued > 0) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Every event goes out through one queue, in order, a slice at a time: between slices the event
   * loop serves requests. First events of new watches (`first`) go ahead of the rest: a watch's
   * later events are queued only after its first one, so each watch's events stay in order.
   */
  private out(send: () => void, first = false): void {
    (first ? this.firstOut : this.outbox).push(send);
    if (!this.outScheduled) {
      this.outScheduled = true;
      setImmediate(() => this.sendSlice());
    }
  }

  /** Queues a change event; the next batch is fanned out once all of them have gone. */
  private outChange(send: () => void): void {
    this.changeFramesQueued += 1;
    this.out(() => {
      send();
      this.changeFramesQueued -= 1;
      if (this.changeFramesQueued === 0 && this.queued.length > 0) this.scheduleFlush();
    });
  }

  private sendSlice(): void {
    this.outScheduled = false;
    if (this.closed) return;
    const deadline = performance.now() + SLICE_MS;
    const firsts = this.firstOut;
    this.firstOut = [];
    for (const send of firsts) send();
    let i = this.outHead;
    while (i < this.outbox.length) {
      this.outbox[i++]();
      if ((i & 31) === 0 && performance.now() > deadline) break;
    }
    if (i >= this.outbox.length) {
      this.outbox = [];
      this.outHead = 0;
    } else {
      this.outHead = i;
      if (i > 4096) {
        this.outbox = this.outbox.slice(i);
        this.outHead = 0;
      }
      this.outScheduled = true;
      setImmediate(() => this.sendSlice());
    }
  }

  /** The position as sent to clients. */
  private positionText(): string {
    return `${this.engine.epoch}:${this.position}`;
  }

  watchQuery(
    sink: LiveSink,
    watchId: string,
    spec: QuerySpec,
    onError: ErrorReporter,
    resume?: string,
  ): WatchHandle {
    const key = queryKey(spec);
    let shared = this.queries.get(key);
    if (!shared) {
      shared = new LiveQuery(key, spec);
      this.register(shared);
      this.load(shared);
    }
    const watcher: QueryWatcher = {
      sink,
      watchIdJson: idJson(watchId),
      onError,
      state: 'waiting',
      held: 0,
      headSent: false,
      inFlight: 0,
      items: [],
      resume,
      query: shared,
    };
    if (shared.idleTimer) clearTimeout(shared.idleTimer);
    shared.idleTimer = null;
    shared.watchers.add(watcher);
    if (shared.headReady) this.start(shared, watcher);
    return {
      cancel: () => {
        watcher.state = 'ended';
        // The watcher's result may have been replaced by a resync since it started.
        const owner = watcher.query;
        owner.watchers.delete(watcher);
        if (owner.watchers.size === 0) this.keepForReconnects(owner);
      },
    };
  }

  /** Reads a query's result, then starts its watchers. */
  private load(created: LiveQuery): void {
    if (this.engine.queryPage) {
      this.readInPages(created);
      return;
    }
    this.engine.query(created.spec).then(
      (docs) => {
        if (this.queries.get(created.key) !== created) return;
        created.load(docs, this.position);
        for (const w of created.watchers) this.start(created, w);
      },
      (error: unknown) => {
        this.onFault(error);
        if (this.queries.get(created.key) !== created) return;
        for (const w of created.watchers)
          w.onError('unavailable', 'The query could not be read; watch it again');
        this.unregister(created);
      },
    );
  }

  /**
   * Reads a query's result in pages, the event loop serving other work between them: the head
   * first, so whole-result watchers start at once and receive the rest as it is read; watchers that
   * resume wait for the whole result.
   */
  private readInPages(created: LiveQuery): void {
    const current = () => !this.closed && this.queries.get(created.key) === created;
    const read = (after: PageCursor | null, limit: number): void => {
      this.engine.queryPage!(created.spec, after, limit).then(
        (page) => {
          if (!current()) return;
          const started = created.headReady;
          const changed = created.addPage(page.docs, page.done, this.position);
          for (const applied of changed) this.translateForSending(created, applied);
          this.sendHeldChanges(created);
          if (!started || created.ready) for (const w of created.watchers) this.start(created, w);
          this.scheduleDrain();
          if (!page.done) setImmediate(() => current() && read(created.pageCursor(), PAGE_DOCS));
        },
        (error: unknown) => {
          this.onFault(error);
          if (!current()) return;
          for (const w of created.watchers) {
            this.sending.delete(w);
            w.state = 'ended';
            w.onError('unavailable', 'The query could not be read; watch it again');
          }
          this.unregister(created);
        },
      );
    };
    read(null, HEAD_DOCS);
  }

  /**
   * The engine skipped commits it could no longer hand over: every watched query is read afresh
   * and its watchers get the whole result again, as on a new watch (clients replace their copy on
   * a "query" event); every watched document gets its current state.
   */
  private resync(): void {
    if (this.closed) return;
    this.position = Math.max(this.position, this.engine.lastSeq());
    for (const old of [...this.queries.values()]) {
      this.unregister(old);
      const watchers = [...old.watchers].filter((w) => w.state !== 'ended');
      if (watchers.length === 0) continue;
      const fresh = new LiveQuery(old.key, old.spec);
      this.register(fresh);
      for (const watcher of watchers) {
        this.sending.delete(watcher);
        Object.assign(watcher, {
          state: 'waiting',
          held: 0,
          headSent: false,
          items: [],
          resume: undefined,
          query: fresh,
        });
        fresh.watchers.add(watcher);
      }
      this.load(fresh);
    }
    for (const [key, watchers] of this.docWatchers) {
      const [collection, id] = key.split('\u0000');
      this.engine.get(collection, id).then(
        (doc) => {
          for (const watcher of watchers) {
            if (!watcher.ready || (doc?.version ?? 0) <= watcher.version) continue;
            watcher.version = doc?.version ?? 0;
            const text = `{"type":"doc","watchId":${watcher.watchIdJson}${this.docBody(id, doc)}`;
            this.out(() => watcher.sink.send(text));
          }
        },
        (error: unknown) => this.onFault(error),
      );
    }
  }

  private keepForReconnects(query: LiveQuery): void {
    if (!query.ready) {
      this.unregister(query);
      return;
    }
    query.idleTimer = setTimeout(() => {
      query.idleTimer = null;
      if (query.watchers.size === 0) this.unregister(query);
    }, KEEP_MS);
    query.idleTimer.unref?.();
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
    set.add(watcher);
    const watchers = set;
    let cancelled = false;
    this.engine.get(collection, id).then(
      (doc) => {
        if (cancelled) return;
        const latest =
          watcher.pending && (!doc || watcher.pending.version > doc.version)
            ? watcher.pending
            : doc;
        watcher.ready = true;
        watcher.pending = null;
        watcher.version = latest?.version ?? 0;
        const text = `{"type":"doc","watchId":${watcher.watchIdJson}${this.docBody(id, latest)}`;
        this.out(() => sink.send(text));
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

  /** Starts a watcher on a loaded result: a resume when it can be served, else the whole result. */
  private start(shared: LiveQuery, watcher: QueryWatcher): void {
    if (watcher.state !== 'waiting') return;
    // A resume is answered from the whole result.
    if (watcher.resume && !shared.ready) return;
    const resume = watcher.resume ? this.readPosition(watcher.resume) : null;
    if (resume === null) {
      this.startWhole(shared, watcher);
      return;
    }
    const ids = shared.changedSince(resume);
    if (ids) {
      this.sendResume(shared, watcher, ids);
      return;
    }
    // The log does not reach back that far: ask the engine which documents changed since.
    const asked = this.position;
    this.engine.changedSince(shared.spec.collection, resume).then(
      (rows) => {
        if (watcher.state !== 'waiting') return;
        const all = new Set(rows.map((row) => row.id));
        for (const id of shared.loggedAfter(asked)) all.add(id);
        this.sendResume(shared, watcher, all);
      },
      (error: unknown) => {
        this.onFault(error);
        if (watcher.state === 'waiting') this.startWhole(shared, watcher);
      },
    );
  }

  /** The sequence number of a position of this database that the results have reached, else null. */
  private readPosition(text: string): number | null {
    const colon = text.lastIndexOf(':');
    if (colon < 0 || text.slice(0, colon) !== this.engine.epoch) return null;
    const digits = text.slice(colon + 1);
    if (!/^\d{1,15}$/.test(digits)) return null;
    const seq = Number(digits);
    return seq <= this.position ? seq : null;
  }

  private startWhole(shared: LiveQuery, watcher: QueryWatcher): void {
    watcher.state = 'sending';
    watcher.held = 0;
    watcher.headSent = false;
    this.sending.add(watcher);
    this.sendPart(shared, watcher);
    this.scheduleDrain();
  }

  /**
   * Sends what changed since the client's position: ids to drop (documents that changed or left)
   * and the changed documents that are in the result now, with their final indexes, ascending.
   */
  private sendResume(shared: LiveQuery, watcher: QueryWatcher, ids: Set<string>): void {
    if (ids.size > RESUME_LIMIT || ids.size > Math.max(100, shared.entries.length / 4)) {
      this.startWhole(shared, watcher);
      return;
    }
    const removed: string[] = [];
    const present: Array<{ index: number; wire: string }> = [];
    for (const id of ids) {
      const entry = shared.byId.get(id);
      if (!entry) removed.push(idJson(id));
      else present.push({ index: shared.lowerBound(entry), wire: entry.wire });
    }
    present.sort((a, b) => a.index - b.index);
    const docs = present.map((p) => `{"index":${p.index},${p.wire.slice(1)}`).join(',');
    watcher.state = 'live';
    const text = `{"type":"resume","watchId":${watcher.watchIdJson},"removed":[${removed.join(',')}],"docs":[${docs}],"count":${shared.entries.length},"position":"${this.positionText()}"}`;
    this.out(() => watcher.sink.send(text));
  }

  /**
   * Sends one part of a first result (the head first); the next parts follow through drain(), in
   * turn across all watchers, with a bound on the bytes in flight, so heads of new watchers are not
   * held up behind the long tails of others.
   */
  private sendPart(shared: LiveQuery, watcher: QueryWatcher): void {
    const { to, body } = shared.chunk(watcher.held, HEAD_DOCS, CHUNK_DOCS, CHUNK_BYTES);
    const complete = shared.ready && to === shared.entries.length;
    watcher.held = to;
    const tail = complete
      ? `,"complete":true,"position":"${this.positionText()}"}`
      : ',"complete":false}';
    const type = watcher.headSent ? 'more' : 'query';
    watcher.headSent = true;
    if (complete) {
      watcher.state = 'live';
      this.sending.delete(watcher);
    }
    watcher.inFlight += 1;
    this.bytesInFlight += body.length;
    const head = `{"type":"${type}","watchId":${watcher.watchIdJson},"docs":`;
    this.out(
      () =>
        watcher.sink.sendParts(head, body, tail, () => {
          watcher.inFlight -= 1;
          this.bytesInFlight -= body.length;
          this.scheduleDrain();
        }),
      type === 'query',
    );
  }

  private scheduleDrain(): void {
    if (this.drainScheduled || this.sending.size === 0) return;
    this.drainScheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.drainScheduled = false;
    if (this.closed) return;
    let progress = true;
    while (progress && this.bytesInFlight < SEND_BUDGET_BYTES) {
      progress = false;
      for (const watcher of [...this.sending]) {
        if (watcher.state !== 'sending') {
          this.sending.delete(watcher);
          continue;
        }
        if (watcher.inFlight >= CHUNKS_IN_FLIGHT) continue;
        // Its next part is still being read.
        if (!watcher.query.partReady(watcher.held, HEAD_DOCS, CHUNK_DOCS)) continue;
        if (this.bytesInFlight >= SEND_BUDGET_BYTES) break;
        // To the back of the line.
        this.sending.delete(watcher);
        this.sending.add(watcher);
        this.sendPart(watcher.query, watcher);
        progress = true;
      }
    }
  }

  private collectionQueries(collection: string): CollectionQueries {
    let entry = this.collections.get(collection);
    if (!entry) this.collections.set(collection, (entry = { all: new Set(), byWhere: new Map() }));
    return entry;
  }

  private register(shared: LiveQuery): void {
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

  private unregister(shared: LiveQuery): void {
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

  /** Fans out the commits queued since the last flush, in commit order. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const batch = this.queued;
    this.queued = [];
    const touchedItems = new Map<LiveQuery, string[]>();
    try {
      for (const change of batch) {
        this.position = Math.max(this.position, change.seq);
        this.commitDoc(change);
        for (const shared of this.touched(change)) {
          if (!shared.ready) {
            shared.pending.push(change);
            continue;
          }
          const applied = shared.apply(change);
          if (!applied) continue;
          let items = touchedItems.get(shared);
          if (!items) touchedItems.set(shared, (items = []));
          items.push(changeItem(applied));
          this.translateForSending(shared, applied);
        }
      }
    } catch (error) {
      this.onFault(error);
    }
    const tail = `],"position":"${this.positionText()}"}`;
    for (const [shared, items] of touchedItems) {
      // Encoded once per watch id (clients number their watches alike, so most share one) for
      // every watcher of the query that holds the whole result.
      const body = `,"changes":[${items.join(',')}${tail}`;
      const frames = new Map<string, Buffer>();
      for (const watcher of shared.watchers) {
        if (watcher.state === 'live') {
          let frame = frames.get(watcher.watchIdJson);
          if (!frame) {
            frame = Buffer.from(`{"type":"changes","watchId":${watcher.watchIdJson}${body}`);
            frames.set(watcher.watchIdJson, frame);
          }
          const ready = frame;
          this.outChange(() => watcher.sink.send(ready));
        }
      }
      this.sendHeldChanges(shared);
    }
  }

  /** Sends the change items collected for the part each still-receiving watcher holds. */
  private sendHeldChanges(shared: LiveQuery): void {
    for (const watcher of shared.watchers) {
      if (watcher.state !== 'sending' || watcher.items.length === 0) continue;
      const own = `{"type":"changes","watchId":${watcher.watchIdJson},"changes":[${watcher.items.join(',')}]}`;
      watcher.items = [];
      this.outChange(() => watcher.sink.send(own));
    }
  }

  private translateForSending(shared: LiveQuery, applied: Applied): void {
    for (const watcher of shared.watchers) {
      if (watcher.state !== 'sending') continue;
      const { item, held } = changeForPrefix(applied, watcher.held);
      watcher.held = held;
      if (item) watcher.items.push(item);
    }
  }

  private commitDoc(change: Change): void {
    const docSet = this.docWatchers.get(`${change.collection}\u0000${change.id}`);
    if (!docSet) return;
    let body: string | null = null;
    for (const watcher of docSet) {
      if (!watcher.ready) {
        watcher.pending = change.after;
      } else if (change.after.version > watcher.version) {
        watcher.version = change.after.version;
        body ??= this.docBody(change.id, change.after);
        const text = `{"type":"doc","watchId":${watcher.watchIdJson}${body}`;
        this.out(() => watcher.sink.send(text));
      }
    }
  }

  private touched(change: Change): Set<LiveQuery> {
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
}
