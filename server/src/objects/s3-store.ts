// Objects on an S3-compatible store (AWS S3, MinIO, R2, ...). The database decides who owns a name
// (name-claims.ts); each upload writes under a key of its own, so racing uploads never replace
// each other's bytes. Uploads stream through @aws-sdk/lib-storage: bodies up to one part go in one
// PUT, larger ones as a multipart upload, a few parts in memory at a time; a failed or cut-off
// upload is aborted, so nothing of it stays visible.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  alreadyExists,
  tooLarge,
  uploadCutOff,
  type ObjectStore,
  type StoredObject,
} from './object-store.ts';
import type { ObjectNames } from './name-claims.ts';
import type { Config } from '../config.ts';
import { AppError } from '../errors.ts';

export type S3Settings = Config['s3'];

/** Size of one multipart part (S3's minimum); at most QUEUE_SIZE parts are held at once. */
const PART_BYTES = 5 * 1024 * 1024;
const QUEUE_SIZE = 2;
/** How long a readiness check waits for the store. */
const CHECK_TIMEOUT_MS = 2000;

/** Where the store's faults and its return are logged: once per outage. */
export interface StoreLog {
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** What an S3 failure says about the store, in words an operator can act on. */
export function describeStoreFault(settings: S3Settings, error: unknown): string {
  const where = settings.endpoint || `AWS S3 (${settings.region})`;
  const e = error as { name?: unknown; code?: unknown; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  if (e.name === 'NotFound' || e.name === 'NoSuchBucket' || status === 404)
    return `the bucket "${settings.bucket}" does not exist at ${where}`;
  if (status === 403 || e.name === 'Forbidden' || e.name === 'AccessDenied')
    return `${where} refuses access to the bucket "${settings.bucket}" (check the keys)`;
  if (e.name === 'TimeoutError' || e.name === 'AbortError') return `${where} does not answer`;
  const code = typeof e.code === 'string' ? e.code : error instanceof Error ? error.name : '';
  return `${where} cannot be reached${code ? ` (${code})` : ''}`;
}

export function s3Client(settings: S3Settings): S3Client {
  const config: S3ClientConfig = {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where the store requires them: many S3-compatible stores know no others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
  if (settings.endpoint) config.endpoint = settings.endpoint;
  // Without keys in the settings the SDK reads the usual AWS variables, profiles or roles.
  if (settings.accessKeyId && settings.secretAccessKey) {
    config.credentials = {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    };
  }
  // The SDK versions pinned in package.json support Node 20; on Node 20 the SDK still warns, once
  // per process, that its later releases will not. That notice is about versions this server does
  // not install, so it is turned off unless the environment says otherwise.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return new S3Client(config);
}

export class S3ObjectStore implements ObjectStore {
  constructor(
    private readonly client: S3Client,
    private readonly settings: S3Settings,
    private readonly names: ObjectNames,
    private readonly now: () => number = Date.now,
    private readonly log?: StoreLog,
  ) {}

  /** Whether the store is in an outage (its first fault was logged; the rest are not). */
  private outage = false;

  /**
   * A failure of the store itself (unreachable, no bucket, keys refused): the request is answered
   * 503 unavailable, and the cause is logged once until the store answers again.
   */
  private fault(error: unknown): AppError {
    if (error instanceof AppError) return error;
    if (!this.outage) {
      this.outage = true;
      this.log?.error(
        { err: error, cause: describeStoreFault(this.settings, error) },
        'object store unavailable',
      );
    }
    return new AppError(
      'unavailable',
      'The object store cannot be reached at the moment; nothing was changed. Try again shortly',
    );
  }

  private answered(): void {
    if (!this.outage) return;
    this.outage = false;
    this.log?.info({}, 'object store reachable again');
  }

  /** Null when the bucket answers; otherwise what is wrong with the store. */
  async problem(): Promise<string | null> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), {
        abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
      this.answered();
      return null;
    } catch (error) {
      return `the object store: ${describeStoreFault(this.settings, error)}`;
    }
  }

  private key(folder: string, name: string, owner: string): string {
    return `${this.settings.prefix}${folder}/${name}/${owner}`;
  }

  async stat(folder: string, name: string): Promise<StoredObject | null> {
    const found = await this.names.find(`${folder}/${name}`);
    return found ? { size: found.size, mtimeMs: found.storedMs } : null;
  }

  private async get(folder: string, name: string, range?: string) {
    const found = await this.names.find(`${folder}/${name}`);
    if (!found) throw new Error(`No object ${folder}/${name}`);
    let answer;
    try {
      answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(folder, name, found.owner),
          Range: range,
        }),
      );
    } catch (error) {
      throw this.fault(error);
    }
    this.answered();
    if (!(answer.Body instanceof Readable)) throw new Error('The object store sent no body');
    return answer.Body;
  }

  async head(folder: string, name: string, bytes: number): Promise<Buffer> {
    const body = await this.get(folder, name, `bytes=0-${bytes - 1}`);
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).subarray(0, bytes);
  }

  read(folder: string, name: string): Promise<Readable> {
    return this.get(folder, name);
  }

  async put(
    folder: string,
    name: string,
    body: Readable,
    maxBytes: number,
    expectedBytes?: number,
  ): Promise<{ size: number }> {
    const objectPath = `${folder}/${name}`;
    const owner = crypto.randomBytes(12).toString('hex');
    if (!(await this.names.claim(objectPath, owner, this.now()))) throw alreadyExists(objectPath);
    const key = this.key(folder, name, owner);
    let size = 0;
    let refusal: unknown = null;
    // The request's bytes, counted and checked on the way; a refusal ends the stream with an error,
    // which aborts the upload. The request stream itself stays open so the refusal can be answered.
    async function* counted(): AsyncGenerator<Buffer> {
      const chunks = body.iterator({ destroyOnReturn: false });
      try {
        for (;;) {
          let step: IteratorResult<unknown>;
          try {
            step = await chunks.next();
          } catch {
            throw (refusal = uploadCutOff());
          }
          if (step.done) break;
          const chunk = Buffer.isBuffer(step.value)
            ? step.value
            : Buffer.from(step.value as Uint8Array | string);
          size += chunk.byteLength;
          if (size > maxBytes) throw (refusal = tooLarge(maxBytes));
          yield chunk;
        }
      } finally {
        await chunks.return?.();
      }
      if (expectedBytes !== undefined && size !== expectedBytes) throw (refusal = uploadCutOff());
    }
    let uploaded = false;
    try {
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.settings.bucket, Key: key, Body: Readable.from(counted()) },
        partSize: PART_BYTES,
        queueSize: QUEUE_SIZE,
        leavePartsOnError: false,
      });
      try {
        await upload.done();
      } catch (error) {
        throw refusal ?? this.fault(error);
      }
      this.answered();
      uploaded = true;
      if (!(await this.names.confirm(objectPath, owner, size, this.now())))
        throw alreadyExists(objectPath);
      return { size };
    } catch (error) {
      if (uploaded) await this.removeKey(key);
      await this.names.release(objectPath, owner).catch(() => undefined);
      throw error;
    }
  }

  async remove(folder: string, name: string): Promise<boolean> {
    const objectPath = `${folder}/${name}`;
    const found = await this.names.find(objectPath);
    if (!found || !(await this.names.forget(objectPath, found.owner))) return false;
    // The name is free from here on; the bytes under the old owner's key go too.
    await this.removeKey(this.key(folder, name, found.owner));
    return true;
  }

  private async removeKey(key: string): Promise<void> {
    await this.client
      .send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      .catch(() => undefined);
  }
}
