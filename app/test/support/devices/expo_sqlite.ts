// expo-sqlite as tests see it: the same asynchronous calls over a real SQLite database file
// (better-sqlite3) in a temporary folder of this test file, so the app's phone store runs unchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type * as Real from 'expo-sqlite';
import type { Meets } from './faithful';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-app-sqlite-'));

type RealTransaction = Real.SQLiteDatabase['withExclusiveTransactionAsync'];

/** The calls of expo-sqlite's database that the app makes, declared as expo-sqlite declares them. */
export interface FixtureDatabase extends Pick<
  Real.SQLiteDatabase,
  'execAsync' | 'getAllAsync' | 'runAsync' | 'closeAsync'
> {
  /** Its transaction offers the same calls. */
  withExclusiveTransactionAsync(
    task: (txn: FixtureDatabase) => ReturnType<Parameters<RealTransaction>[0]>,
  ): ReturnType<RealTransaction>;
}

/** The parameters of a statement, given as one array or record, or one by one. */
type Params = [Real.SQLiteBindParams] | Real.SQLiteVariadicBindParams;

/** The parameters as better-sqlite3 takes them: named ones without their `$`, `:` or `@`. */
function bound(params: Params): unknown[] {
  if (params.length !== 1) return params;
  const [only] = params;
  if (Array.isArray(only)) return only;
  if (only === null || typeof only !== 'object' || ArrayBuffer.isView(only)) return params;
  if (only instanceof ArrayBuffer) return [Buffer.from(only)];
  return [
    Object.fromEntries(
      Object.entries(only).map(([key, value]) => [key.replace(/^[$:@]/, ''), value]),
    ),
  ];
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
  const exec = async (source: string) => {
    db.exec(source);
  };
  const all = async <T>(source: string, params: Params) =>
    db.prepare(source).all(...bound(params)) as T[];
  const run = async (source: string, params: Params): Promise<Real.SQLiteRunResult> => {
    const result = db.prepare(source).run(...bound(params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  };
  const direct: FixtureDatabase = {
    execAsync: exec,
    getAllAsync: <T>(source: string, ...params: Params) => all<T>(source, params),
    runAsync: (source: string, ...params: Params) => run(source, params),
    withExclusiveTransactionAsync: () =>
      Promise.reject(new Error('nested transactions are not supported')),
    closeAsync: async () => {
      db.close();
    },
  };
  return {
    ...direct,
    execAsync: (source) => serial(() => exec(source)),
    getAllAsync: <T>(source: string, ...params: Params) => serial(() => all<T>(source, params)),
    runAsync: (source: string, ...params: Params) => serial(() => run(source, params)),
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

type _Module = Meets<
  typeof openDatabaseAsync,
  (...args: Parameters<typeof Real.openDatabaseAsync>) => Promise<FixtureDatabase>
>;
