// In the browser a picture waiting for its upload is kept in IndexedDB (through idb), as a Blob
// beside the state of its upload, so a reload without a network loses nothing.
import { openDB, type IDBPDatabase } from 'idb';
import type { UploadSource } from '@vestura/client';
import type { PictureKeeper } from './picture_keeper';

export type { PictureKeeper } from './picture_keeper';

const DATABASE_NAME = 'vestura-pictures';
const STORE = 'pictures';

/**
 * Picture and state share one record, so a single put stores both and neither can be there without
 * the other.
 */
interface Kept {
  blob: Blob;
  state: string;
}

async function toBlob(picture: UploadSource): Promise<Blob> {
  if (picture instanceof Blob) return picture;
  if (picture instanceof Uint8Array || picture instanceof ArrayBuffer)
    return new Blob([picture as BlobPart]);
  const response = await fetch(picture.uri);
  // fetch resolves even on an error status such as 404; without this check the error's body would
  // be kept as the picture.
  if (!response.ok) throw new Error(`Could not read the picture (${response.status})`);
  return response.blob();
}

export function indexedDbKeeper(name: string = DATABASE_NAME): PictureKeeper {
  let database: Promise<IDBPDatabase> | null = null;
  const db = () => {
    // The promise is stored, not the opened database, so calls that overlap during the first open
    // share one connection.
    database ??= openDB(name, 1, {
      upgrade(opened) {
        // The store has no key path, so each put passes its key as a separate argument.
        opened.createObjectStore(STORE);
      },
    });
    return database;
  };
  // Object URLs handed out, by key. Each holds its blob in memory until revoked, which remove and
  // clear do.
  const urls = new Map<string, string>();
  const read = async (key: string): Promise<Kept | undefined> =>
    (await (await db()).get(STORE, key)) as Kept | undefined;
  return {
    async keep(key, picture, state) {
      // The blob is read before the database is touched: an IndexedDB transaction commits itself
      // once idle, so it could not stay open across a fetch.
      const blob = await toBlob(picture);
      await (await db()).put(STORE, { blob, state } satisfies Kept, key);
    },
    async update(key, state) {
      // Read and write share one transaction, so a remove cannot fall between them and have the
      // picture put back. An unknown key writes nothing.
      const tx = (await db()).transaction(STORE, 'readwrite');
      const kept = (await tx.store.get(key)) as Kept | undefined;
      if (kept) await tx.store.put({ ...kept, state } satisfies Kept, key);
      await tx.done;
    },
    async entries() {
      const opened = await db();
      const tx = opened.transaction(STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      // Both lists come in key order from one transaction, so index i pairs them; the result is
      // oldest first only if keys sort by age.
      return keys.map((key, i): [string, string] => [String(key), (values[i] as Kept).state]);
    },
    async source(key) {
      const kept = await read(key);
      if (!kept) throw new Error(`No picture is kept under ${key}`);
      return kept.blob;
    },
    async displayUri(key) {
      const known = urls.get(key);
      if (known) return known;
      const kept = await read(key);
      if (!kept) return undefined;
      const url = URL.createObjectURL(kept.blob);
      urls.set(key, url);
      return url;
    },
    async remove(key) {
      const url = urls.get(key);
      if (url) URL.revokeObjectURL(url);
      urls.delete(key);
      await (await db()).delete(STORE, key);
    },
    async clear() {
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
      await (await db()).clear(STORE);
    },
  };
}

let keeper: PictureKeeper | null = null;

export function pictureKeeper(): PictureKeeper {
  // One shared keeper means one connection and one map of object URLs.
  keeper ??= indexedDbKeeper();
  return keeper;
}
