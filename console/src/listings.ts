// Every listing, live: one query of the whole collection, newest change first (the order of the
// app's list), kept while the console is open so that moving between pages reads nothing again.
// Each document becomes a table row once; snapshots share unchanged documents, so a change rebuilds
// only its own row. Snapshots are taken at most once a frame.
import {
  filledSections,
  isTimestamp,
  pictureCount,
  type ClientError,
  type DocumentData,
  type ListingSection,
  type QueryDocument,
  type QuerySnapshot,
  type Unsubscribe,
  type VesturaClient,
} from '@vestura/client';

export interface ListingRow {
  id: string;
  data: DocumentData;
  city: string;
  owner: string;
  phone: string;
  homeType: string;
  status: number | null;
  pictures: number;
  sections: readonly ListingSection[];
  /** The listing's last change (its createdAt, which every section save sets), in ms. */
  changedAt: number | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const rows = new WeakMap<QueryDocument, ListingRow>();

export function rowOf(doc: QueryDocument): ListingRow {
  let row = rows.get(doc);
  if (!row) {
    const { data } = doc;
    const created = data.createdAt;
    row = {
      id: doc.id,
      data,
      city: text(data.where),
      owner: text(data.displayName) || text(data.personName),
      phone: text(data.phone),
      homeType: text(data.homeType),
      status: typeof data.status === 'number' ? data.status : null,
      pictures: pictureCount(data),
      sections: filledSections(data),
      changedAt: isTimestamp(created) ? created.toMillis() : null,
    };
    rows.set(doc, row);
  }
  return row;
}

export interface ListingsState {
  rows: readonly ListingRow[];
  /** False while the first result is still arriving. */
  complete: boolean;
  error: ClientError | null;
}

const EMPTY: ListingsState = { rows: [], complete: false, error: null };

export class ListingsFeed {
  private state: ListingsState = EMPTY;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: Unsubscribe | null = null;
  private pending: QuerySnapshot | null = null;
  private frame: number | null = null;

  constructor(private readonly client: VesturaClient) {}

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.client.db
      .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .onSnapshot(
        (snapshot) => this.take(snapshot),
        (error) => this.set({ ...this.state, error }),
      );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.pending = null;
    this.set(EMPTY);
  }

  /** The first snapshot is shown at once; later ones at most once a frame. */
  private take(snapshot: QuerySnapshot): void {
    if (this.state.rows.length === 0) {
      this.show(snapshot);
      return;
    }
    this.pending = snapshot;
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      const next = this.pending;
      this.pending = null;
      if (next) this.show(next);
    });
  }

  private show(snapshot: QuerySnapshot): void {
    const list = new Array<ListingRow>(snapshot.size);
    for (let i = 0; i < snapshot.size; i++) list[i] = rowOf(snapshot.at(i)!);
    this.set({ rows: list, complete: snapshot.complete, error: null });
  }

  private set(state: ListingsState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): ListingsState => this.state;
}
