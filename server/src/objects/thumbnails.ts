// Small versions of stored pictures for gallery grids: at most 400 pixels on the long side, WebP,
// turned upright by the picture's orientation tag. Each is made on its first request and kept beside
// the objects (in a folder no object path can name), in whichever object store holds the objects,
// so it is made once.
//
// Decoding is the costly part: a few hundred bytes can declare a picture of billions of pixels. So
// every decode is refused past a pixel limit (read from the picture's header, before any pixel is
// decoded), only a few decodes run at once, and an object that is no picture, or one that cannot be
// decoded, is noted as such (in memory, and as an empty marker beside the small versions, which
// survives a restart), so it is never read again for a small version.
import os from 'node:os';
import { Readable } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import { LRUCache } from 'lru-cache';
import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';
import { tooLarge, type ObjectStore } from './object-store.ts';

/** The long side of a small version, in pixels. */
export const SMALL_SIDE = 400;
const SMALL_QUALITY = 72;
/** Bytes read from the start of an object to tell its content type (what file-type needs at most). */
export const SNIFF_BYTES = 4100;
/** The picture types the app records: the only ones shown inline, and the only ones decoded. */
export const PICTURE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/heic-sequence',
  'image/heif-sequence',
  'image/gif',
]);
/**
 * Decodes at the same time: each holds a whole object and the decoder's buffers, and uses the
 * decoder's threads, so a few per machine (one per four cores, at least one, at most four).
 */
export const DECODES_AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
/** Objects known to have no small version, kept in memory (the markers keep the rest). */
const REMEMBERED_UNDECODABLE = 10_000;

/** Where small versions are kept: "<folder>.small/<name>". */
const smallFolder = (folder: string) => `${folder}.small`;
/** Where an object without a small version is noted: an empty "<folder>.none/<name>". */
const noneFolder = (folder: string) => `${folder}.none`;

export interface ThumbnailLimits {
  /** Largest object read for a small version (the upload limit). */
  maxInputBytes: number;
  /** Pictures with more pixels than this are not decoded (they get no small version). */
  maxPixels: number;
  /** Decodes at the same time (default DECODES_AT_ONCE). */
  decodesAtOnce?: number;
}

export class Thumbnails {
  private readonly making = new Map<string, Promise<boolean>>();
  private readonly undecodable = new LRUCache<string, true>({ max: REMEMBERED_UNDECODABLE });
  private readonly decodes: LimitFunction;

  constructor(
    private readonly store: ObjectStore,
    private readonly limits: ThumbnailLimits,
  ) {
    this.decodes = pLimit(limits.decodesAtOnce ?? DECODES_AT_ONCE);
  }

  /**
   * Makes the small version of folder/name unless it is kept already; false when the object is not
   * a picture that can be decoded within the limits (it then has none).
   */
  ensure(folder: string, name: string): Promise<boolean> {
    const key = `${folder}/${name}`;
    if (this.undecodable.has(key)) return Promise.resolve(false);
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.make(folder, name, key).finally(() => this.making.delete(key));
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

  /** Removes the small version (or the note that there is none) with its object. */
  async remove(folder: string, name: string): Promise<void> {
    this.undecodable.delete(`${folder}/${name}`);
    await this.store.remove(smallFolder(folder), name);
    await this.store.remove(noneFolder(folder), name);
  }

  /** All bytes of an object, refused past the upload limit. */
  private async bytes(folder: string, name: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of await this.store.read(folder, name)) {
      size += (chunk as Buffer).length;
      if (size > this.limits.maxInputBytes) throw tooLarge(this.limits.maxInputBytes);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async make(folder: string, name: string, key: string): Promise<boolean> {
    if (await this.store.stat(smallFolder(folder), name)) return true;
    if (await this.store.stat(noneFolder(folder), name)) {
      this.undecodable.set(key, true);
      return false;
    }
    const small = await this.decodes(() => this.decode(folder, name));
    if (small === null) {
      await this.markUndecodable(folder, name, key);
      return false;
    }
    await this.keep(smallFolder(folder), name, small);
    return true;
  }

  /** The small version's bytes; null when the object is no picture that can be decoded. */
  private async decode(folder: string, name: string): Promise<Buffer | null> {
    // The first bytes tell whether it is a picture at all: nothing else is read whole.
    const type = await fileTypeFromBuffer(await this.store.head(folder, name, SNIFF_BYTES));
    if (!type || !PICTURE_TYPES.has(type.mime)) return null;
    const input = await this.bytes(folder, name);
    try {
      return await sharp(input, { failOn: 'none', limitInputPixels: this.limits.maxPixels })
        .rotate()
        .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: SMALL_QUALITY })
        .toBuffer();
    } catch {
      return null; // not decodable, or more pixels than allowed
    }
  }

  private async markUndecodable(folder: string, name: string, key: string): Promise<void> {
    this.undecodable.set(key, true);
    await this.keep(noneFolder(folder), name, Buffer.alloc(0));
  }

  private async keep(folder: string, name: string, bytes: Buffer): Promise<void> {
    try {
      await this.store.put(folder, name, Readable.from([bytes]), bytes.length);
    } catch (err) {
      // Made meanwhile by another process sharing the data directory: that one is kept.
      if ((err as { code?: unknown }).code !== 'already-exists') throw err;
    }
  }
}
