// Reads listings from a JSON array or a CSV file (first line: field names) into sellers documents.
// Every row is checked first; one bad row stops the import before anything is written.
import crypto from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { LISTING_FIELDS } from '@vestura/protocol';
import { checkId } from '../documents/rules.ts';
import { AppError } from '../errors.ts';
import type { DocumentEngine, NewDoc } from '../storage/engine.ts';
import { SERVER_TIME, type WriteData } from '../storage/values.ts';

/**
 * Turns file text into listing documents in steps: the text is split into raw rows, each row is
 * converted field by field, the ids are looked up in the engine, and one call writes them all.
 * Problems are gathered within a step and thrown together as one ImportError, so a person can
 * correct many rows at once.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * randomInt excludes its upper bound, so the index runs from 0 to 61 and always hits a character.
 */
export function newListingId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
  return id;
}

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ImportError';
  }
}

type RawRow = Record<string, unknown>;

export function readRows(fileName: string, content: string): RawRow[] {
  // JSON.parse rejects a byte order mark, and the test for "[" needs the first real character, so
  // both mark and leading blanks go.
  const trimmed = content.replace(/^\uFEFF/, '').trimStart();
  if (fileName.toLowerCase().endsWith('.json') || trimmed.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch (error) {
      throw new ImportError([`The file is not valid JSON: ${(error as Error).message}`]);
    }
    if (!Array.isArray(parsed)) throw new ImportError(['A JSON file holds an array of listings']);
    // The cast proves nothing about the elements; toListings checks that each is an object.
    return parsed as RawRow[];
  }
  try {
    // Cells keep their surrounding spaces, and a row with more or fewer cells than the header
    // makes the parser throw.
    return parse(trimmed, { columns: true, skip_empty_lines: true, trim: false }) as RawRow[];
  } catch (error) {
    throw new ImportError([`The CSV file cannot be read: ${(error as Error).message}`]);
  }
}

/** A value of a row as its listing field stores it: CSV gives text, JSON may give numbers for text fields. */
function fieldValue(field: string, raw: unknown): string | number {
  const kind = LISTING_FIELDS.get(field);
  if (!kind) throw new Error(`"${field}" is not a listing field`);
  if (kind === 'serverTime')
    throw new Error('"createdAt" is set to the time of the import; leave it out');
  if (kind === 'text') {
    if (typeof raw === 'string') return raw;
    if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
    throw new Error(`"${field}" must be text`);
  }
  // " 12 " becomes 12. A blank text is left as it is and refused below, since Number would turn it
  // into 0.
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : raw;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`"${field}" must be a number`);
  if (kind === 'integer' && !Number.isInteger(value))
    throw new Error(`"${field}" must be a whole number`);
  return value;
}

export function toListings(rows: RawRow[]): NewDoc[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  const docs: NewDoc[] = [];
  rows.forEach((row, index) => {
    // Counts data rows from 1, so the CSV header is not included.
    const label = `Row ${index + 1}`;
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      problems.push(`${label}: not an object of fields`);
      return;
    }
    try {
      let id: string;
      if (row.id === undefined || row.id === '') {
        id = newListingId();
      } else {
        try {
          id = checkId(row.id);
        } catch (error) {
          throw new Error(`id: ${(error as AppError).message}`, { cause: error });
        }
      }
      // The engine lookup sees only stored listings, so duplicates inside the file must be caught
      // here.
      if (seen.has(id)) throw new Error(`the id "${id}" appears twice in the file`);
      seen.add(id);
      const data: WriteData = {};
      for (const [field, raw] of Object.entries(row)) {
        // An empty cell leaves the field out of the document; a JSON null is not skipped and fails
        // in fieldValue.
        if (field === 'id' || raw === '' || raw === undefined) continue;
        // Defines an own property whatever the name, where assigning to a name like __proto__
        // would call a setter.
        Object.defineProperty(data, field, {
          value: fieldValue(field, raw),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      data.createdAt = SERVER_TIME;
      docs.push({ id, data });
    } catch (error) {
      // Catching per row lets the loop go on, giving lines such as "Row 3: id: …" for each bad
      // row.
      problems.push(`${label}: ${(error as Error).message}`);
    }
  });
  if (problems.length > 0) throw new ImportError(problems);
  return docs;
}

/** Imports the listings of a file's content in one commit; returns how many. */
export async function importListings(
  engine: DocumentEngine,
  fileName: string,
  content: string,
): Promise<number> {
  const docs = toListings(readRows(fileName, content));
  const taken: string[] = [];
  for (const doc of docs)
    if (await engine.get('sellers', doc.id)) taken.push(`Listing "${doc.id}" exists already`);
  // Thrown after all ids are looked up, so every clash is named before anything is written.
  if (taken.length > 0) throw new ImportError(taken);
  await engine.createAll('sellers', docs);
  return docs.length;
}
