// The narrow interface between the object routes and where the bytes live: files in the data
// directory (disk-store.ts) or an S3-compatible store (s3-store.ts), with the refusals both give.
import type { Readable } from 'node:stream';
import { AppError } from '../errors.ts';

export interface StoredObject {
  size: number;
  /** Last change time in ms; an object never changes after it is stored. */
  mtimeMs: number;
}

export const alreadyExists = (objectPath: string) =>
  new AppError(
    'already-exists',
    `An object named ${objectPath} exists already; choose another name`,
  );

export const tooLarge = (maxBytes: number) =>
  new AppError('payload-too-large', `An object may hold at most ${maxBytes} bytes`);

export const uploadCutOff = () =>
  new AppError(
    'invalid-argument',
    'The upload ended before all its bytes arrived; nothing was stored',
  );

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
  /** Null while the store can serve; otherwise what keeps it from serving (for /healthz). */
  problem?(): Promise<string | null>;
}
