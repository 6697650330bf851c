// The export's last-author filter, given the listings' last authors (the listing history's).
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/database/sqlite';
import { exportListings } from '../src/export/listings-export';
import { DownloadTokens } from '../src/objects/tokens';
import { SqliteEngine } from '../src/storage/sqlite-engine';
import { Timestamp } from '../src/storage/values';
import { tempDir, type Json } from './helpers';

it('keeps the listings whose last author has the name asked for (user id, e-mail or phone)', async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  try {
    const engine = new SqliteEngine(db);
    // The time stamps are 0, 1 and 2 for A, B and C, so newest first gives C, B, A.
    await engine.createAll(
      'sellers',
      ['A', 'B', 'C'].map((id, i) => ({ id, data: { createdAt: new Timestamp(i) } })),
    );
    // C has no entry, which covers a listing whose last author is unknown: no name matches it.
    const authors = new Map([
      ['A', ['u1', 'asha@vestura.app', '919800000001']],
      ['B', ['u2', 'ravi@vestura.app']],
    ]);
    const asked: string[][] = [];
    const ids = async (changedBy: string) => {
      const stream = exportListings(engine, {
        format: 'json',
        filter: { changedBy },
        links: { tokens: new DownloadTokens(Buffer.alloc(32, 1)), base: '', untilMs: 0 },
        pageSize: 2,
        lastAuthors: async (page) => {
          // A copy is kept, so the record stays as it was even if the page array is reused later.
          asked.push([...page]);
          // flatMap drops ids without authors: for the page C, B the answer holds B alone.
          return new Map(page.flatMap((id) => (authors.has(id) ? [[id, authors.get(id)!]] : [])));
        },
      });
      let text = '';
      for await (const chunk of stream) text += String(chunk);
      return (JSON.parse(text) as Json[]).map((item) => item.id as string);
    };
    expect(await ids('u1')).toEqual(['A']);
    expect(await ids('919800000001')).toEqual(['A']);
    expect(await ids('ravi@vestura.app')).toEqual(['B']);
    expect(await ids('nobody')).toEqual([]);
    // Asked page by page, newest first.
    expect(asked.slice(0, 2)).toEqual([['C', 'B'], ['A']]);
    // This filter without a lastAuthors function is refused by the call itself, before any chunk
    // is read, so a plain toThrow on the function is enough.
    expect(() =>
      exportListings(engine, {
        format: 'csv',
        filter: { changedBy: 'u1' },
        links: { tokens: new DownloadTokens(Buffer.alloc(32, 1)), base: '', untilMs: 0 },
      }),
    ).toThrow(/last author/);
  } finally {
    // The database is closed before its directory is removed, and both happen even when a check
    // fails.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
