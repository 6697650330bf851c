// The listing history and its conflicts as the console reads them, through the client library's
// client.history and client.conflicts.
import type { Conflict, ConflictKeep, VesturaClient } from '@vestura/client';

export type { Conflict, ConflictKeep, HistoryEntry } from '@vestura/client';

export function readHistory(client: VesturaClient, id: string, before?: number) {
  return client.history('sellers', id, { limit: 50, before });
}

/** The open conflicts of one listing (read page by page, newest first). */
export async function openConflicts(client: VesturaClient, docId: string): Promise<Conflict[]> {
  const found: Conflict[] = [];
  let after: string | undefined;
  for (let page = 0; page < 50; page++) {
    const answer = await client.conflicts.list({ state: 'open', limit: 200, after });
    found.push(...answer.conflicts.filter((c) => c.docId === docId));
    if (answer.next === null) break;
    after = answer.next;
  }
  return found;
}

export function resolveConflict(client: VesturaClient, id: string, keep: ConflictKeep) {
  return client.conflicts.resolve(id, keep);
}
