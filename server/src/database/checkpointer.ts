// Copies the embedded database's write-ahead log back into the database file on a thread of its
// own. SQLite would otherwise do it inside a commit every 1,000 pages, on the thread that serves
// requests; under a steady stream of writes that was about a fifth of each write's cost.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** How often the thread copies what the log holds. */
const EVERY_MS = 200;
/**
 * Log pages after which a commit copies the log itself, as SQLite does by default at 1,000: only
 * reached when the thread falls behind (or is gone), so the log stays bounded (about 40 MB).
 */
const FALLBACK_PAGES = 10_000;

// Plain JavaScript evaluated in the worker, so it runs the same under tsx and in a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A failure is reported once, not every round, until a copy succeeds again (a full disk).
let failing = false;
const copy = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
  } catch (error) {
    if (!failing) parentPort.postMessage({ failed: String(error && error.message ? error.message : error) });
    failing = true;
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Copies what is left and ends the thread. */
  stop(): Promise<void>;
}

/** Starts copying the log of `db` (a file database in WAL mode) on a worker thread. */
export function startCheckpointer(
  db: BetterSqlite3.Database,
  onFault: (message: string) => void,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file: db.name, everyMs: EVERY_MS },
  });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  let exited = false;
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      exited = true;
      // Without the thread, commits copy the log again at SQLite's usual size.
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
      resolve();
    });
  });
  worker.on('message', (message: { failed?: string }) => {
    if (message.failed) onFault(`copying the database log failed: ${message.failed}`);
  });
  worker.on('error', (error) => onFault(`the database log thread stopped: ${error.message}`));
  return {
    stop: async () => {
      if (!exited) worker.postMessage('stop');
      await ended;
    },
  };
}
