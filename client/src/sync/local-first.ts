// Watches and writes that work without a network. A watch answers at once from this device's copy
// (marked as coming from the cache), then follows the server; a write without a precondition is laid
// over every watch at once and queued until the server has taken it. The copy is forgotten when the
// sign-in ends (a sign-out here, or the server ending the session) and when another agent signs in on
// this device. Queued writes belong to the account that made it: the server ending a session, or
// another agent signing in, keeps them (unsent, unshown) until that account signs in again; a
// sign-out asked for on this device forgets that account's writes.
import type { AuthImpl } from '../auth';
import { decodeWriteDataAt, type WireData } from '../codec';
import { docKey, LocalCache } from './local-cache';
import { DocList } from './doc-list';
import type { LiveConnection } from './connection';
import type { QueryShape } from './order';
import { applyWrites, overlayQuery, writesByDoc } from './overlay';
import { ListSnapshot, Snapshot } from './snapshots';
import {
  ClientError,
  type DocumentData,
  type DocumentSnapshot,
  type DroppedWrite,
  type LiveStatus,
  type LocalStore,
  type QueryDocument,
  type QuerySnapshot,
  type SnapshotMetadata,
  type Sync,
  type SyncStatus,
  type Unsubscribe,
  type User,
  type WriteConflict,
} from '../types';
import { safeCall } from '../util';
import {
  WriteQueue,
  type QueuedWrite,
  type QueueEvent,
  type QueueTiming,
  type WriteAnswer,
} from './write-queue';

interface WatchBase {
  collection: string;
  /** The live watch request without its id. */
  request: Record<string, unknown>;
  onError?: (err: ClientError) => void;
  active: boolean;
  /** A snapshot of the server has arrived for this watch. */
  fromServer: boolean;
  stopLive?: Unsubscribe;
}

interface DocWatch extends WatchBase {
  kind: 'doc';
  id: string;
  next: (snapshot: DocumentSnapshot) => void;
  last?: { exists: boolean; data: DocumentData | undefined; metadata: SnapshotMetadata };
}

interface QueryWatch extends WatchBase {
  kind: 'query';
  key: string;
  shape: QueryShape;
  /** The first documents of a result still arriving, shown while nothing is cached. */
  partial?: QuerySnapshot;
  next: (snapshot: QuerySnapshot) => void;
  /** What was shown last: the documents made here, or the server's snapshot passed on as it is. */
  last?: {
    docs: DocList<QueryDocument> | QuerySnapshot;
    metadata: SnapshotMetadata;
    complete: boolean;
  };
}

type LocalWatch = DocWatch | QueryWatch;

export interface WriteSender {
  (write: QueuedWrite): Promise<WriteAnswer>;
}

/** How long after its own confirmed write a read of a live-watched document answers from the copy. */
const OWN_WRITE_READ_MS = 10_000;

function metadata(fromCache: boolean, hasPendingWrites: boolean): SnapshotMetadata {
  return Object.freeze({ fromCache, hasPendingWrites });
}

function sameMetadata(a: SnapshotMetadata, b: SnapshotMetadata): boolean {
  return a.fromCache === b.fromCache && a.hasPendingWrites === b.hasPendingWrites;
}

export class LocalFirst implements Sync {
  readonly cache: LocalCache;
  readonly queue: WriteQueue;
  /** Resolves once the copy and the queue of earlier runs have been read. */
  readonly ready: Promise<void>;
  private readonly watches = new Set<LocalWatch>();
  private loaded = false;
  /** Resolves, and wholeLoaded is true, once the whole kept query results are read too. */
  private readonly wholeRead: Promise<void>;
  private wholeLoaded = false;
  private readonly stopAuth: Unsubscribe;
  /**
   * Writes confirmed while one-time reads were under way, with their answers: a read's answer may
   * have been taken before such a write was applied, so the write is laid over it (by version).
   */
  private confirmedDuringReads: Array<{ n: number; write: QueuedWrite; answer: WriteAnswer }> = [];
  private confirmedCount = 0;
  private readsUnderWay = 0;
  /** When this device's last write of a document was confirmed, by document key. */
  private readonly recentlyWritten = new Map<string, number>();
  /** The server's version of documents as this device last heard it, by document key. */
  private readonly versions = new Map<string, number>();
  private readonly conflictListeners = new Set<(conflict: WriteConflict) => void>();
  /** The account whose session this copy follows (null: none yet, or it ended). */
  private sessionUid: string | null = null;
  /** The account whose session ended last (for the sign-out that follows it). */
  private endedUid: string | null = null;
  /** The clear of the copy under way, if any. */
  private clearing: Promise<void> = Promise.resolve();

  constructor(
    store: LocalStore,
    private readonly live: LiveConnection,
    private readonly auth: AuthImpl,
    send: WriteSender,
    probe: () => Promise<void>,
    onDropped: ((write: DroppedWrite) => void) | undefined,
    timing: QueueTiming,
  ) {
    this.cache = new LocalCache(store);
    this.queue = new WriteQueue(store, send, probe, onDropped, timing);
    this.queue.onChange((event) => this.onQueueEvent(event));
    // The kept session is read with the copy: the remembered account's writes are its own to show
    // and send at once (the server's check of that session follows, and ends it when refused).
    const loaded = Promise.all([this.cache.load(), auth.sessionRead]).then(
      ([{ writes, whole }]) => {
        this.loaded = true;
        this.queue.restore(writes);
        this.queue.setOwner(auth.currentUser?.uid ?? null);
        for (const watch of this.watches) if (!watch.fromServer) this.deliver(watch);
        // Wrapped, so that being ready does not wait for the whole results as well.
        return { whole };
      },
    );
    this.ready = loaded.then(() => undefined);
    this.wholeRead = loaded.then(async ({ whole }) => {
      await whole;
      this.wholeLoaded = true;
      for (const watch of this.watches) if (!watch.fromServer) this.deliver(watch);
    });
    // The agent whose copy this is; another agent's sign-in on this device starts afresh.
    void Promise.all([this.ready, auth.ready]).then(() => this.onUser(auth.currentUser, true));
    this.stopAuth = auth.onAuthEvent((event) => {
      if (event.kind !== 'user') return;
      if (this.loaded) this.onUser(event.user, false);
      else void this.ready.then(() => this.onUser(event.user, false));
    });
    // A sign-out asked for here forgets the account's unsent writes as well as the copy.
    auth.onSignOut(async () => {
      const ended = this.endedUid;
      await this.clearing;
      if (ended !== null) await this.queue.clear(ended);
    });
  }

  // ---- Sync ----

  status(): SyncStatus {
    return this.queue.status();
  }

  onStatus(listener: (status: SyncStatus) => void): Unsubscribe {
    return this.queue.onStatus(listener);
  }

  liveStatus(): LiveStatus {
    return this.live.liveStatus();
  }

  onLiveStatus(listener: (status: LiveStatus) => void): Unsubscribe {
    return this.live.onLiveStatus(listener);
  }

  retryNow(): void {
    this.live.reconnectNow();
    this.queue.retryNow();
  }

  async settled(): Promise<void> {
    await this.ready;
    await this.queue.settled();
  }

  onConflict(listener: (conflict: WriteConflict) => void): Unsubscribe {
    this.conflictListeners.add(listener);
    return () => this.conflictListeners.delete(listener);
  }

  clearLocalData(): Promise<void> {
    return this.loaded ? this.clearNow() : this.ready.then(() => this.clearNow());
  }

  /** Empties the copy and the queue in memory at once (no watch may answer from them after this), then in the store. */
  private async clearNow(): Promise<void> {
    const done = Promise.all([this.queue.clear(), this.cache.clear()]);
    for (const watch of this.watches) {
      watch.last = undefined;
      if (watch.fromServer) this.deliver(watch);
    }
    await done;
  }

  /** Waits until everything is kept in the store (tests, shutdown). */
  async flush(): Promise<void> {
    await this.wholeRead;
    await this.queue.flushed();
    await this.cache.flush();
  }

  close(): void {
    this.stopAuth();
    this.queue.close();
    this.cache.close();
    for (const watch of this.watches) watch.active = false;
    this.watches.clear();
  }

  // ---- watches ----

  watchDoc(
    collection: string,
    id: string,
    request: Record<string, unknown>,
    next: (snapshot: DocumentSnapshot) => void,
    onError: ((err: ClientError) => void) | undefined,
  ): Unsubscribe {
    const watch: DocWatch = {
      kind: 'doc',
      collection,
      id,
      request,
      next,
      onError,
      active: true,
      fromServer: false,
    };
    return this.start(watch, (snapshot: DocumentSnapshot) => {
      this.noteVersion(collection, id, snapshot.exists ? snapshot.version : undefined);
      this.cache.setDoc(collection, id, snapshot.exists, snapshot.data());
      watch.fromServer = true;
      this.deliver(watch);
    });
  }

  watchQuery(
    key: string,
    collection: string,
    shape: QueryShape,
    request: Record<string, unknown>,
    next: (snapshot: QuerySnapshot) => void,
    onError: ((err: ClientError) => void) | undefined,
  ): Unsubscribe {
    const watch: QueryWatch = {
      kind: 'query',
      key,
      collection,
      shape,
      request,
      next,
      onError,
      active: true,
      fromServer: false,
    };
    return this.start(watch, (snapshot: QuerySnapshot, position: string | null) => {
      if (!snapshot.complete) {
        // A first result arriving in parts: a cached whole result stays until the server's is
        // whole; with none, the parts are shown and kept as they come.
        if (this.cache.query(key)?.complete) return;
        watch.partial = snapshot;
        this.cache.setQuery(key, collection, shape, snapshot, { complete: false });
      } else {
        watch.partial = undefined;
        this.cache.setQuery(key, collection, shape, snapshot, { position });
        watch.fromServer = true;
      }
      this.deliver(watch);
    });
  }

  // ---- reads and writes ----

  /** A document read once: the server's answer with this device's writes over it; the copy when offline. */
  async get(
    collection: string,
    id: string,
    fromServer: () => Promise<DocumentSnapshot>,
  ): Promise<DocumentSnapshot> {
    // A document this device has written just now (or whose writes are still on their way), whose
    // copy a live watch keeps current: the copy, with those writes over it, is what the server
    // holds or will hold, so it is read without a round trip.
    const waiting = this.loaded ? this.writesOf(collection, id) : [];
    const writtenAt = this.recentlyWritten.get(docKey(collection, id));
    if (
      waiting.length > 0 ||
      (writtenAt !== undefined && Date.now() - writtenAt < OWN_WRITE_READ_MS)
    ) {
      const live = this.liveCopy(collection, id);
      if (live !== undefined) {
        const data = applyWrites(live ?? undefined, waiting);
        const meta = metadata(true, waiting.length > 0);
        return new Snapshot(id, data !== undefined, data, undefined, meta);
      }
    }
    let server: DocumentSnapshot;
    const since = this.confirmedCount;
    this.readsUnderWay += 1;
    try {
      server = await fromServer();
    } catch (err) {
      await this.ready;
      const known = this.cache.knownData(collection, id);
      if (!(err instanceof ClientError && err.code === 'unavailable')) throw err;
      const writes = this.writesOf(collection, id);
      if (known === undefined && writes.length === 0) throw err;
      const data = applyWrites(known ?? undefined, writes);
      return new Snapshot(
        id,
        data !== undefined,
        data,
        undefined,
        metadata(true, writes.length > 0),
      );
    } finally {
      this.readsUnderWay -= 1;
    }
    const missed = this.confirmedSince(since, collection, id, server.version ?? 0);
    if (this.readsUnderWay === 0) this.confirmedDuringReads = [];
    await this.ready;
    // A newer one may have come by a watch meanwhile.
    const heard = this.versions.get(docKey(collection, id));
    if (server.version !== undefined && (heard === undefined || heard < server.version))
      this.noteVersion(collection, id, server.version);
    this.cache.setDoc(collection, id, server.exists, server.data());
    const pending = this.writesOf(collection, id);
    if (pending.length === 0 && missed.length === 0) return server;
    const data = applyWrites(server.data(), [...missed, ...pending]);
    const meta = metadata(false, pending.length > 0);
    return new Snapshot(id, data !== undefined, data, server.version, meta);
  }

  /**
   * The writes of a document confirmed after confirmation number `since` that made a newer version
   * than `version`, with the server's time for the marker.
   */
  private confirmedSince(
    since: number,
    collection: string,
    id: string,
    version: number,
  ): QueuedWrite[] {
    return this.confirmedDuringReads
      .filter(
        ({ n, write, answer }) =>
          n > since &&
          write.collection === collection &&
          write.id === id &&
          answer.version > version,
      )
      .map(({ write, answer }) => ({ ...write, madeAt: answer.time ?? write.madeAt }));
  }

  /**
   * Queues a write of the signed-in account, laid over every watch at once; resolves when the
   * server has taken it. It names the version of the document this device shows (0 when it has no
   * copy, none when it has one of unknown version), so the server can tell whether it replaces a
   * newer change by someone else.
   */
  write(
    collection: string,
    id: string,
    kind: 'update' | 'merge',
    data: WireData,
  ): Promise<WriteAnswer> {
    const owner = this.auth.currentUser?.uid;
    if (owner === undefined)
      return Promise.reject(
        new ClientError('unauthenticated', 'Sign in first: there is no signed-in user'),
      );
    const baseVersion = this.baseVersionOf(collection, id);
    return this.queue.add(
      { collection, id, kind, data, owner, ...(baseVersion === undefined ? {} : { baseVersion }) },
      Date.now(),
    );
  }

  /** The version of a document this device shows: known, 0 for no copy, undefined when unknown. */
  private baseVersionOf(collection: string, id: string): number | undefined {
    const known = this.versions.get(docKey(collection, id));
    if (known !== undefined) return known;
    return this.loaded && this.cache.knownData(collection, id) === undefined ? 0 : undefined;
  }

  /** Notes the server's version of a document, as a watch or a read brought it. */
  private noteVersion(collection: string, id: string, version: number | undefined): void {
    const key = docKey(collection, id);
    if (version === undefined) this.versions.delete(key);
    else this.versions.set(key, version);
  }

  /** A write that went to the server directly (one with a precondition): fold it into the copy. */
  applied(
    collection: string,
    id: string,
    kind: 'update' | 'merge',
    data: WireData,
    answer: WriteAnswer,
  ): void {
    if (!this.loaded) return;
    this.cache.fold(collection, id, kind, decodeWriteDataAt(data, answer.time ?? Date.now()));
    this.redeliver(collection, id);
  }

  // ---- inside ----

  private start<S>(
    watch: LocalWatch,
    onServer: (snapshot: S, position: string | null) => void,
  ): Unsubscribe {
    this.watches.add(watch);
    if (this.loaded) queueMicrotask(() => this.deliverFromCache(watch));
    if (this.wholeLoaded) {
      this.startLive(watch, onServer);
    } else {
      // The server is asked once the copy is read, so that a kept result is resumed, not sent again.
      void this.wholeRead.then(() => {
        if (watch.active) this.startLive(watch, onServer);
      });
    }
    return () => {
      if (!watch.active) return;
      watch.active = false;
      this.watches.delete(watch);
      watch.stopLive?.();
    };
  }

  private startLive<S>(
    watch: LocalWatch,
    onServer: (snapshot: S, position: string | null) => void,
  ): void {
    const kept = watch.kind === 'query' ? this.cache.query(watch.key) : undefined;
    const spec =
      watch.kind === 'doc'
        ? {
            kind: 'doc' as const,
            request: watch.request,
            next: (s: DocumentSnapshot) => watch.active && onServer(s as S, null),
          }
        : {
            kind: 'query' as const,
            request: watch.request,
            next: (s: QuerySnapshot, position: string | null) =>
              watch.active && onServer(s as S, position),
            ...(kept?.complete && kept.position
              ? { from: { docs: kept.list, position: kept.position } }
              : {}),
          };
    watch.stopLive = this.live.watch(spec, (err) => {
      if (!watch.active) return;
      watch.active = false;
      this.watches.delete(watch);
      const onError = watch.onError;
      if (onError) safeCall(() => onError(err));
    });
  }

  private deliverFromCache(watch: LocalWatch): void {
    if (watch.active && !watch.fromServer && !watch.last) this.deliver(watch);
  }

  /**
   * A sign-in, or the end of one (user null): the queue sends the new account's writes only; the
   * copy is forgotten when the session ended and when it was another account's. `atStart`: the
   * state once the kept session has been checked.
   */
  private onUser(user: User | null, atStart: boolean): void {
    const uid = user?.uid ?? null;
    this.queue.setOwner(uid);
    const owner = this.cache.ownerId();
    if (uid === null) {
      if (this.sessionUid !== null) this.endedUid = this.sessionUid;
      this.sessionUid = null;
      // A copy kept for a session that has ended (also one that ended while the app was closed).
      if (!atStart || owner !== null) this.clearCopy();
      return;
    }
    this.sessionUid = uid;
    if (owner !== null && owner !== uid) this.clearCopy(uid);
    else this.cache.setOwner(uid);
  }

  /**
   * Forgets the copy: in memory at once (no watch may answer from it after this), then in the
   * store. The store is emptied as a whole, so the queue's kept writes are written to it again.
   */
  private clearCopy(newOwner?: string): void {
    this.versions.clear();
    const cleared = this.cache.clear();
    for (const watch of this.watches) {
      watch.last = undefined;
      if (watch.fromServer) this.deliver(watch);
    }
    this.clearing = cleared
      .then(() => this.queue.persistAll())
      .then(() => {
        if (newOwner !== undefined && this.sessionUid === newOwner) this.cache.setOwner(newOwner);
      });
  }

  private noteWritten(collection: string, id: string): void {
    const now = Date.now();
    const key = docKey(collection, id);
    // Kept in time order (a document written again moves to the end), so the stale ones are first.
    this.recentlyWritten.delete(key);
    this.recentlyWritten.set(key, now);
    for (const [old, at] of this.recentlyWritten) {
      if (now - at < OWN_WRITE_READ_MS) break;
      this.recentlyWritten.delete(old);
    }
  }

  /**
   * The server's state of a document as a live watch of this client follows it: undefined when no
   * watch that has heard from the server covers it, null when its watch says it does not exist.
   */
  private liveCopy(collection: string, id: string): DocumentData | null | undefined {
    for (const watch of this.watches) {
      if (!watch.fromServer || watch.collection !== collection) continue;
      if (watch.kind === 'doc') {
        if (watch.id !== id) continue;
        const doc = this.cache.doc(collection, id);
        if (doc) return doc.exists ? (doc.data ?? null) : null;
      } else {
        const found = this.cache.queryDoc(watch.key, id);
        if (found) return found.data;
      }
    }
    return undefined;
  }

  private writesOf(collection: string, id: string): QueuedWrite[] {
    return this.queue.pending().filter((w) => w.collection === collection && w.id === id);
  }

  private onQueueEvent(event: QueueEvent): void {
    if (event.kind === 'cleared' || event.kind === 'owner') {
      // The writes shown are another account's now, or fewer: every watch shows its copy anew.
      for (const watch of this.watches) this.deliver(watch);
      return;
    }
    const { write } = event;
    if (event.kind === 'confirmed' && event.answer.conflicts) {
      const conflict: WriteConflict = {
        collection: write.collection,
        id: write.id,
        conflicts: event.answer.conflicts,
      };
      for (const listener of [...this.conflictListeners]) safeCall(() => listener(conflict));
    }
    if (event.kind === 'confirmed') {
      this.confirmedCount += 1;
      this.noteWritten(write.collection, write.id);
      if (this.readsUnderWay > 0)
        this.confirmedDuringReads.push({ n: this.confirmedCount, write, answer: event.answer });
      // The server's values, its commit time in place of the marker, until its own event arrives.
      const data = decodeWriteDataAt(write.data, event.answer.time ?? write.madeAt);
      this.cache.fold(write.collection, write.id, write.kind, data);
    }
    this.redeliver(write.collection, write.id);
  }

  private redeliver(collection: string, id: string): void {
    for (const watch of this.watches) {
      if (watch.collection !== collection) continue;
      if (watch.kind === 'doc' && watch.id !== id) continue;
      // A watch that has nothing to show yet shows the write as soon as it has a base.
      this.deliver(watch);
    }
  }

  private deliver(watch: LocalWatch): void {
    if (!watch.active || !this.loaded) return;
    if (watch.kind === 'doc') this.deliverDoc(watch);
    else this.deliverQuery(watch);
  }

  private deliverDoc(watch: DocWatch): void {
    const writes = this.writesOf(watch.collection, watch.id);
    const cached = this.cache.doc(watch.collection, watch.id);
    let base: DocumentData | undefined;
    if (watch.fromServer && cached) {
      base = cached.exists ? cached.data : undefined;
    } else {
      const known = this.cache.knownData(watch.collection, watch.id);
      if (known === undefined && writes.every((w) => w.kind === 'update')) return;
      base = known ?? undefined;
    }
    const data = applyWrites(base, writes);
    const meta = metadata(!watch.fromServer, writes.length > 0 && data !== undefined);
    const exists = data !== undefined;
    const last = watch.last;
    if (last && last.exists === exists && last.data === data && sameMetadata(last.metadata, meta))
      return;
    watch.last = { exists, data, metadata: meta };
    // The server's state as it is: its version goes with it.
    const version =
      watch.fromServer && writes.length === 0
        ? this.versions.get(docKey(watch.collection, watch.id))
        : undefined;
    const snapshot = new Snapshot(watch.id, exists, data, version, meta);
    safeCall(() => watch.next(snapshot));
  }

  private deliverQuery(watch: QueryWatch): void {
    const cached = watch.partial ? undefined : this.cache.query(watch.key);
    const byDoc = writesByDoc(this.queue.pending(), watch.collection);
    // Nothing of this device is laid over the server's snapshot: it is shown as it is, its
    // unchanged documents shared with the one before (no copy of the whole list per event).
    const server = watch.partial ?? (watch.fromServer ? cached?.from : undefined);
    if (server && byDoc.size === 0) {
      if (watch.last?.docs === server) return;
      watch.last = { docs: server, metadata: server.metadata, complete: server.complete };
      safeCall(() => watch.next(server));
      return;
    }
    const partial = watch.partial;
    const base = partial
      ? partial instanceof ListSnapshot
        ? partial.list
        : DocList.from(partial.docs)
      : cached?.list;
    if (!base) return;
    // The writes are laid over the documents they touch only (no copy of the whole list).
    const { docs, pending } = overlayQuery(
      watch.shape,
      base,
      byDoc,
      (id) => this.cache.queryDoc(watch.key, id),
      (id) => this.cache.knownData(watch.collection, id) ?? undefined,
    );
    const meta = metadata(!watch.fromServer && !watch.partial, pending);
    const complete = watch.partial === undefined && cached?.complete !== false;
    const last = watch.last;
    if (
      last &&
      last.complete === complete &&
      last.docs instanceof DocList &&
      last.docs.sameAs(docs) &&
      sameMetadata(last.metadata, meta)
    )
      return;
    watch.last = { docs, metadata: meta, complete };
    const snapshot = new ListSnapshot(docs, complete, meta);
    safeCall(() => watch.next(snapshot));
  }
}
