// The admin commands of the listing history and its conflicts: a listing's history, the conflicts
// listed, and one resolved by the operator.
import type { Backend } from '../backend.ts';
import { OPERATOR } from '../history/authors.ts';
import { resolveConflict } from '../history/resolve.ts';
import type {
  Author,
  Conflict,
  ConflictSide,
  HistoryEntry,
  HistoryStore,
} from '../history/types.ts';

type Print = (line: string) => void;

const when = (ms: number) => new Date(ms).toISOString();
/**
 * Falls through on null or undefined only, so an empty email would be printed as it is rather than
 * replaced by the phone.
 */
const who = (author: Author) => author.email ?? author.phone ?? author.uid;
/**
 * JSON form keeps types apart in the output: the text "5" is printed with its quotes, the number 5
 * without.
 */
const shown = (value: unknown) => JSON.stringify(value);

/**
 * Shared entry of the three commands: with the history off they stop here with an error, before
 * anything is printed.
 */
async function storeOf(backend: Backend): Promise<HistoryStore> {
  // The engine's schema first: a page starts from the listing's row.
  await backend.engine();
  const store = await backend.history();
  if (!store) throw new Error('The listing history is off (HISTORY_RETENTION_DAYS=0)');
  return store;
}

/** Every entry of a listing's history kept, newest first. */
async function allEntries(store: HistoryStore, docId: string): Promise<HistoryEntry[]> {
  const entries: HistoryEntry[] = [];
  // Undefined asks for the newest page; after that it carries the cursor the store returned. With
  // 450 entries and full pages the loop makes three calls, of 200, 200 and 50.
  let before: number | undefined;
  for (;;) {
    const page = await store.page({ docId, limit: 200, before });
    entries.push(...page.entries);
    if (page.next === null) return entries;
    before = page.next;
  }
}

export async function printHistory(
  backend: Backend,
  docId: string,
  json: boolean,
  print: Print,
): Promise<void> {
  const entries = await allEntries(await storeOf(backend), docId);
  // Tested before the empty case, so a script asking for JSON gets [] and not a sentence.
  if (json) return print(JSON.stringify(entries, null, 2));
  if (entries.length === 0) return print(`No history is kept for listing ${docId}`);
  for (const e of entries) {
    // Compared with null rather than for truth, so a base version of 0 is still printed. An
    // offline write based on version 3 ends in "(offline, made <time>; based on version 3)"; when
    // no part applies, the brackets are left out too.
    const how = [
      e.offline ? `offline${e.madeAt === null ? '' : `, made ${when(e.madeAt)}`}` : null,
      e.baseVersion === null ? null : `based on version ${e.baseVersion}`,
      e.writeId === null ? null : `write ${e.writeId}`,
    ].filter((part) => part !== null);
    print(
      `version ${e.version}  ${when(e.committedAt)}  ${who(e.author)}${how.length ? `  (${how.join('; ')})` : ''}`,
    );
    // Only an undefined earlier value reads as (absent); a stored null is printed as null.
    for (const [field, change] of Object.entries(e.fields))
      print(
        `    ${field}: ${change.before === undefined ? '(absent)' : shown(change.before)} -> ${shown(change.after)}`,
      );
  }
}

const side = (s: ConflictSide) =>
  `${shown(s.value)} by ${who(s.author)} at ${when(s.at)} (version ${s.version})`;

function conflictLines(c: Conflict): string[] {
  const lines = [
    `conflict ${c.id}  ${c.state}  listing ${c.docId}  field ${c.field}  ${when(c.createdAt)}`,
    `    replaced: ${side(c.replaced)}`,
    `    current:  ${side(c.current)}`,
  ];
  if (c.resolution)
    lines.push(
      `    resolved: kept ${c.resolution.keep} by ${who(c.resolution.by)} at ${when(c.resolution.at)}`,
    );
  return lines;
}

export async function printConflicts(
  backend: Backend,
  openOnly: boolean,
  json: boolean,
  print: Print,
): Promise<void> {
  const store = await storeOf(backend);
  const conflicts: Conflict[] = [];
  // Pages like allEntries, but the cursor moves on through `after`. Everything is gathered first,
  // because the JSON form is a single array.
  let after: string | undefined;
  for (;;) {
    const page = await store.conflicts({ state: openOnly ? 'open' : 'all', limit: 200, after });
    conflicts.push(...page.conflicts);
    if (page.next === null) break;
    after = page.next;
  }
  if (json) return print(JSON.stringify(conflicts, null, 2));
  if (conflicts.length === 0) return print(openOnly ? 'No open conflicts' : 'No conflicts');
  for (const c of conflicts) for (const line of conflictLines(c)) print(line);
}

export async function resolveFromCommand(
  backend: Backend,
  id: string,
  keep: 'current' | 'replaced',
  print: Print,
): Promise<void> {
  // The engine is opened once per backend, so this is the same one storeOf has already opened. A
  // failure rejects before the success line is printed.
  const resolved = await resolveConflict(await storeOf(backend), await backend.engine(), {
    id,
    keep,
    by: OPERATOR,
    now: Date.now(),
  });
  print(
    keep === 'replaced'
      ? `Resolved conflict ${id}: ${resolved.field} of listing ${resolved.docId} is ${shown(resolved.replaced.value)} again`
      : `Resolved conflict ${id}: ${resolved.field} of listing ${resolved.docId} stays ${shown(resolved.current.value)}`,
  );
}
