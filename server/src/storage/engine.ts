// The narrow interface between the documents (their HTTP routes, the one write path and the live
// hub) and a storage engine: the embedded SQLite one or the shared PostgreSQL one. Values arrive
// decoded and checked; engines never see HTTP or sockets.
import type { Author } from '@vestura/protocol/schemas';
import type { PoolClient } from 'pg';
import type { DocData, StoredValue, WriteData } from './values.ts';

export interface StoredDoc {
  id: string;
  data: DocData;
  /** The document's data in its JSON form (the wire form), ready to send. */
  json: string;
  /** 1 when created, one more on every write. */
  version: number;
  /** Commit position of the document's last write (see DocumentEngine.lastSeq). */
  seq: number;
  /** The order key of the query's ordering field, when the engine read it from a stored column. */
  orderKey?: OrderKey;
}

/** A value's place in query order: its type rank, then its comparable value (see values.ts). */
export interface OrderKey {
  rank: number;
  value: number | string | null;
}

/** Where a page of a query's result continues: after this order key and id, in query order. */
export interface PageCursor {
  key: OrderKey;
  id: string;
}

/** A document's id and stored JSON, as a read that makes no document objects hands them out. */
export interface JsonDoc {
  id: string;
  json: string;
}

/** A page of a query's documents as JSON; `next` is where the next one starts, null after the last. */
export interface JsonPage {
  docs: JsonDoc[];
  next: PageCursor | null;
}

/** One page of a query's result; `done` when no documents follow it. */
export interface QueryPage {
  docs: StoredDoc[];
  done: boolean;
}

export interface Precondition {
  /** The write applies only when the document is at this version. */
  version?: number;
  /** The write applies only when the document lacks all of these fields. */
  absent?: string[];
}

export type Direction = 'asc' | 'desc';

export interface QuerySpec {
  collection: string;
  where?: { field: string; value: StoredValue };
  orderBy: { field: string; direction: Direction };
}

/** One committed write, handed to commit listeners in commit order. */
export interface Change {
  collection: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc;
  commitMs: number;
  /** This commit's position: greater than every earlier commit's, across the whole database. */
  seq: number;
  /** For the listing history (history/): the write and its author; set by the writing engine. */
  history?: HistoryNote;
}

/** How a write was made, as its author's device told (the write's optional fields). */
export interface WriteMeta {
  author: Author;
  writeId?: string;
  /** The document's version the device showed when the change was made; none: never flagged. */
  baseVersion?: number;
  madeAt?: number;
  offline?: boolean;
}

/**
 * What an engine hands the listing history with a change: the write as sent (which fields were the
 * server-time marker) and how it was made, and where the conflicts it recorded are reported.
 */
export interface HistoryNote {
  /** Absent for writes of the admin command, recorded under the operator. */
  meta?: WriteMeta;
  data: WriteData;
  /** Called in the write's transaction with the number of conflicts recorded. */
  recorded(conflicts: number): void;
}

/** The listing history as the embedded engine calls it: inside the write's transaction. */
export interface EmbeddedHistory {
  record(change: Change, note: HistoryNote): void;
}

/**
 * A statement a transaction queues once its changes' commit positions are taken: `seqs` is an SQL
 * expression of their positions as a bigint array, in the order of the changes (1 first).
 */
export type PositionedWrite = (seqs: string) => Promise<void>;

/**
 * The listing history as the shared engine calls it: on the transaction's connection, with the
 * transaction's changes in commit order (those with a `history` note are recorded), before their
 * commit positions are taken. It reads what the conflict check needs, reports each write's
 * conflicts, and returns its insert (null when it has none).
 */
export interface SharedHistory {
  record(client: PoolClient, changes: readonly Change[]): Promise<PositionedWrite | null>;
}

/**
 * Names a write that its client may send again after losing the answer: the writer's user id and
 * the id the client gave the write. An engine applies a write with a key at most once: a later write
 * with the same key changes nothing and gets the answer of the first. Engines keep the keys of
 * applied writes (with their answers) for APPLIED_WRITES_KEPT_MS; refused writes are not kept, so a
 * resent refused write is checked again.
 */
export interface WriteKey {
  uid: string;
  writeId: string;
}

/** How long an engine remembers an applied write's key: longer than a phone stays offline. */
export const APPLIED_WRITES_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** The answer to a write: the document's new version and the commit time that replaced the server-time marker. */
export interface WriteResult {
  version: number;
  time: number;
  /** Conflicts the write recorded in the listing history; absent when none. */
  conflicts?: number;
}

export interface NewDoc {
  id: string;
  data: WriteData;
}

export interface DocumentEngine {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** Changes named fields of an existing document: not-found when missing, failed-precondition when the precondition fails. */
  update(
    collection: string,
    id: string,
    data: WriteData,
    precondition?: Precondition,
    key?: WriteKey,
    meta?: WriteMeta,
  ): Promise<WriteResult>;
  /** Creates the document when missing; named fields replace, the others keep. */
  mergeSet(
    collection: string,
    id: string,
    data: WriteData,
    key?: WriteKey,
    meta?: WriteMeta,
  ): Promise<WriteResult>;
  /**
   * Creates all documents in one commit, or none: already-exists names the first taken id. `meta`
   * names the author the listing history records (the operator when not given).
   */
  createAll(collection: string, docs: NewDoc[], meta?: WriteMeta): Promise<void>;
  /** Documents having the ordering field (and matching `where`), in query order. */
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  /**
   * Up to `limit` documents of the query after `after` (from the first when null), in query order,
   * each with its `orderKey`, each read a short moment so the caller can serve other work between
   * pages. An engine may answer with more (all that follow, `done`) when it cannot page the order.
   * The live hub reads a new live query's result this way when the engine has it (else by `query`).
   */
  queryPage?(spec: QuerySpec, after: PageCursor | null, limit: number): Promise<QueryPage>;
  /**
   * As queryPage, but each document only as its id and stored JSON, for reads of every document
   * that need nothing else (the listings export); null when the engine cannot page the order.
   */
  readJsonPage?(spec: QuerySpec, after: PageCursor | null, limit: number): Promise<JsonPage | null>;
  count(collection: string): Promise<number>;
  /**
   * Commit positions. Every committed write gets the next number of one database-wide sequence
   * (`Change.seq`), and each document keeps the number of its last write (`StoredDoc.seq`). The
   * epoch names the sequence: positions of another epoch (a recreated database) are not comparable.
   */
  readonly epoch: string;
  /** Position of the newest commit handed to the listeners (the newest stored one at start). */
  lastSeq(): number;
  /**
   * Documents of the collection whose last write is after position `since` (a superset is allowed),
   * at most `limit` of them when given: a caller that needs only to know whether there are more
   * than some number stops the read there.
   */
  changedSince(
    collection: string,
    since: number,
    limit?: number,
  ): Promise<Array<{ id: string; seq: number }>>;
  /** Listeners run after each commit, in commit (seq) order; returns the unsubscribe function. */
  onCommit(listener: (change: Change) => void): () => void;
  /**
   * Listeners run when the engine skipped commits it can no longer hand over (a shared database's
   * change log no longer holds them): every live result must then be read afresh.
   */
  onResync?(listener: () => void): () => void;
  close(): Promise<void>;
}
