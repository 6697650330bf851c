// Live queries. Each distinct query has one shared, long-lived result that every watcher of the
// query reads (registry.ts, shared-result.ts). A new watcher gets that result's head first and the
// rest in bounded parts, or only what changed since a position it holds (first-result.ts); commits
// are fanned out to the watchers in batches, each event encoded once and shared (fan-out.ts). Every
// event leaves through one queue (send-queue.ts); the frames themselves are built in frames.ts. With
// fan-out workers (fan-out-workers.ts) the sockets are held by worker processes, which write them.
import type { DocumentEngine, QuerySpec, StoredDoc } from '../../storage/engine.ts';
import { FanOut } from './fan-out.ts';
import type { FanOutWorkers } from './fan-out-workers.ts';
import { FirstResults } from './first-result.ts';
import { docFrame, json, storedData, type Json } from './frames.ts';
import { CommitPosition } from './position.ts';
import {
  LiveQuery,
  queryKey,
  WatchRegistry,
  type DocWatcher,
  type ErrorReporter,
  type LiveSink,
  type QueryWatcher,
  type WatchHandle,
} from './registry.ts';
import { SendQueue } from './send-queue.ts';

export class LiveHub {
  private readonly registry = new WatchRegistry();
  private readonly position: CommitPosition;
  private readonly queue: SendQueue;
  private readonly firstResults: FirstResults;
  private readonly fanOut: FanOut;
  private readonly stopListening: () => void;
  private readonly stopResync: () => void;
  private closed = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly onFault: (error: unknown) => void,
    /** The worker processes holding the live sockets; null: this process holds them. */
    readonly workers: FanOutWorkers | null = null,
  ) {
    this.position = new CommitPosition(engine);
    this.queue = new SendQueue(() => this.fanOut.changesSent());
    this.firstResults = new FirstResults(engine, this.registry, this.queue, this.position, onFault);
    this.fanOut = new FanOut(
      this.registry,
      this.firstResults,
      this.queue,
      this.position,
      onFault,
      () => workers?.busy() ?? false,
    );
    if (workers) workers.onIdle = () => this.fanOut.changesSent();
    this.stopListening = engine.onCommit((change) => this.fanOut.commit(change));
    this.stopResync = engine.onResync?.(() => this.resync()) ?? (() => undefined);
  }

  /** Watches of queries and of documents, on all sockets. */
  watchCount(): number {
    return this.registry.watchCount();
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.stopResync();
    this.queue.close();
    this.firstResults.close();
    this.fanOut.close();
    this.registry.clear();
  }

  watchQuery(
    sink: LiveSink,
    watchId: string,
    spec: QuerySpec,
    onError: ErrorReporter,
    resume?: string,
  ): WatchHandle {
    let shared = this.registry.query(spec);
    const created = !shared;
    if (!shared) {
      shared = new LiveQuery(queryKey(spec), spec);
      this.registry.register(shared);
    }
    const watcher: QueryWatcher = {
      sink,
      watchId: json(watchId),
      onError,
      state: 'waiting',
      held: 0,
      headSent: false,
      inFlight: 0,
      items: [],
      resume,
      query: shared,
    };
    if (created) this.firstResults.load(shared);
    this.registry.watch(shared, watcher);
    if (shared.headReady) this.firstResults.start(shared, watcher);
    return {
      cancel: () => {
        watcher.state = 'ended';
        this.registry.unwatch(watcher);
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
    const watcher: DocWatcher = {
      sink,
      watchId: json(watchId),
      version: 0,
      ready: false,
      pending: null,
    };
    const remove = this.registry.watchDoc(collection, id, watcher);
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
        this.sendDoc(watcher, json(id), latest);
      },
      (error: unknown) => {
        this.onFault(error);
        if (!cancelled) onError('unavailable', 'The document could not be read; watch it again');
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        remove();
      },
    };
  }

  private sendDoc(watcher: DocWatcher, id: Json<string>, doc: StoredDoc | null): void {
    const text = docFrame(
      watcher.watchId,
      id,
      doc ? storedData(doc.json) : null,
      doc?.version ?? null,
    );
    this.queue.push(() => watcher.sink.send(text));
  }

  /**
   * The engine skipped commits it could no longer hand over: every watched query is read afresh
   * and its watchers get the whole result again, as on a new watch (clients replace their copy on
   * a "query" event); every watched document gets its current state.
   */
  private resync(): void {
    if (this.closed) return;
    this.position.advance(this.engine.lastSeq());
    for (const old of this.registry.results()) {
      this.registry.unregister(old);
      const watchers = [...old.watchers].filter((w) => w.state !== 'ended');
      if (watchers.length === 0) continue;
      const fresh = new LiveQuery(old.key, old.spec);
      this.registry.register(fresh);
      for (const watcher of watchers) {
        this.firstResults.forget(watcher);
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
      this.firstResults.load(fresh);
    }
    for (const { collection, id, watchers } of this.registry.watchedDocs()) {
      this.engine.get(collection, id).then(
        (doc) => {
          for (const watcher of watchers) {
            if (!watcher.ready || (doc?.version ?? 0) <= watcher.version) continue;
            watcher.version = doc?.version ?? 0;
            this.sendDoc(watcher, json(id), doc);
          }
        },
        (error: unknown) => this.onFault(error),
      );
    }
  }
}
