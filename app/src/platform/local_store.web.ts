// In the browser the client's local copy and write queue are kept in IndexedDB (through idb): one
// object store per area, written in one transaction per batch.
import { openDB, type IDBPDatabase } from 'idb';
import type { LocalArea, LocalChange, LocalStore } from '@vestura/client';

const DATABASE_NAME = 'vestura-local';
const AREAS: readonly LocalArea[] = ['docs', 'queries', 'rows', 'order', 'heads', 'writes', 'meta'];
/**
 * 2: the heads of query results are kept apart. 3: a query result's documents and the blocks of its
 * order are entries of their own (`rows`, `order`); the client reads a result kept whole in
 * `queries` by an older build and writes it anew in that form.
 */
const VERSION = 3;

/** A LocalStore over the IndexedDB database `name`, opened at first use. */
export function indexedDbLocalStore(name: string = DATABASE_NAME): LocalStore {
  let database: Promise<IDBPDatabase> | null = null;
  const db = () => {
    database ??= openDB(name, VERSION, {
      upgrade(opened) {
        for (const area of AREAS)
          if (!opened.objectStoreNames.contains(area)) opened.createObjectStore(area);
      },
      // A newer build in another tab needs this connection closed to upgrade; this tab opens
      // the database again at its next use.
      blocking: () => {
        const current = database;
        database = null;
        void current?.then((opened) => opened.close());
      },
    });
    return database;
  };
  return {
    async entries(area) {
      const opened = await db();
      const tx = opened.transaction(area, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      // Both lists come in key order.
      return keys.map((key, i): [string, string] => [String(key), String(values[i])]);
    },
    async write(changes: readonly LocalChange[]) {
      const areas = [...new Set(changes.map((change) => change.area))];
      if (areas.length === 0) return;
      const tx = (await db()).transaction(areas, 'readwrite');
      const requests = changes.map(({ area, key, value }) =>
        value === null ? tx.objectStore(area).delete(key) : tx.objectStore(area).put(value, key),
      );
      await Promise.all([...requests, tx.done]);
    },
    async clear() {
      const tx = (await db()).transaction([...AREAS], 'readwrite');
      await Promise.all([...AREAS.map((area) => tx.objectStore(area).clear()), tx.done]);
    },
  };
}

export const localStore: LocalStore = indexedDbLocalStore();
