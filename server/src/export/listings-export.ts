// Listings out of the engine as CSV or JSON, streamed: the listings are read in pages (newest
// change first, as the app's list shows them) and each page is written before the next is read,
// so memory stays flat however many there are. Picture addresses become download addresses that
// stay valid for a set time. The admin command and the export route both use this.
import { Readable } from 'node:stream';
import {
  LISTING_FIELDS,
  PICTURE_FIELDS,
  matchesListingFilter,
  type ListingFilter,
} from '@vestura/protocol';
import { OBJECT_FOLDER } from '../objects/object-paths.ts';
import type { DownloadTokens } from '../objects/tokens.ts';
import type { DocumentEngine, JsonPage, PageCursor, QuerySpec } from '../storage/engine.ts';

export type ExportFormat = 'csv' | 'json';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'json'];

/** Listings read per page. */
const PAGE_SIZE = 100;
const SPEC: QuerySpec = {
  collection: 'sellers',
  orderBy: { field: 'createdAt', direction: 'desc' },
};
/** The CSV columns: the id, then every listing field in the record's order. */
export const CSV_COLUMNS = ['id', ...LISTING_FIELDS.keys()];

export interface ExportProgress {
  /** Listings read so far, and all listings there are (before the filter). */
  read: number;
  total: number;
  /** Listings written (those that passed the filter). */
  written: number;
}

export interface ExportOptions {
  format: ExportFormat;
  filter?: ListingFilter;
  /** Turns the picture addresses into download addresses valid until `linksUntilMs`. */
  links: PictureLinks;
  /** The names (user id, e-mail, phone) of each listing's last author, for the `changedBy` filter. */
  lastAuthors?: LastAuthors;
  onProgress?: (progress: ExportProgress) => void;
  pageSize?: number;
}

export type LastAuthors = (
  ids: readonly string[],
) => Promise<ReadonlyMap<string, readonly string[]>>;

export interface PictureLinks {
  tokens: DownloadTokens;
  /** OBJECT_ORIGIN, else PUBLIC_URL, else empty (addresses relative to the server). */
  base: string;
  untilMs: number;
}

/** A stored picture address of this server (any base, any token): the object's name. */
const OWN_ADDRESS = new RegExp(`(?:^|/)o/${OBJECT_FOLDER}/([^?#/]+)(?:[?#]|$)`);

/** The download address, valid until the links' time, of a stored picture address. */
export function pictureLink(stored: string, links: PictureLinks): string {
  const match = OWN_ADDRESS.exec(stored);
  if (!match) return stored;
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return stored;
  }
  const token = links.tokens.issueUntil(`${OBJECT_FOLDER}/${name}`, links.untilMs);
  return `${links.base}/o/${OBJECT_FOLDER}/${encodeURIComponent(name)}?token=${token}`;
}

/** A listing's stored fields, as the JSON form holds them (time stamps tagged). */
type StoredFields = Record<string, unknown>;

const isTagged = (value: unknown): value is { $type: string; value: number } =>
  value !== null && typeof value === 'object' && '$type' in value;

/** Text that must be quoted in CSV (RFC 4180). */
const NEEDS_QUOTES = /[",\r\n]/;
const COLUMN_INDEX = new Map(CSV_COLUMNS.map((column, i) => [column, i]));

/**
 * A field as one CSV cell, written plainly: text as it is, numbers as digits, time stamps in ISO
 * 8601 (UTC), null as empty; quoted when it holds a quote, comma or line break. Written here rather
 * than through csv-stringify, which took twice as long as reading the listings does (over 2 s for
 * 100,000 listings of 72 columns), for the same quoting.
 */
function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text =
    typeof value === 'string'
      ? value
      : isTagged(value)
        ? new Date(value.value).toISOString()
        : String(value as number | boolean);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One listing as a CSV line: the id, then each listing field in its column. */
function csvLine(id: string, fields: StoredFields): string {
  const cells = new Array<string>(CSV_COLUMNS.length).fill('');
  cells[0] = cell(id);
  for (const field in fields) {
    const index = COLUMN_INDEX.get(field);
    if (index !== undefined && index > 0) cells[index] = cell(fields[field]);
  }
  return cells.join(',');
}

const CSV_HEADER = CSV_COLUMNS.map(cell).join(',');

export class ExportFilterError extends Error {}

/** Streams the export; the stream fails (with the engine's error) when a read fails. */
export function exportListings(engine: DocumentEngine, options: ExportOptions): Readable {
  if (options.filter?.changedBy !== undefined && !options.lastAuthors)
    throw new ExportFilterError(
      'Filtering by the last author (changedBy) needs the listing history, which is off on this server (HISTORY_RETENTION_DAYS=0)',
    );
  return Readable.from(chunks(engine, options), { objectMode: false, highWaterMark: 64 * 1024 });
}

async function* chunks(engine: DocumentEngine, options: ExportOptions): AsyncGenerator<Buffer> {
  const total = await engine.count('sellers');
  const progress: ExportProgress = { read: 0, total, written: 0 };
  if (options.format === 'json') yield Buffer.from('[');
  let cursor: PageCursor | null = null;
  do {
    // The page is read and written in a function of its own, so nothing of it is held while its
    // text waits to be sent: held across that wait, each page would outlive the young generation's
    // collections, move to the old generation and pile up there (by the export's whole size)
    // until a full collection.
    const page = await writePage(engine, cursor, options, progress);
    cursor = page.next;
    if (page.text !== '') yield Buffer.from(page.text);
    options.onProgress?.({ ...progress });
  } while (cursor !== null);
  if (options.format === 'json') yield Buffer.from(progress.written > 0 ? '\n]\n' : ']\n');
  else if (progress.written === 0) yield Buffer.from(CSV_HEADER + '\r\n');
  options.onProgress?.({ ...progress });
}

/** Reads the page after `cursor` and writes its listings that pass the filter; counts them. */
async function writePage(
  engine: DocumentEngine,
  cursor: PageCursor | null,
  options: ExportOptions,
  progress: ExportProgress,
): Promise<{ text: string; next: PageCursor | null }> {
  const { format, filter = {}, links } = options;
  const { docs, next } = await readPage(engine, cursor, options.pageSize ?? PAGE_SIZE);
  progress.read += docs.length;
  const authors =
    filter.changedBy !== undefined ? await options.lastAuthors!(docs.map((d) => d.id)) : null;
  const out: string[] = [];
  for (const doc of docs) {
    const fields = JSON.parse(doc.json) as StoredFields;
    if (!matchesListingFilter(fields, filter)) continue;
    if (authors && !authors.get(doc.id)?.includes(filter.changedBy!)) continue;
    let changed = false;
    for (const field of PICTURE_FIELDS) {
      const value = fields[field];
      if (typeof value !== 'string' || value === '') continue;
      const link = pictureLink(value, links);
      if (link === value) continue;
      fields[field] = link;
      changed = true;
    }
    const isFirst = progress.written === 0;
    if (format === 'json') {
      // The stored JSON as it is when no picture address changed.
      const data = changed ? JSON.stringify(fields) : doc.json;
      out.push(`${isFirst ? '\n' : ',\n'}{"id":${JSON.stringify(doc.id)},"data":${data}}`);
    } else {
      out.push(`${isFirst ? CSV_HEADER + '\r\n' : ''}${csvLine(doc.id, fields)}\r\n`);
    }
    progress.written++;
  }
  return { text: out.join(''), next };
}

/**
 * Reads the next page of listings, newest change first, as their ids and stored JSON (all of them
 * at once when the engine cannot page); `next` is where the page after it starts, null after the
 * last.
 */
async function readPage(
  engine: DocumentEngine,
  after: PageCursor | null,
  size: number,
): Promise<JsonPage> {
  const json = await engine.readJsonPage?.(SPEC, after, size);
  if (json) return json;
  if (!engine.queryPage) return { docs: await engine.query(SPEC), next: null };
  const page = await engine.queryPage(SPEC, after, size);
  const last = page.docs.at(-1);
  return {
    docs: page.docs,
    next: page.done || !last?.orderKey ? null : { key: last.orderKey, id: last.id },
  };
}
