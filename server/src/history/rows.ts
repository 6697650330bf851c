// The history's and the conflicts' rows as both databases hold them (sides, authors and fields as
// JSON text the server wrote itself), and their wire forms.
import type { Author, Conflict, ConflictDraft, HistoryEntry } from './types.ts';

export interface EntryRow {
  seq: number;
  prev_seq: number | null;
  doc_id: string;
  version: number;
  committed_at: number;
  author: string;
  write_id: string | null;
  offline: number | boolean;
  made_at: number | null;
  base_version: number | null;
  fields: string;
}

export interface ConflictRow {
  id: number | string;
  doc_id: string;
  field: string;
  created_at: number;
  replaced: string;
  current: string;
  resolution: string | null;
}

export const ENTRY_COLUMNS =
  'seq, prev_seq, doc_id, version, committed_at, author, write_id, offline, made_at, base_version, fields';
export const CONFLICT_COLUMNS = 'id, doc_id, field, created_at, replaced, current, resolution';

export function toEntry(row: EntryRow): HistoryEntry {
  return {
    version: row.version,
    committedAt: row.committed_at,
    author: JSON.parse(row.author) as Author,
    writeId: row.write_id,
    offline: row.offline === true || row.offline === 1,
    madeAt: row.made_at,
    baseVersion: row.base_version,
    fields: JSON.parse(row.fields) as HistoryEntry['fields'],
  };
}

/**
 * An entry's columns, in ENTRY_COLUMNS order. An entry is keyed by its write's commit position and
 * names the position of the listing's write before it: a listing's entries are a chain from its
 * last write's position (which the document keeps) back to its first, each found by its key.
 */
export function entryValues(
  at: { seq: number; prevSeq: number | null; docId: string },
  entry: HistoryEntry,
) {
  return [
    at.seq,
    at.prevSeq,
    at.docId,
    entry.version,
    entry.committedAt,
    JSON.stringify(entry.author),
    entry.writeId,
    entry.offline,
    entry.madeAt,
    entry.baseVersion,
    JSON.stringify(entry.fields),
  ] as const;
}

export function toConflict(row: ConflictRow): Conflict {
  const resolution =
    row.resolution === null ? null : (JSON.parse(row.resolution) as Conflict['resolution']);
  return {
    id: String(row.id),
    collection: 'sellers',
    docId: row.doc_id,
    field: row.field,
    state: resolution === null ? 'open' : 'resolved',
    createdAt: row.created_at,
    replaced: JSON.parse(row.replaced) as Conflict['replaced'],
    current: JSON.parse(row.current) as Conflict['current'],
    resolution,
  };
}

/** A draft's columns, without the id: doc_id, field, created_at, replaced, current. */
export function draftValues(draft: ConflictDraft) {
  return [
    draft.docId,
    draft.field,
    draft.createdAt,
    JSON.stringify(draft.replaced),
    JSON.stringify(draft.current),
  ] as const;
}

/** The WHERE condition of a conflicts listing's state. */
export const STATE_CONDITION = {
  open: 'resolution IS NULL',
  resolved: 'resolution IS NOT NULL',
  all: 'TRUE',
} as const;
