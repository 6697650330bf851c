// Commits reach the watchers here. They are queued and fanned out after the writers were answered
// (writers wait for the commit, not for the fan-out), and only once the events of the previous batch
// have gone out: commits that arrive meanwhile join the next batch. Each batch makes one event per
// watch: a commit is applied once to each shared result it touches, and the result's change event
// is encoded once per watch id (clients number their watches alike, so most share one) and its
// bytes shared by every socket that holds the whole result. Sockets held by a fan-out worker get it
// through one message to that worker naming them all.
import type { ChangeItem } from '@vestura/protocol/schemas';
import type { Change } from '../../storage/engine.ts';
import type { FirstResults } from './first-result.ts';
import { changesFrame, docFrame, json, list, storedData, type Json } from './frames.ts';
import type { CommitPosition } from './position.ts';
import type { CastLink } from './live-socket.ts';
import type { LiveQuery, WatchRegistry } from './registry.ts';
import type { SendQueue } from './send-queue.ts';
import { changeItem } from './shared-result.ts';

export class FanOut {
  private queued: Change[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(
    private readonly registry: WatchRegistry,
    private readonly firstResults: FirstResults,
    private readonly queue: SendQueue,
    private readonly position: CommitPosition,
    private readonly onFault: (error: unknown) => void,
    /** Whether fan-out workers are still writing the last batch (the next one waits for them). */
    private readonly workersBusy: () => boolean = () => false,
  ) {}

  /** Takes a commit (in commit order). */
  commit(change: Change): void {
    this.queued.push(change);
    this.scheduleFlush();
  }

  /** The events of the last batch have gone out (or the workers wrote theirs): the commits queued since may follow. */
  changesSent(): void {
    if (this.queued.length > 0) this.scheduleFlush();
  }

  close(): void {
    this.closed = true;
    this.queued = [];
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.queue.changesQueued > 0 || this.workersBusy()) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Fans out the commits queued since the last flush, in commit order. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const batch = this.queued;
    this.queued = [];
    const touchedItems = new Map<LiveQuery, Json<ChangeItem>[]>();
    try {
      for (const change of batch) {
        this.position.advance(change.seq);
        this.commitDoc(change);
        for (const shared of this.registry.touched(change)) {
          if (!shared.ready) {
            shared.pending.push(change);
            continue;
          }
          const applied = shared.apply(change);
          if (!applied) continue;
          let items = touchedItems.get(shared);
          if (!items) touchedItems.set(shared, (items = []));
          items.push(changeItem(applied));
          this.firstResults.translate(shared, applied);
        }
      }
    } catch (error) {
      this.onFault(error);
    }
    const position = this.position.json();
    for (const [shared, items] of touchedItems) {
      const changes = list(items);
      const frames = new Map<string, { frame: Buffer; casts: Map<CastLink, number[]> }>();
      for (const watcher of shared.watchers) {
        if (watcher.state !== 'live') continue;
        let encoded = frames.get(watcher.watchId);
        if (!encoded) {
          const frame = Buffer.from(changesFrame(watcher.watchId, changes, position));
          frames.set(watcher.watchId, (encoded = { frame, casts: new Map() }));
        }
        const remote = watcher.sink.remote;
        if (remote) {
          let ids = encoded.casts.get(remote.link);
          if (!ids) encoded.casts.set(remote.link, (ids = []));
          ids.push(remote.id);
          continue;
        }
        const ready = encoded.frame;
        this.queue.pushChange(() => watcher.sink.send(ready));
      }
      // In the same queue as every other event, so each socket's events keep their order.
      for (const { frame, casts } of frames.values())
        for (const [link, ids] of casts) this.queue.pushChange(() => link.cast(frame, ids));
      this.firstResults.sendHeld(shared);
    }
  }

  /** Sends a committed document to its watchers that have not seen this version. */
  private commitDoc(change: Change): void {
    const watchers = this.registry.docWatchersOf(change.collection, change.id);
    if (!watchers) return;
    let id: Json<string> | null = null;
    const data = storedData(change.after.json);
    for (const watcher of watchers) {
      if (!watcher.ready) {
        watcher.pending = change.after;
      } else if (change.after.version > watcher.version) {
        watcher.version = change.after.version;
        id ??= json(change.id);
        const text = docFrame(watcher.watchId, id, data, change.after.version);
        this.queue.push(() => watcher.sink.send(text));
      }
    }
  }
}
