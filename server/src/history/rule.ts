// What a write to a listing adds to its history, and the conflict rule. Shared by both stores.
//
// The history entry holds the fields whose value the write changed, before and after. A write that
// names the version its device showed (baseVersion) is checked: each field it changed, other than
// one set to the server-time marker (the server's clock, not the agent's choice), conflicts when
// the newest change to that field after the base version is by another author and to another
// value than the write's. The write is applied all the same (the last write wins); the conflict
// keeps both values for review. A write without a base version is never flagged.
import type { FieldChange } from '@vestura/protocol/schemas';
import type { Change } from '../storage/engine.ts';
import { fromWire } from '@vestura/protocol';
import { isServerTime, sameValue, Timestamp, type StoredValue } from '../storage/values.ts';
import { OPERATOR } from './authors.ts';
import type { ConflictDraft, HistoryEntry, HistoryNote } from './types.ts';

type WireStored = FieldChange['after'];

export const toWireValue = (value: StoredValue): WireStored =>
  value instanceof Timestamp ? value.toJSON() : value;

export const fromWireValue = (value: WireStored): StoredValue =>
  fromWire(value, 'A stored value', false) as StoredValue;

/** The history entry of a committed change to a listing. */
export function entryOf(change: Change, note: HistoryNote): HistoryEntry {
  const before = change.before?.data ?? {};
  const after = change.after.data;
  const fields: Record<string, FieldChange> = {};
  // A write changes only the fields it names.
  for (const field of Object.keys(note.data)) {
    const old = Object.hasOwn(before, field) ? before[field] : undefined;
    const now = after[field];
    if (old !== undefined && sameValue(old, now)) continue;
    fields[field] =
      old === undefined
        ? { after: toWireValue(now) }
        : { before: toWireValue(old), after: toWireValue(now) };
  }
  const meta = note.meta ?? { author: OPERATOR };
  return {
    version: change.after.version,
    committedAt: change.commitMs,
    author: meta.author,
    writeId: meta.writeId ?? null,
    offline: meta.offline ?? false,
    madeAt: meta.madeAt ?? null,
    baseVersion: meta.baseVersion ?? null,
    fields,
  };
}

/**
 * The conflicts a write records: `entry` is its history entry, `newer` the listing's entries after
 * the write's base version and before the write (any order).
 */
export function conflictsOf(
  docId: string,
  entry: HistoryEntry,
  note: HistoryNote,
  newer: readonly HistoryEntry[],
): ConflictDraft[] {
  if (note.meta?.baseVersion === undefined || newer.length === 0) return [];
  const byVersion = [...newer].sort((a, b) => b.version - a.version);
  const drafts: ConflictDraft[] = [];
  for (const [field, change] of Object.entries(entry.fields)) {
    if (isServerTime(note.data[field])) continue;
    const last = byVersion.find((e) => Object.hasOwn(e.fields, field));
    if (!last || last.author.uid === entry.author.uid) continue;
    const replaced = last.fields[field].after;
    if (sameValue(fromWireValue(replaced), fromWireValue(change.after))) continue;
    drafts.push({
      docId,
      field,
      createdAt: entry.committedAt,
      replaced: {
        value: replaced,
        author: last.author,
        at: last.committedAt,
        version: last.version,
      },
      current: {
        value: change.after,
        author: entry.author,
        at: entry.committedAt,
        version: entry.version,
      },
    });
  }
  return drafts;
}

/** Whether a change belongs in the listing history. */
export const isListingChange = (change: Change): boolean => change.collection === 'sellers';
