// On a phone a picture waiting for its upload is copied into a folder of the app's own documents
// (which the system does not clear, unlike the cache folder the camera writes to), beside a small
// JSON file describing its upload. Both go once the picture is recorded in the listing.
import { Directory, File, Paths } from 'expo-file-system';
import type { UploadSource } from '@vestura/client';

/** Keeps pictures and the state of their uploads across restarts of the app. */
export interface PictureKeeper {
  /** Copies the picture into the app's own storage under `key`, with its upload's state. */
  keep(key: string, picture: UploadSource, state: string): Promise<void>;
  /** Replaces the upload's state. */
  update(key: string, state: string): Promise<void>;
  /** Every kept picture's key and state, oldest first. */
  entries(): Promise<Array<[key: string, state: string]>>;
  /** What to upload for the kept picture. */
  source(key: string): Promise<UploadSource>;
  /** An address from which the kept picture can be shown. */
  displayUri(key: string): Promise<string | undefined>;
  remove(key: string): Promise<void>;
  /** Removes every kept picture (sign-out). */
  clear(): Promise<void>;
}

const FOLDER = 'pending-pictures';

function folder(): Directory {
  const dir = new Directory(Paths.document, FOLDER);
  dir.create({ intermediates: true, idempotent: true });
  return dir;
}

async function bytesOf(picture: UploadSource): Promise<Uint8Array> {
  if (picture instanceof Uint8Array) return picture;
  if (picture instanceof ArrayBuffer) return new Uint8Array(picture);
  return new Uint8Array(await (picture as Blob).arrayBuffer());
}

/** A keeper in the folder `base` gives (the app's documents folder). */
export function fileKeeper(base: () => Directory = folder): PictureKeeper {
  const picture = (key: string) => new File(base(), `${key}.picture`);
  const state = (key: string) => new File(base(), `${key}.json`);
  return {
    async keep(key, source, text) {
      const target = picture(key);
      if (typeof source === 'object' && source !== null && 'uri' in source) {
        await new File(source.uri).copy(target);
      } else {
        target.write(await bytesOf(source));
      }
      // The state is written last: a picture without it is an unfinished copy, and is skipped.
      state(key).write(text);
    },
    async update(key, text) {
      state(key).write(text);
    },
    async entries() {
      const out: Array<[string, string]> = [];
      for (const entry of base().list()) {
        if (!(entry instanceof File) || !entry.name.endsWith('.json')) continue;
        const key = entry.name.slice(0, -'.json'.length);
        if (picture(key).exists) out.push([key, await entry.text()]);
      }
      return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    },
    async source(key) {
      return picture(key).arrayBuffer();
    },
    async displayUri(key) {
      const file = picture(key);
      return file.exists ? file.uri : undefined;
    },
    async remove(key) {
      for (const file of [state(key), picture(key)]) if (file.exists) file.delete();
    },
    async clear() {
      const dir = base();
      if (dir.exists) dir.delete();
    },
  };
}

let deviceKeeper: PictureKeeper | null = null;

export function pictureKeeper(): PictureKeeper {
  deviceKeeper ??= fileKeeper();
  return deviceKeeper;
}
