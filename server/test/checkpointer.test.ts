// The database log is copied into the database file by a thread of its own, while the connection
// that commits leaves it alone.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { startCheckpointer } from '../src/database/checkpointer';
import { DATABASE_FILE, openDatabase } from '../src/database/sqlite';
import { tempDir } from './helpers';

/** Rows the database file holds without its log (a copy of the file alone). */
function rowsInFileAlone(dir: string): number {
  const copy = path.join(tempDir(), 'copy.sqlite');
  fs.copyFileSync(path.join(dir, DATABASE_FILE), copy);
  const db = new Database(copy, { readonly: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 't'").get();
    return table ? db.prepare<[], { n: number }>('SELECT count(*) AS n FROM t').get()!.n : 0;
  } finally {
    db.close();
  }
}

it('copies committed writes into the database file, and commits copy the log themselves once it stops', async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const faults: string[] = [];
  const checkpointer = startCheckpointer(db, (message) => faults.push(message));
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  // Fewer pages than the commits' own threshold: only the thread copies them.
  db.transaction(() => {
    for (let i = 0; i < 2_000; i++) insert.run(`row ${i}`.padEnd(200, '.'));
  })();
  const deadline = Date.now() + 20_000;
  while (rowsInFileAlone(dir) < 2_000 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  expect(rowsInFileAlone(dir)).toBe(2_000);
  await checkpointer.stop();
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  expect(faults).toEqual([]);
  db.close();
});
