// The watches of the live connection: each with its id on the socket and, for a query, the client's
// copy of its result, which the watch's events (the parts of a first result, changes, a resume)
// keep up to date. A copy that no longer fits the events is asked for again under a new id; a watch
// the server ends hears the error. The connection (connection.ts) owns the socket and passes each
// watch's events here.
import { decodeData } from '../codec';
import { ClientError } from '../errors';
import type { DocumentSnapshot, QueryDocument, QuerySnapshot, Unsubscribe } from '../types';
import { safeCall } from '../util';
import { applyChanges, applyResume, OutOfSync, readDocs } from './delta';
import { DocList } from './doc-list';
import type { WatchEvent } from './messages';
import { ListSnapshot, Snapshot } from './snapshots';

export type WatchSpec =
  | { kind: 'doc'; request: Record<string, unknown>; next: (snapshot: DocumentSnapshot) => void }
  | {
      kind: 'query';
      request: Record<string, unknown>;
      /** Also gets the position of a whole result, to resume from it in a later run. */
      next: (snapshot: QuerySnapshot, position: string | null) => void;
      /** A whole result kept from an earlier run and its position: the watch resumes from it. */
      from?: { docs: readonly QueryDocument[] | DocList<QueryDocument>; position: string };
    };

interface WatchBase {
  watchId: string;
  /** The watch request without its id. */
  request: Record<string, unknown>;
  onError?: (err: ClientError) => void;
  active: boolean;
}

interface DocWatch extends WatchBase {
  kind: 'doc';
  next: (snapshot: DocumentSnapshot) => void;
}

interface QueryWatch extends WatchBase {
  kind: 'query';
  next: (snapshot: QuerySnapshot, position: string | null) => void;
  /** The client's copy of the result (its first documents while `complete` is false). */
  docs: DocList<QueryDocument> | null;
  complete: boolean;
  /** The server's commit position the complete copy reflects; sent back to resume after a drop. */
  position: string | null;
}

type Watch = DocWatch | QueryWatch;

function asList(docs: readonly QueryDocument[] | DocList<QueryDocument>): DocList<QueryDocument> {
  return docs instanceof DocList ? docs : DocList.from(docs);
}

/** What the watches need of the connection. */
export interface WatchLink {
  /** The socket is open and signed in: watch messages sent now are taken. */
  signedIn(): boolean;
  send(message: Record<string, unknown>): void;
  /** The last watch has ended. */
  idle(): void;
}

/** A watch that cannot start: its error callback hears `err` soon, unless it is stopped first. */
export function refusedWatch(
  onError: ((err: ClientError) => void) | undefined,
  err: ClientError,
): Unsubscribe {
  let active = true;
  queueMicrotask(() => {
    if (active && onError) safeCall(() => onError(err));
  });
  return () => {
    active = false;
  };
}

export class Watches {
  private readonly byId = new Map<string, Watch>();
  /** Ids of the watches sent on the current socket. */
  private readonly sent = new Set<string>();
  private counter = 0;

  constructor(private readonly link: WatchLink) {}

  get size(): number {
    return this.byId.size;
  }

  /** Starts a watch: sent now when the socket is signed in, else once it is. */
  add(spec: WatchSpec, onError: ((err: ClientError) => void) | undefined): Unsubscribe {
    const base = { watchId: this.newId(), request: spec.request, onError, active: true };
    const watch: Watch =
      spec.kind === 'doc'
        ? { ...base, kind: 'doc', next: spec.next }
        : {
            ...base,
            kind: 'query',
            next: spec.next,
            docs: spec.from ? asList(spec.from.docs) : null,
            complete: spec.from !== undefined,
            position: spec.from?.position ?? null,
          };
    this.byId.set(watch.watchId, watch);
    if (this.link.signedIn()) this.send(watch);
    return () => this.unwatch(watch);
  }

  /** A new socket, or none: no watch has been sent on it yet. */
  reset(): void {
    this.sent.clear();
  }

  /** The socket is signed in: sends every watch not sent on it yet. */
  sendUnsent(): void {
    for (const watch of this.byId.values()) if (!this.sent.has(watch.watchId)) this.send(watch);
  }

  /** Ends every watch with the error. */
  failAll(err: ClientError): void {
    for (const watch of [...this.byId.values()]) this.endWithError(watch, err);
  }

  /** Ends every watch without further events (the client is closed). */
  clear(): void {
    for (const watch of this.byId.values()) watch.active = false;
    this.byId.clear();
  }

  /** Applies an event to its watch; an event of a watch that has just ended is dropped. */
  onEvent(message: WatchEvent): void {
    const watch = this.byId.get(message.watchId);
    if (!watch) return;
    try {
      this.apply(watch, message);
    } catch (err) {
      if (err instanceof OutOfSync) this.resync(watch);
      else
        this.endWithError(
          watch,
          err instanceof ClientError ? err : new ClientError('internal', String(err)),
        );
    }
  }

  private newId(): string {
    this.counter += 1;
    return `w${this.counter}`;
  }

  private apply(watch: Watch, message: WatchEvent): void {
    switch (message.type) {
      case 'doc': {
        if (watch.kind !== 'doc') throw new OutOfSync('a document event of another watch');
        const snapshot = message.exists
          ? new Snapshot(message.id, true, decodeData(message.data), docVersion(message))
          : new Snapshot(message.id, false, undefined);
        safeCall(() => watch.next(snapshot));
        return;
      }
      case 'query': {
        // The first part of a result (the whole result for a short one), replacing any copy.
        if (watch.kind !== 'query') throw new OutOfSync('a query event of another watch');
        const docs = DocList.from(readDocs(message.docs));
        this.deliverQuery(watch, docs, message.complete, message.position);
        return;
      }
      case 'more': {
        if (watch.kind !== 'query' || !watch.docs || watch.complete)
          throw new OutOfSync('more documents without a first part');
        const docs = watch.docs.append(readDocs(message.docs));
        this.deliverQuery(watch, docs, message.complete, message.position);
        return;
      }
      case 'changes': {
        if (watch.kind !== 'query' || !watch.docs)
          throw new OutOfSync('changes before the first result');
        const docs = applyChanges(watch.docs, message.changes);
        this.deliverQuery(watch, docs, undefined, message.position);
        return;
      }
      case 'resume': {
        if (watch.kind !== 'query' || !watch.docs || !watch.complete)
          throw new OutOfSync('a resume without a whole result');
        const docs = applyResume(watch.docs, message.removed, message.docs, message.count);
        this.deliverQuery(watch, docs, true, message.position);
        return;
      }
      case 'error': {
        // The server has ended this watch already; no unwatch is owed.
        this.sent.delete(watch.watchId);
        this.endWithError(watch, new ClientError(message.code, message.message));
        return;
      }
    }
  }

  /**
   * Takes the watch's new copy. `complete` comes with the parts of a first result (and is true for
   * a resume); other events keep the state.
   */
  private deliverQuery(
    watch: QueryWatch,
    docs: DocList<QueryDocument>,
    complete: boolean | undefined,
    position: string | undefined,
  ): void {
    watch.docs = docs;
    if (complete !== undefined) watch.complete = complete;
    if (position !== undefined) watch.position = position;
    const snapshot = new ListSnapshot(docs, watch.complete);
    const whole = watch.complete ? watch.position : null;
    safeCall(() => watch.next(snapshot, whole));
  }

  /** The copy no longer fits the server's events: start the watch again under a new id. */
  private resync(watch: Watch): void {
    this.forget(watch);
    watch.watchId = this.newId();
    if (watch.kind === 'query') {
      watch.docs = null;
      watch.complete = false;
      watch.position = null;
    }
    this.byId.set(watch.watchId, watch);
    if (this.link.signedIn()) this.send(watch);
  }

  private unwatch(watch: Watch): void {
    if (!watch.active) return;
    watch.active = false;
    this.forget(watch);
    if (this.byId.size === 0) this.link.idle();
  }

  /** Removes a watch here and on the server. */
  private forget(watch: Watch): void {
    this.byId.delete(watch.watchId);
    if (this.sent.delete(watch.watchId) && this.link.signedIn())
      this.link.send({ type: 'unwatch', watchId: watch.watchId });
  }

  private endWithError(watch: Watch, err: ClientError): void {
    if (!watch.active) return;
    this.forget(watch);
    const onError = watch.onError;
    if (onError) safeCall(() => onError(err));
    watch.active = false;
    if (this.byId.size === 0) this.link.idle();
  }

  private send(watch: Watch): void {
    const type = watch.kind === 'doc' ? 'watchDoc' : 'watchQuery';
    const message: Record<string, unknown> = { ...watch.request, type, watchId: watch.watchId };
    // A whole copy from before a drop: the server sends only what changed since its position.
    if (watch.kind === 'query' && watch.complete && watch.position !== null)
      message.resume = watch.position;
    else if (watch.kind === 'query') {
      watch.docs = null;
      watch.complete = false;
    }
    this.link.send(message);
    this.sent.add(watch.watchId);
  }
}

/** The version a document event carries (older servers send none). */
function docVersion(message: { version?: unknown }): number | undefined {
  const { version } = message;
  return typeof version === 'number' && Number.isSafeInteger(version) ? version : undefined;
}
