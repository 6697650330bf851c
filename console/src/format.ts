// How the console writes values: stored values plainly, times in the operator's local time.
import { isTimestamp, LISTING_STATUS, type StoredValue } from '@vestura/client';

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'medium' });

export function formatTime(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '—' : dateTime.format(new Date(ms));
}

export function formatValue(value: StoredValue | undefined): string {
  if (value === undefined || value === null || value === '') return '—';
  if (isTimestamp(value)) return formatTime(value.toMillis());
  return String(value);
}

/** A wire value (as history entries and conflicts carry them) as text. */
export function formatWire(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'object' && '$type' in value && 'value' in value)
    return formatTime(Number((value as { value: unknown }).value));
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as string | number | boolean);
}

const STATUS_NAMES = new Map<number, string>([
  [LISTING_STATUS.detailsSaved, 'Details saved'],
  [LISTING_STATUS.additionalInfoSaved, 'Papers saved'],
]);

/** The name of a listing's status code; "New" for a listing no section form has saved yet. */
export function statusName(status: number | null): string {
  if (status === null) return 'New';
  return STATUS_NAMES.get(status) ?? `Status ${status}`;
}

export const SECTION_TITLES: Record<string, string> = {
  basicDetails: 'Basic details',
  locality: 'Locality',
  amenities: 'Amenities',
  pricing: 'Pricing',
  ownerContact: 'Owner contact',
  additionalInfo: 'Additional information',
  pictures: 'Pictures',
};

/**
 * Who made a change, as an operator knows them: the agent's phone, else the account's e-mail; the
 * admin command's writes (imports) have neither.
 */
export function authorName(author: { uid: string; email: string | null; phone: string | null }) {
  return author.phone ?? author.email ?? (author.uid === 'admin' ? 'admin command' : author.uid);
}
