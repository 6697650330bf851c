// A live query's result read from the engine in pages while writes commit between and during the
// page reads: what a watcher receives (head, later parts, change events) must add up to exactly the
// engine's result, whatever page a moved document was in.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LiveHub } from '../src/documents/live/hub.ts';
import type { LiveSink } from '../src/documents/live/registry.ts';
import type { PageCursor, QuerySpec } from '../src/storage/engine.ts';
import { SqliteEngine } from '../src/storage/sqlite-engine.ts';
import { Timestamp } from '../src/storage/values.ts';

interface Doc {
  id: string;
  data: unknown;
}
type Item =
  | { type: 'added'; id: string; data: unknown; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number }
  | { type: 'modified'; id: string; data: unknown; oldIndex: number; newIndex: number };

/** What a client holds: the parts and changes applied in order, with their indexes checked. */
class Watcher implements LiveSink {
  docs: Doc[] = [];
  complete = false;
  errors: string[] = [];

  send(text: string | Buffer): void {
    this.receive(JSON.parse(text.toString()) as Record<string, unknown>);
  }

  sendParts(head: string, body: Buffer, tail: string, written?: () => void): void {
    this.send(head + body.toString() + tail);
    if (written) setImmediate(written);
  }

  private receive(message: Record<string, unknown>): void {
    if (message.type === 'query') this.docs = [];
    if (message.type === 'query' || message.type === 'more') {
      this.docs.push(...(message.docs as Doc[]));
      this.complete = message.complete === true;
      return;
    }
    for (const change of message.changes as Item[]) {
      if (change.type !== 'added') {
        if (this.docs[change.oldIndex]?.id !== change.id)
          this.errors.push(`${change.type} ${change.id} is not at ${change.oldIndex}`);
        this.docs.splice(change.oldIndex, 1);
      }
      if (change.type !== 'removed')
        this.docs.splice(change.newIndex, 0, { id: change.id, data: change.data });
    }
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const SPEC: QuerySpec = {
  collection: 'sellers',
  where: { field: 'phone', value: 'p' },
  orderBy: { field: 'createdAt', direction: 'desc' },
};

describe('a result read in pages', () => {
  it('ends equal to the engine’s result with documents moving between pages during the read', async () => {
    const engine = new SqliteEngine(new Database(':memory:'));
    // Newest first: 1,200 stamped listings, then 1,400 without a time (the order's null group), so
    // page boundaries fall both among times and among nulls; every tenth one is outside the query.
    const id = (i: number) => `s${String(i).padStart(4, '0')}`;
    await engine.createAll(
      'sellers',
      Array.from({ length: 2_600 }, (_, i) => ({
        id: id(i),
        data: {
          phone: i % 10 === 9 ? 'q' : 'p',
          createdAt: i < 1_200 ? new Timestamp(1_000_000 - i) : null,
          description: `listing ${i}`,
        },
      })),
    );
    const at = (ms: number) => ({ createdAt: new Timestamp(ms) });
    // Writes made before a page is read (`before`) and after it was read, before it is merged.
    const writes: Record<
      number,
      { before?: () => Promise<unknown>; after?: () => Promise<unknown> }
    > = {
      2: {
        before: () =>
          Promise.all([
            engine.update('sellers', id(2_500), at(2_000_000)), // from the unread tail into the head
            engine.update('sellers', id(5), at(1)), // from the head to the unread part
            engine.update('sellers', id(6), { phone: 'q' }), // leaves the result
          ]),
        after: () =>
          Promise.all([
            engine.update('sellers', id(1_500), at(2_000_001)), // unread: read by no page, into the head
            engine.update('sellers', id(1_150), { phone: 'q' }), // page 3 leaves before it is read
            engine.update('sellers', id(300), at(2)), // just read: to the unread part
            engine.update('sellers', id(19), { phone: 'p' }), // enters, into the head
          ]),
      },
      3: {
        before: () =>
          Promise.all([
            engine.update('sellers', id(2_300), { phone: 'q' }),
            engine.update('sellers', id(2_309), { phone: 'p' }), // enters in the unread null group
            engine.update('sellers', id(2_000), { description: 'edited' }),
          ]),
      },
    };
    const read = engine.queryPage.bind(engine);
    let pages = 0;
    engine.queryPage = async (spec: QuerySpec, after: PageCursor | null, limit: number) => {
      pages += 1;
      const step = writes[pages];
      await step?.before?.();
      const page = await read(spec, after, limit);
      await step?.after?.();
      return page;
    };

    const hub = new LiveHub(engine, (error) => {
      throw error;
    });
    const watcher = new Watcher();
    const second = new Watcher();
    hub.watchQuery(watcher, 'w', SPEC, (code) => watcher.errors.push(code));
    // A second watcher joins while the result is being read.
    await until(() => pages >= 2);
    hub.watchQuery(second, 'w', SPEC, (code) => second.errors.push(code));
    await until(() => watcher.complete && second.complete);
    await engine.update('sellers', id(1_000), at(3_000_000));

    const expected = (await engine.query(SPEC)).map((doc) => ({
      id: doc.id,
      data: JSON.parse(doc.json) as unknown,
    }));
    for (const w of [watcher, second]) {
      await until(() => w.docs[0]?.id === id(1_000));
      expect(w.errors).toEqual([]);
      expect(w.docs).toEqual(expected);
    }
    expect(pages).toBeGreaterThan(3);
    hub.close();
    await engine.close();
  });
});
