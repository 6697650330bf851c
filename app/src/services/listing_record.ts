// The listing record: one document of the "sellers" collection. Every field may be absent. Its keys,
// their kinds and the picture slots are the shared protocol's.
import { PICTURE_SLOTS, type DocumentData, type FieldValue } from '@vestura/client';

export type { ListingKey, ListingRecord, PictureSlot } from '@vestura/client';

/** The ten gallery picture slots, in order. */
export const pictureSlots = PICTURE_SLOTS;

/** A pending write: field name to value (text, numbers, the server-time marker). */
export type Model = Record<string, FieldValue>;

/** The data map of a listing as read: any field may hold any stored value. */
export type ListingData = DocumentData;

/** A listing with its id, as the list queries deliver it. */
export interface ListingDoc {
  id: string;
  data: ListingData;
}

/**
 * The ordered result of a list query. Each new result shares the listings that did not change with
 * the one before it, so a change costs in proportion to the change, not to the list's length.
 */
export interface ListingList {
  readonly size: number;
  at(index: number): ListingDoc | undefined;
  /** False while the first result is still arriving: the list then holds its first listings. */
  readonly complete: boolean;
  /** The listings as an array, made when first asked for. */
  readonly docs: readonly ListingDoc[];
}

/** A snapshot of one watched listing: its id, and its data (undefined while it does not exist). */
export interface ListingSnapshot {
  id: string;
  data: ListingData | undefined;
}

/** Reads a field as text for display: absent or null gives "". */
export function textOf(data: ListingData | undefined, key: string): string {
  const value = data?.[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'toDate' in value) return value.toDate().toISOString();
  return String(value);
}
