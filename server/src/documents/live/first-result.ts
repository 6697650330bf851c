// The first result of a query watch. A new query's result is read from the engine in pages, the
// head first, so whole-result watchers start at once and receive the rest as it is read. A watcher
// gets the head (a `query` event), then the rest in bounded parts (`more`), one or two in flight per
// socket and a bound on all of them together, so a slow reader holds little memory and the heads of
// new watchers are not held up behind the long tails of others. Changes committed meanwhile reach
// it translated to the part it holds. A watch that names a position it holds gets a resume instead.
import type { DocumentEngine, PageCursor } from '../../storage/engine.ts';
import { changesFrame, list, resultPart } from './frames.ts';
import type { CommitPosition } from './position.ts';
import type { LiveQuery, QueryWatcher, WatchRegistry } from './registry.ts';
import { changedSince, resumeLimit, resumeMessage } from './resume.ts';
import type { SendQueue } from './send-queue.ts';
import { changeForPrefix, type Applied } from './shared-result.ts';

/**
 * Documents in the first event of a new watch: two phone screens of rows. Small, because when many
 * agents open the app together every head is written to every socket before the rest follows.
 */
export const HEAD_DOCS = 30;
/** Documents per page when a result is read from the engine in pages (the first page is the head). */
const PAGE_DOCS = 1_000;
/** Bounds of each later part of a first result. */
const CHUNK_DOCS = 500;
const CHUNK_BYTES = 256 * 1024;
/** Parts queued on one socket at a time. */
const CHUNKS_IN_FLIGHT = 2;
/** Bytes of first-result parts queued on all sockets together. */
const SEND_BUDGET_BYTES = 16 * 1024 * 1024;

export class FirstResults {
  /** Watchers whose first result is going out, in turn. */
  private readonly sending = new Set<QueryWatcher>();
  private bytesInFlight = 0;
  private drainScheduled = false;
  private closed = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly registry: WatchRegistry,
    private readonly queue: SendQueue,
    private readonly position: CommitPosition,
    private readonly onFault: (error: unknown) => void,
  ) {}

  close(): void {
    this.closed = true;
    this.sending.clear();
  }

  /** Takes a watcher out of the turn (its result is read afresh). */
  forget(watcher: QueryWatcher): void {
    this.sending.delete(watcher);
  }

  /** Reads a new query's result, then starts its watchers. */
  load(created: LiveQuery): void {
    if (this.engine.queryPage) {
      this.readInPages(created);
      return;
    }
    this.engine.query(created.spec).then(
      (docs) => {
        if (!this.registry.isCurrent(created)) return;
        created.load(docs, this.position.seq);
        for (const w of created.watchers) this.start(created, w);
      },
      (error: unknown) => {
        this.onFault(error);
        if (!this.registry.isCurrent(created)) return;
        for (const w of created.watchers)
          w.onError('unavailable', 'The query could not be read; watch it again');
        this.registry.unregister(created);
      },
    );
  }

  /**
   * Reads a query's result in pages, the event loop serving other work between them: the head
   * first, so whole-result watchers start at once and receive the rest as it is read; watchers that
   * resume wait for the whole result.
   */
  private readInPages(created: LiveQuery): void {
    const current = () => !this.closed && this.registry.isCurrent(created);
    const read = (after: PageCursor | null, limit: number): void => {
      this.engine.queryPage!(created.spec, after, limit).then(
        (page) => {
          if (!current()) return;
          const started = created.headReady;
          const changed = created.addPage(page.docs, page.done, this.position.seq);
          for (const applied of changed) this.translate(created, applied);
          this.sendHeld(created);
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
          this.registry.unregister(created);
        },
      );
    };
    read(null, HEAD_DOCS);
  }

  /** Starts a watcher on a loaded result: a resume when it can be served, else the whole result. */
  start(shared: LiveQuery, watcher: QueryWatcher): void {
    if (watcher.state !== 'waiting') return;
    // A resume is answered from the whole result.
    if (watcher.resume && !shared.ready) return;
    const since = watcher.resume ? this.position.read(watcher.resume) : null;
    if (since === null) {
      this.startWhole(shared, watcher);
      return;
    }
    const logged = shared.changedSince(since, resumeLimit(shared));
    if (logged) {
      this.sendResume(shared, watcher, logged);
      return;
    }
    // The log does not reach back that far: ask the engine which documents changed since, after
    // the messages that came with this one (a watch ended at once is not read for).
    // Still waiting for this answer: not ended, nor moved to a result read afresh.
    const waiting = () => watcher.state === 'waiting' && watcher.query === shared && !this.closed;
    setImmediate(() => {
      if (!waiting()) return;
      changedSince(this.engine, shared, since, this.position.seq).then(
        (ids) => {
          if (waiting()) this.sendResume(shared, watcher, ids);
        },
        (error: unknown) => {
          this.onFault(error);
          if (waiting()) this.startWhole(shared, watcher);
        },
      );
    });
  }

  /** Sends the changes since the client's position, or the whole result when they are too many (null). */
  private sendResume(shared: LiveQuery, watcher: QueryWatcher, ids: Set<string> | null): void {
    if (ids === null || ids.size > resumeLimit(shared)) {
      this.startWhole(shared, watcher);
      return;
    }
    watcher.state = 'live';
    const text = resumeMessage(shared, watcher.watchId, ids, this.position.json());
    this.queue.push(() => watcher.sink.send(text));
  }

  private startWhole(shared: LiveQuery, watcher: QueryWatcher): void {
    watcher.state = 'sending';
    watcher.held = 0;
    watcher.headSent = false;
    this.sending.add(watcher);
    this.sendPart(shared, watcher);
    this.scheduleDrain();
  }

  /** Sends one part of a first result (the head first); the next parts follow through drain(). */
  private sendPart(shared: LiveQuery, watcher: QueryWatcher): void {
    const { to, body } = shared.chunk(watcher.held, HEAD_DOCS, CHUNK_DOCS, CHUNK_BYTES);
    const complete = shared.ready && to === shared.entries.length;
    watcher.held = to;
    const type = watcher.headSent ? 'more' : 'query';
    watcher.headSent = true;
    if (complete) {
      watcher.state = 'live';
      this.sending.delete(watcher);
    }
    watcher.inFlight += 1;
    this.bytesInFlight += body.length;
    const { head, tail } = resultPart(
      type,
      watcher.watchId,
      complete ? this.position.json() : null,
    );
    this.queue.push(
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

  /** Sends the next parts, in turn across all watchers, while the bytes in flight allow. */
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

  /** Collects a change of the result for each watcher still receiving it, as the part it holds sees it. */
  translate(shared: LiveQuery, applied: Applied): void {
    for (const watcher of shared.watchers) {
      if (watcher.state !== 'sending') continue;
      const { item, held } = changeForPrefix(applied, watcher.held);
      watcher.held = held;
      if (item) watcher.items.push(item);
    }
  }

  /** Sends the change items collected for the part each still-receiving watcher holds (no position: its result is not whole yet). */
  sendHeld(shared: LiveQuery): void {
    for (const watcher of shared.watchers) {
      if (watcher.state !== 'sending' || watcher.items.length === 0) continue;
      const own = changesFrame(watcher.watchId, list(watcher.items), null);
      watcher.items = [];
      this.queue.pushChange(() => watcher.sink.send(own));
    }
  }
}
