// The narrow interface between the document routes and a storage engine (embedded SQLite now, a
// shared database later). Values arrive decoded and checked; engines never see HTTP.
import type { DocData, StoredValue, WriteData } from './values';

export interface StoredDoc {
  id: string;
  data: DocData;
  /** The document's data in its JSON form (the wire form), ready to send. */
  json: string;
  /** 1 when created, one more on every write. */
  version: number;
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
  ): Promise<{ version: number }>;
  /** Creates the document when missing; named fields replace, the others keep. */
  mergeSet(collection: string, id: string, data: WriteData): Promise<{ version: number }>;
  /** Creates all documents in one commit, or none: already-exists names the first taken id. */
  createAll(collection: string, docs: NewDoc[]): Promise<void>;
  /** Documents having the ordering field (and matching `where`), in query order. */
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  count(collection: string): Promise<number>;
  /** Listeners run after each commit, in commit order; returns the unsubscribe function. */
  onCommit(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}
