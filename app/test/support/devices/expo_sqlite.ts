// expo-sqlite as tests see it: the same asynchronous calls over a real SQLite database file
// (better-sqlite3) in a temporary folder of this test file, so the app's phone store runs unchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

type Params = unknown[];

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-app-sqlite-'));

export interface FixtureDatabase {
  execAsync(source: string): Promise<void>;
  getAllAsync<T>(source: string, params?: Params): Promise<T[]>;
  runAsync(source: string, params?: Params): Promise<{ changes: number }>;
  withExclusiveTransactionAsync(task: (txn: FixtureDatabase) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/** Where the fixture keeps the database files of this test file. */
export function fixtureDatabasePath(name: string): string {
  return path.join(folder, name);
}

export async function openDatabaseAsync(name: string): Promise<FixtureDatabase> {
  const db = new Database(fixtureDatabasePath(name));
  // One transaction at a time, as expo-sqlite's exclusive transactions give.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  };
  const direct: FixtureDatabase = {
    execAsync: async (source) => {
      db.exec(source);
    },
    getAllAsync: async <T>(source: string, params: Params = []) =>
      db.prepare(source).all(...params) as T[],
    runAsync: async (source, params = []) => ({
      changes: db.prepare(source).run(...params).changes,
    }),
    withExclusiveTransactionAsync: () => {
      throw new Error('nested transactions are not supported');
    },
    closeAsync: async () => {
      db.close();
    },
  };
  return {
    ...direct,
    execAsync: (source) => serial(() => direct.execAsync(source)),
    getAllAsync: (source, params) => serial(() => direct.getAllAsync(source, params)),
    runAsync: (source, params) => serial(() => direct.runAsync(source, params)),
    withExclusiveTransactionAsync: (task) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          await task(direct);
          db.exec('COMMIT');
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      }),
  };
}
