// Each listing's last recorded change, from the newest entry of its history: the operators'
// last-changes endpoint and the export's "changed by" filter read it the same way.
import type { LastChange } from '@vestura/protocol';
import type { HistoryStore } from '../history/types.ts';

/** The newest history entry of each listing named (listings without one are left out). */
export async function lastChanges(
  history: HistoryStore,
  ids: readonly string[],
): Promise<Map<string, LastChange>> {
  const unique = [...new Set(ids)];
  // One read per listing, on the history's (listing, version) key.
  const pages = await Promise.all(unique.map((docId) => history.page({ docId, limit: 1 })));
  const found = new Map<string, LastChange>();
  pages.forEach((page, i) => {
    const entry = page.entries[0];
    if (entry)
      found.set(unique[i]!, {
        author: entry.author,
        at: entry.committedAt,
        version: entry.version,
      });
  });
  return found;
}

/** Every name (user id, e-mail, phone) of each listing's last author, for the export's filter. */
export async function lastAuthorNames(
  history: HistoryStore,
  ids: readonly string[],
): Promise<Map<string, string[]>> {
  const names = new Map<string, string[]>();
  for (const [id, { author }] of await lastChanges(history, ids))
    names.set(
      id,
      [author.uid, author.email, author.phone].filter((name): name is string => name !== null),
    );
  return names;
}
