// The filter of the listings table, the same the export sends to the server: the listing's own
// fields through the protocol's matchesListingFilter, and the last author from the history.
import { matchesListingFilter, type ListingFilter } from '@vestura/client';
import type { LastChanges } from './last-changes';
import type { ListingRow } from './listings';

export function hasFilter(filter: ListingFilter): boolean {
  return (
    filter.status !== undefined ||
    filter.hasPictures !== undefined ||
    (filter.sections?.length ?? 0) > 0 ||
    filter.city !== undefined ||
    (filter.search?.trim() ?? '') !== '' ||
    filter.changedBy !== undefined
  );
}

export function filterRows(
  rows: readonly ListingRow[],
  filter: ListingFilter,
  lastChanges: LastChanges,
): readonly ListingRow[] {
  if (!hasFilter(filter)) return rows;
  return rows.filter(
    (row) =>
      matchesListingFilter(row.data, filter) &&
      (filter.changedBy === undefined || lastChanges.get(row.id)?.author.uid === filter.changedBy),
  );
}
