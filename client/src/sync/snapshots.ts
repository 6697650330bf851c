// The snapshots the client hands out: a document's, and a query result's over one version of its
// block list (shared with the snapshots before and after it).
import type { DocList } from './doc-list';
import type {
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
  QuerySnapshot,
  SnapshotMetadata,
} from '../types';

/** The metadata of data just sent by the server, with no writes of this device over it. */
export const FROM_SERVER: SnapshotMetadata = Object.freeze({
  fromCache: false,
  hasPendingWrites: false,
});

export class Snapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly exists: boolean,
    private readonly fields: DocumentData | undefined,
    readonly version?: number,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}
  data(): DocumentData | undefined {
    return this.fields;
  }
}

/**
 * A snapshot over one version of the list; its array form is made when first asked for (and shared
 * by every snapshot over the same version).
 */
export class ListSnapshot implements QuerySnapshot {
  constructor(
    /** The version of the list this snapshot shows (the sync engine's own, not for screens). */
    readonly list: DocList<QueryDocument>,
    readonly complete: boolean,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}
  get size(): number {
    return this.list.size;
  }
  at(index: number): QueryDocument | undefined {
    return this.list.at(index);
  }
  get docs(): readonly QueryDocument[] {
    return this.list.toArray();
  }
}
