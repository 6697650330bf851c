// The listing store: the only way the app reads and writes listing records.
import { Observable } from 'rxjs';
import { serverTimestamp, type Database, type UpdatePrecondition } from '@vestura/client';
import { backend } from './backend';
import type { ListingData, ListingList, ListingSnapshot, Model } from './listing_record';

const COLLECTION = 'sellers';
const NEWEST_FIRST = { field: 'createdAt', direction: 'desc' } as const;

export class DatabaseService {
  /** The process-wide client by default; a test may hand in a second device's client. */
  constructor(private readonly database: Database = backend().db) {}

  /** Reads sellers/<id> once: its data map, or undefined when it does not exist. */
  async getHome(id: string): Promise<ListingData | undefined> {
    const snapshot = await this.database.doc(COLLECTION, id).get();
    return snapshot.data();
  }

  /** Watches sellers/<id>: one snapshot now and one after every change. */
  streamHomeDetail(id: string): Observable<ListingSnapshot> {
    return new Observable<ListingSnapshot>((subscriber) =>
      this.database.doc(COLLECTION, id).onSnapshot(
        (snapshot) => subscriber.next({ id: snapshot.id, data: snapshot.data() }),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Watches every listing, newest createdAt first. */
  streamHome(): Observable<ListingList> {
    return this.watchQuery(undefined);
  }

  /** Watches the listings whose phone equals the value exactly; null or undefined means every listing. */
  searchHome(phone: string | null | undefined): Observable<ListingList> {
    return this.watchQuery(phone ?? undefined);
  }

  /**
   * Puts the server-time marker into the caller's own map under createdAt, then updates the named
   * fields of the existing listing; fails (and creates nothing) when the listing does not exist.
   * With a precondition the write fails with 'failed-precondition' (and writes nothing) unless it holds.
   */
  async addDetail(model: Model, id: string, precondition?: UpdatePrecondition): Promise<void> {
    model['createdAt'] = serverTimestamp();
    await this.database.doc(COLLECTION, id).update({ ...model }, precondition);
  }

  private watchQuery(phone: string | undefined): Observable<ListingList> {
    return new Observable<ListingList>((subscriber) =>
      this.database
        .query(COLLECTION, {
          orderBy: NEWEST_FIRST,
          ...(phone === undefined ? {} : { where: { field: 'phone', value: phone } }),
        })
        .onSnapshot(
          // The snapshot itself: its listings are shared with the one before, never copied.
          (snapshot) => subscriber.next(snapshot),
          (error) => subscriber.error(error),
        ),
    );
  }
}
