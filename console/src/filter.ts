// The filter of the listings table, the same the export sends to the server: the listing's own
// fields through the protocol's matchesListingFilter, and the last author from the history.
import { matchesListingFilter, type ListingFilter } from '@vestura/client';
import { SECTION_TITLES, statusName } from './format';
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

/** The filter in words, one item per condition (none without a filter). */
export function describeFilter(filter: ListingFilter, authorName?: string): string[] {
  const parts: string[] = [];
  if (filter.search?.trim()) parts.push(`phone or owner name holds "${filter.search.trim()}"`);
  if (filter.status) parts.push(`status ${filter.status.map((s) => statusName(s)).join(' or ')}`);
  if (filter.hasPictures !== undefined)
    parts.push(filter.hasPictures ? 'with pictures' : 'without pictures');
  if (filter.city !== undefined) parts.push(`city ${filter.city}`);
  if (filter.changedBy !== undefined)
    parts.push(`last changed by ${authorName ?? filter.changedBy}`);
  if (filter.sections?.length)
    parts.push(`sections filled: ${filter.sections.map((s) => SECTION_TITLES[s] ?? s).join(', ')}`);
  return parts;
}
