// On a phone the client's local copy and write queue are kept in a SQLite database of the app
// (expo-sqlite): one table of (area, key, value), written in transactions.
import * as SQLite from 'expo-sqlite';
import type { LocalArea, LocalChange, LocalStore } from '@vestura/client';

const DATABASE_NAME = 'vestura-local.db';

/** A LocalStore over the SQLite database `name`, opened at first use. */
export function sqliteLocalStore(name: string = DATABASE_NAME): LocalStore {
  let database: Promise<SQLite.SQLiteDatabase> | null = null;
  const db = () => {
    database ??= SQLite.openDatabaseAsync(name).then(async (opened) => {
      await opened.execAsync(
        `PRAGMA journal_mode = WAL;
         CREATE TABLE IF NOT EXISTS entries (
           area TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (area, key)
         ) WITHOUT ROWID;`,
      );
      return opened;
    });
    return database;
  };
  return {
    async entries(area: LocalArea) {
      const rows = await (
        await db()
      ).getAllAsync<{ key: string; value: string }>(
        'SELECT key, value FROM entries WHERE area = ? ORDER BY key',
        [area],
      );
      return rows.map((row): [string, string] => [row.key, row.value]);
    },
    async write(changes: readonly LocalChange[]) {
      const opened = await db();
      await opened.withExclusiveTransactionAsync(async (txn) => {
        for (const { area, key, value } of changes) {
          if (value === null)
            await txn.runAsync('DELETE FROM entries WHERE area = ? AND key = ?', [area, key]);
          else
            await txn.runAsync(
              'INSERT INTO entries (area, key, value) VALUES (?, ?, ?) ON CONFLICT (area, key) DO UPDATE SET value = excluded.value',
              [area, key, value],
            );
        }
      });
    },
    async clear() {
      await (await db()).runAsync('DELETE FROM entries');
    },
  };
}

export const localStore: LocalStore = sqliteLocalStore();
