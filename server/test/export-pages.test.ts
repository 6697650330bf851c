// The export reads the listings page by page from the embedded engine: every listing once, in the
// query's order, whatever the page size (ties on the time stamp and null time stamps included).
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/database/sqlite';
import { exportListings } from '../src/export/listings-export';
import { DownloadTokens } from '../src/objects/tokens';
import { SqliteEngine } from '../src/storage/sqlite-engine';
import { Timestamp } from '../src/storage/values';
import { tempDir, type Json } from './helpers';

it('exports every listing once, in query order, at any page size', async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  try {
    const engine = new SqliteEngine(db);
    // Two pairs share a time stamp (ordered by id) and two have a null one (ordered last).
    const stamps = [5, 3, 3, 9, null, 1, 9, null];
    await engine.createAll(
      'sellers',
      stamps.map((ms, i) => ({
        id: `L${i}`,
        data: { createdAt: ms === null ? null : new Timestamp(ms), ownerName: `owner ${i}` },
      })),
    );
    const expected = (
      await engine.query({
        collection: 'sellers',
        orderBy: { field: 'createdAt', direction: 'desc' },
      })
    ).map((doc) => doc.id);
    expect(expected).toHaveLength(stamps.length);
    for (const pageSize of [1, 2, 3, stamps.length - 1, stamps.length, stamps.length + 1]) {
      const stream = exportListings(engine, {
        format: 'json',
        links: { tokens: new DownloadTokens(Buffer.alloc(32, 1)), base: '', untilMs: 0 },
        pageSize,
      });
      let text = '';
      for await (const chunk of stream) text += String(chunk);
      const items = JSON.parse(text) as Json[];
      expect(
        items.map((item) => item.id),
        `pages of ${pageSize}`,
      ).toEqual(expected);
      expect(items.map((item) => (item.data as Json).ownerName)).toEqual(
        expected.map((id) => `owner ${id.slice(1)}`),
      );
    }
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
