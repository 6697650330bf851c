// Opens the embedded SQLite database of a data directory.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';

export const DATABASE_FILE = 'vestura.sqlite';

export function openDatabase(dataDir: string): BetterSqlite3.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  // WAL with synchronous=NORMAL: a committed transaction survives a crash of the process (the WAL
  // is written before the call returns); only a power cut may lose the last commits.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 32 MiB of pages kept in memory (SQLite's default is 2 MiB): the order indexes of 10,000s of
  // listings stay in it, so a write does not read them back from the file.
  db.pragma('cache_size = -32768');
  return db;
}
