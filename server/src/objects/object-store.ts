// The narrow interface between the object routes and where the bytes live: files in the data
// directory (store.ts) or an S3-compatible store (s3-store.ts).
import type { Readable } from 'node:stream';
import type { StoredObject } from './store.ts';

export interface ObjectStore {
  /** The stored object's size and time, or null when no object has the name. */
  stat(folder: string, name: string): Promise<StoredObject | null>;
  /** The first bytes of an object (for content type detection). */
  head(folder: string, name: string, bytes: number): Promise<Buffer>;
  read(folder: string, name: string): Readable | Promise<Readable>;
  /** Deletes folder/name; false when there was no such object. The name is free again. */
  remove(folder: string, name: string): Promise<boolean>;
  /**
   * Stores the bytes of `body` as folder/name. Rejects with 409 when the name is taken (before or
   * after the bytes arrived), 413 past maxBytes, 400 when fewer than expectedBytes arrived; in every
   * failure nothing is left behind.
   */
  put(
    folder: string,
    name: string,
    body: Readable,
    maxBytes: number,
    expectedBytes?: number,
  ): Promise<{ size: number }>;
}
