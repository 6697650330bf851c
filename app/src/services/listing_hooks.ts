// The listing store's watches as hooks: a screen names what it shows and gets its latest state.
import React from 'react';
import { useObservable, type ObservableState } from '../shared/use_observable';
import type { DatabaseService } from './database_service';
import type { ListingList, ListingSnapshot } from './listing_record';

/**
 * Every listing, newest first. The watch starts again when `restartOn` changes: a watch started
 * before a sign-in has finished is refused, so the listings screen restarts it for the signed-in user.
 */
export function useListings(
  db: DatabaseService,
  restartOn?: unknown,
): ObservableState<ListingList> {
  const source = React.useMemo(() => {
    void restartOn; // a reason to watch afresh, not an input of the watch
    return db.streamHome();
  }, [db, restartOn]);
  return useObservable(source);
}

/** The listings whose phone equals `phone` exactly; undefined means every listing. */
export function useSearch(
  db: DatabaseService,
  phone: string | undefined,
): ObservableState<ListingList> {
  const source = React.useMemo(() => db.searchHome(phone), [db, phone]);
  return useObservable(source);
}

/** One listing, sellers/<id>, live. */
export function useListing(db: DatabaseService, id: string): ObservableState<ListingSnapshot> {
  const source = React.useMemo(() => db.streamHomeDetail(id), [db, id]);
  return useObservable(source);
}
