// The status line's word that one of the agent's changes replaced a newer one by someone else: the
// client library says when a write recorded conflicts, the open conflicts name whose change it was,
// and the line shows it for a while.
import type { Author, Conflict, WriteConflict } from '@vestura/client';
import { backend } from './backend';
import { debugLog } from '../platform/debug_log';

/** How long the line says it. */
export const CONFLICT_NOTICE_MS = 10_000;

/** The line's text; `by` is the other author's e-mail or phone, when known. */
export function conflictText(by: string | null): string {
  return by ? `Your change replaced a newer one by ${by}` : 'Your change replaced a newer one';
}

/** What the agent knows the other author by. */
function nameOf(author: Author): string | null {
  return author.email ?? author.phone;
}

/** The author whose change a write of `uid` to the listing replaced, from the newest open conflict. */
export function replacedAuthor(
  conflicts: readonly Conflict[],
  id: string,
  uid: string,
): string | null {
  const mine = conflicts.find((c) => c.docId === id && c.current.author.uid === uid);
  return mine ? nameOf(mine.replaced.author) : null;
}

class ConflictNotice {
  private text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(text: string | null) => void>();

  constructor() {
    backend().sync.onConflict((conflict) => void this.told(conflict));
  }

  current(): string | null {
    return this.text;
  }

  listen(listener: (text: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async told(conflict: WriteConflict): Promise<void> {
    const client = backend();
    const uid = client.auth.currentUser?.uid;
    let by: string | null = null;
    try {
      const page = await client.conflicts.list({ state: 'open', limit: 20 });
      if (uid) by = replacedAuthor(page.conflicts, conflict.id, uid);
    } catch (error) {
      debugLog('Conflicts not read', error);
    }
    this.show(conflictText(by));
  }

  private show(text: string | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = text === null ? null : setTimeout(() => this.show(null), CONFLICT_NOTICE_MS);
    this.text = text;
    for (const listener of [...this.listeners]) listener(text);
  }
}

let notice: ConflictNotice | null = null;

/** The notice now (null when there is none). */
export function conflictNotice(): string | null {
  return notice?.current() ?? null;
}

/** Calls back whenever the notice appears or goes; starts following the client's conflicts. */
export function onConflictNotice(listener: (text: string | null) => void): () => void {
  notice ??= new ConflictNotice();
  return notice.listen(listener);
}
