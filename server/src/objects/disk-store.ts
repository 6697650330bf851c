// Objects kept as files under <dataDir>/objects/<folder>/. An upload is written to a temporary file
// on the same filesystem, synced, then hard-linked to its name: link fails atomically when the name
// is taken, so an object is never replaced and an interrupted upload never becomes visible.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  alreadyExists,
  tooLarge,
  uploadCutOff,
  type ObjectStore,
  type StoredObject,
} from './object-store.ts';

export class FileObjectStore implements ObjectStore {
  private readonly root: string;
  private readonly tempDir: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'objects');
    this.tempDir = path.join(this.root, '.uploads');
    fs.mkdirSync(this.tempDir, { recursive: true });
    // Left-overs of uploads that a stopped process never finished.
    for (const entry of fs.readdirSync(this.tempDir))
      fs.rmSync(path.join(this.tempDir, entry), { force: true });
  }

  /** Folder for temporary upload files (tests look into it). */
  get uploadsDir(): string {
    return this.tempDir;
  }

  private file(folder: string, name: string): string {
    return path.join(this.root, folder, name);
  }

  async stat(folder: string, name: string): Promise<StoredObject | null> {
    try {
      const stats = await fs.promises.stat(this.file(folder, name));
      return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /** The first bytes of an object (for content type detection). */
  async head(folder: string, name: string, bytes: number): Promise<Buffer> {
    const handle = await fs.promises.open(this.file(folder, name), 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  /** Deletes folder/name; false when there was no such object. */
  async remove(folder: string, name: string): Promise<boolean> {
    try {
      await fs.promises.unlink(this.file(folder, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    await syncDirectory(path.join(this.root, folder));
    return true;
  }

  read(folder: string, name: string): Readable {
    return fs.createReadStream(this.file(folder, name));
  }

  /**
   * Stores the bytes of `body` as folder/name. Rejects with 409 when the name is taken (before or
   * after the bytes arrived), 413 past maxBytes, 400 when fewer than expectedBytes arrived; in every
   * failure nothing is left behind.
   */
  async put(
    folder: string,
    name: string,
    body: Readable,
    maxBytes: number,
    expectedBytes?: number,
  ): Promise<{ size: number }> {
    const target = this.file(folder, name);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const temp = path.join(this.tempDir, `${name}.${crypto.randomBytes(8).toString('hex')}`);
    const handle = await fs.promises.open(temp, 'wx', 0o640);
    let size = 0;
    try {
      try {
        // Stopping early leaves the request stream open, so the refusal can still be answered.
        const chunks = body.iterator({ destroyOnReturn: false });
        try {
          for (;;) {
            let step: IteratorResult<unknown>;
            try {
              step = await chunks.next();
            } catch {
              throw uploadCutOff(); // the client went away or broke the stream
            }
            if (step.done) break;
            const chunk = asBytes(step.value);
            size += chunk.byteLength;
            if (size > maxBytes) throw tooLarge(maxBytes);
            await writeAll(handle, chunk);
          }
        } finally {
          await chunks.return?.();
        }
        if (expectedBytes !== undefined && size !== expectedBytes) throw uploadCutOff();
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await fs.promises.link(temp, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST')
          throw alreadyExists(`${folder}/${name}`);
        throw err;
      }
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
    await syncDirectory(path.dirname(target));
    return { size };
  }
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return Buffer.from(value);
  throw new TypeError('An upload stream must yield bytes');
}

async function writeAll(handle: fs.promises.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Makes the new directory entry durable, not only the file's bytes. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
