// Closing a conflict, for the HTTP route and the admin command: `current` keeps the listing as it
// is; `replaced` writes the replaced value back, as a new write of the resolver that the history
// records (with no base version, so it is never flagged itself).
import { AppError, notFound } from '../errors.ts';
import type { DocumentEngine } from '../storage/engine.ts';
import { fromWireValue } from './rule.ts';
import type { Author, Conflict, ConflictKeep, HistoryStore } from './types.ts';

export async function resolveConflict(
  store: HistoryStore,
  engine: DocumentEngine,
  options: { id: string; keep: ConflictKeep; by: Author; now: number },
): Promise<Conflict> {
  const { id, keep, by, now } = options;
  // Claimed first, so that of two resolutions at once only one writes.
  const resolved = await store.resolve(id, keep, by, now);
  if (!resolved) {
    const known = await store.conflict(id);
    if (!known) throw notFound(`No conflict has the id ${id}`);
    throw new AppError('failed-precondition', `Conflict ${id} is resolved already`);
  }
  if (keep === 'replaced') {
    try {
      await engine.update(
        resolved.collection,
        resolved.docId,
        { [resolved.field]: fromWireValue(resolved.replaced.value) },
        undefined,
        undefined,
        { author: by },
      );
    } catch (error) {
      await store.reopen(id);
      throw error;
    }
  }
  return resolved;
}
