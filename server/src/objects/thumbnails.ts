// Small versions of stored pictures for gallery grids: at most 400 pixels on the long side, WebP,
// turned upright by the picture's orientation tag. Each is made on its first request and kept beside
// the objects (in a folder no object path can name), in whichever object store holds the objects,
// so it is made once.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { ObjectStore } from './object-store.ts';
import { tooLarge } from './store.ts';

/** The long side of a small version, in pixels. */
export const SMALL_SIDE = 400;
const SMALL_QUALITY = 72;
/** Where small versions are kept: "<folder>.small/<name>". */
const smallFolder = (folder: string) => `${folder}.small`;

export class Thumbnails {
  private readonly making = new Map<string, Promise<boolean>>();

  constructor(
    private readonly store: ObjectStore,
    private readonly maxInputBytes: number,
  ) {}

  /**
   * Makes the small version of folder/name unless it is kept already; false when the object is not
   * a picture that can be decoded (it then has none).
   */
  ensure(folder: string, name: string): Promise<boolean> {
    const key = `${folder}/${name}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.make(folder, name).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  stat(folder: string, name: string) {
    return this.store.stat(smallFolder(folder), name);
  }

  read(folder: string, name: string): Readable | Promise<Readable> {
    return this.store.read(smallFolder(folder), name);
  }

  /** Removes the small version with its object. */
  async remove(folder: string, name: string): Promise<void> {
    await this.store.remove(smallFolder(folder), name);
  }

  /** All bytes of an object, refused past the upload limit. */
  private async bytes(folder: string, name: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of await this.store.read(folder, name)) {
      size += (chunk as Buffer).length;
      if (size > this.maxInputBytes) throw tooLarge(this.maxInputBytes);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async make(folder: string, name: string): Promise<boolean> {
    if (await this.store.stat(smallFolder(folder), name)) return true;
    let small: Buffer;
    try {
      small = await sharp(await this.bytes(folder, name), {
        failOn: 'none',
      })
        .rotate()
        .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: SMALL_QUALITY })
        .toBuffer();
    } catch {
      return false; // not a picture sharp can read
    }
    try {
      await this.store.put(smallFolder(folder), name, Readable.from([small]), small.length);
    } catch (err) {
      // Made meanwhile by another process sharing the data directory: that one is kept.
      if ((err as { code?: unknown }).code !== 'already-exists') throw err;
    }
    return true;
  }
}
