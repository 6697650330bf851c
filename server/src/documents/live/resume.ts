// A query watch that names the position of a whole result its client holds is answered with what
// changed since: the ids of the documents that changed or left, and the changed documents in the
// result now with their indexes. When too much changed, the whole result is cheaper; finding that
// out reads no more changes than a resume may send (a position from long ago, or a forged one,
// costs one bounded read).
import type { ResumeMessage } from '@vestura/protocol/schemas';
import type { DocumentEngine } from '../../storage/engine.ts';
import { json, resumeDoc, resumeFrame, type Json, type ResumeDoc } from './frames.ts';
import type { SharedResult } from './shared-result.ts';

/** A resume that would resend more documents than this (or a quarter of the result) gets the whole result. */
const RESUME_LIMIT = 2_000;

/** The most changed documents a resume of the result sends; with more, it is sent whole. */
export function resumeLimit(shared: SharedResult): number {
  return Math.min(RESUME_LIMIT, Math.max(100, Math.floor(shared.entries.length / 4)));
}

/**
 * The ids of the documents of the result's collection changed after `since`, asked of the engine
 * when the result's own log does not reach back that far; null when there are more than a resume
 * sends (the read stops one past them). `reached` is the position the results had when the engine
 * was asked: the log adds what was committed since.
 */
export async function changedSince(
  engine: DocumentEngine,
  shared: SharedResult,
  since: number,
  reached: number,
): Promise<Set<string> | null> {
  const limit = resumeLimit(shared);
  const rows = await engine.changedSince(shared.spec.collection, since, limit + 1);
  if (rows.length > limit) return null;
  const all = new Set(rows.map((row) => row.id));
  for (const id of shared.loggedAfter(reached)) all.add(id);
  return all.size > limit ? null : all;
}

/** The resume message for the changed ids, at `position` (the result's current one). */
export function resumeMessage(
  shared: SharedResult,
  watchId: Json<string>,
  ids: Set<string>,
  position: Json<string>,
): Json<ResumeMessage> {
  const removed: Json<string>[] = [];
  const present: Array<{ index: number; doc: Json<ResumeDoc> }> = [];
  for (const id of ids) {
    const entry = shared.byId.get(id);
    if (!entry) removed.push(json(id));
    else {
      const index = shared.lowerBound(entry);
      present.push({ index, doc: resumeDoc(index, entry.wire) });
    }
  }
  present.sort((a, b) => a.index - b.index);
  return resumeFrame(
    watchId,
    removed,
    present.map((p) => p.doc),
    shared.entries.length,
    position,
  );
}
