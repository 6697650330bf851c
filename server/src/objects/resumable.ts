// Resumable uploads over the tus protocol (@tus/server): a picture goes up in parts, each answered
// with the offset the server holds, so a cut upload goes on from there, also after a restart of the
// app or of the server. Parts are kept in a folder of their own, outside the object store; only a
// complete upload is streamed into the store, through the same put as a plain upload, so the
// store's promises hold: no name is ever replaced, nothing half-written is served, the size limit
// holds. Abandoned uploads are removed once their time is up.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Server, type ServerOptions } from '@tus/server';
import { FileStore } from '@tus/file-store';
import { ERRORS, Upload } from '@tus/utils';
import { requireUser } from '../accounts/bearer.ts';
import type { AuthUser } from '../context.ts';
import { AppError, errorBody, notFound } from '../errors.ts';
import { OBJECT_FOLDER, requireObjectName } from './object-paths.ts';
import type { ObjectStore } from './object-store.ts';
import type { RemovalTokens } from './tokens.ts';

export const UPLOADS_ROUTE = '/v1/uploads';

/** What a finished upload answers, as the plain upload does. */
interface StoredAnswer {
  path: string;
  size: number;
  removalToken: string;
}

type TusRequest = Parameters<NonNullable<ServerOptions['onUploadCreate']>>[0];

/** A refusal in the form @tus/server sends, with our usual JSON error body. */
function refusal(error: AppError): { status_code: number; body: string } {
  return { status_code: error.status, body: JSON.stringify(errorBody(error.code, error.message)) };
}

/**
 * Partial uploads as files (@tus/file-store). An upload that was stored keeps its small record
 * (its bytes dropped) until its time is up: a client whose last answer was lost learns from it that
 * the picture is stored, and where. Every record is removed once its time is up, whatever its size
 * (the file store's own sweep skips records whose size equals their offset, such as empty uploads).
 * The unfinished uploads of each user are counted, so that no one can open them without bound.
 */
class PartialUploads extends FileStore {
  /** The owner of each unfinished upload, and each owner's unfinished uploads. */
  private readonly ownerOf = new Map<string, string>();
  private readonly unfinished = new Map<string, Set<string>>();

  constructor(
    options: ConstructorParameters<typeof FileStore>[0],
    private readonly perUser: number,
  ) {
    super(options);
  }

  /** Counts the unfinished uploads kept from before a restart. */
  async countKept(): Promise<void> {
    for (const id of await this.configstore.list!()) {
      const record = await this.configstore.get(id);
      const uid = record?.metadata?.uid;
      if (uid && !record.metadata?.stored) this.track(id, uid);
    }
  }

  override async create(upload: Upload): Promise<Upload> {
    const uid = upload.metadata?.uid ?? '';
    // Counted before anything is written, so uploads opened at once cannot pass the limit.
    if ((this.unfinished.get(uid)?.size ?? 0) >= this.perUser)
      throw refusal(
        new AppError(
          'resource-exhausted',
          `At most ${this.perUser} unfinished uploads at a time; finish or cancel one first`,
        ),
      );
    this.track(upload.id, uid);
    try {
      return await super.create(upload);
    } catch (error) {
      this.untrack(upload.id);
      throw error;
    }
  }

  override async remove(id: string): Promise<void> {
    await super.remove(id);
    this.untrack(id);
  }

  override async getUpload(id: string): Promise<Upload> {
    const record = await this.configstore.get(id);
    if (record?.metadata?.stored) return new Upload({ ...record, offset: record.size ?? 0 });
    return super.getUpload(id);
  }

  /** Keeps the answer of a stored upload in its record and drops its bytes. */
  async markStored(id: string, answer: StoredAnswer): Promise<void> {
    const record = await this.configstore.get(id);
    if (!record) return;
    record.metadata = { ...record.metadata, stored: JSON.stringify(answer) };
    await this.configstore.set(id, record);
    this.untrack(id);
    // The bytes go; an empty file stays so that the record still reads as a whole upload.
    await fs.promises.truncate(path.join(this.directory, id), 0);
  }

  /** Removes every upload begun longer ago than the expiry time, finished or not, empty or not. */
  override async deleteExpired(): Promise<number> {
    const before = Date.now() - this.getExpiration();
    let removed = 0;
    for (const id of await this.configstore.list!()) {
      const record = await this.configstore.get(id);
      const began = record?.creation_date ? Date.parse(record.creation_date) : NaN;
      if (!(began < before)) continue;
      try {
        await this.remove(id);
      } catch (error) {
        if (error !== ERRORS.FILE_NOT_FOUND) throw error;
        // Its parts are gone already: the record goes too.
        await this.configstore.delete(id).catch(() => undefined);
        this.untrack(id);
      }
      removed++;
    }
    return removed;
  }

  async owner(id: string): Promise<string | null> {
    const record = await this.configstore.get(id).catch(() => undefined);
    return record?.metadata?.uid ?? null;
  }

  private track(id: string, uid: string): void {
    this.ownerOf.set(id, uid);
    let ids = this.unfinished.get(uid);
    if (!ids) this.unfinished.set(uid, (ids = new Set()));
    ids.add(id);
  }

  private untrack(id: string): void {
    const uid = this.ownerOf.get(id);
    if (uid === undefined) return;
    this.ownerOf.delete(id);
    const ids = this.unfinished.get(uid);
    ids?.delete(id);
    if (ids?.size === 0) this.unfinished.delete(uid);
  }
}

// The folder is made, synchronously, before the store is built. The file store's own mkdir is not
// awaited and throws from its callback when the data directory is gone by then (a server stopped
// right after it started), so it is turned off here.
(PartialUploads.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory =
  () => undefined;

/**
 * The upload id a request names: the one path segment after the route, the query string left out.
 * The owner check and the upload library both take it from here, so they act on the same upload.
 */
function uploadIdOf(url: string | undefined): string | undefined {
  const pathPart = (url ?? '').split('?')[0];
  const id = pathPart.startsWith(`${UPLOADS_ROUTE}/`)
    ? pathPart.slice(UPLOADS_ROUTE.length + 1)
    : '';
  return /^[A-Za-z0-9_-]{1,100}$/.test(id) ? id : undefined;
}

export interface ResumableOptions {
  store: ObjectStore;
  removals: RemovalTokens;
  /** Where the parts of unfinished uploads are kept. */
  directory: string;
  maxBytes: number;
  expiryMs: number;
  /** Unfinished uploads one user may hold. */
  perUser: number;
}

export function resumableUploads(app: FastifyInstance, options: ResumableOptions): void {
  const { store, removals, maxBytes, expiryMs } = options;
  fs.mkdirSync(options.directory, { recursive: true });
  const partials = new PartialUploads(
    { directory: options.directory, expirationPeriodInMilliseconds: expiryMs },
    options.perUser,
  );
  // The user each request was let in for, found before the request is handed to the tus server.
  const users = new WeakMap<IncomingMessage, AuthUser>();
  const userOf = (req: TusRequest): AuthUser => {
    const raw = req.runtime?.node?.req as IncomingMessage | undefined;
    const user = raw && users.get(raw);
    if (!user) throw refusal(new AppError('unauthenticated', 'Sign in first'));
    return user;
  };
  // One move into the store per upload, however many requests complete it at once.
  const finishing = new Map<string, Promise<StoredAnswer>>();

  const finish = async (upload: Upload, uid: string): Promise<StoredAnswer> => {
    const objectPath = upload.metadata?.path ?? '';
    const name = objectPath.slice(OBJECT_FOLDER.length + 1);
    // Taken before the bytes are stored: no listing written up to here can hold the new address.
    const seq = app.engine.lastSeq();
    try {
      const { size } = await store.put(
        OBJECT_FOLDER,
        name,
        partials.read(upload.id),
        maxBytes,
        upload.size,
      );
      const answer = {
        path: objectPath,
        size,
        removalToken: removals.issue(objectPath, uid, app.clock(), seq),
      };
      await partials.markStored(upload.id, answer);
      return answer;
    } catch (error) {
      // Another upload took the name meanwhile: this one's bytes are of no further use.
      if (error instanceof AppError && error.code === 'already-exists')
        await partials.remove(upload.id);
      throw error;
    }
  };

  const tus = new Server({
    path: UPLOADS_ROUTE,
    datastore: partials,
    maxSize: maxBytes,
    relativeLocation: true,
    // Only the route's own handling of the request tells where it comes from.
    respectForwardedHeaders: false,
    // The library's own reading takes the last "/" segment of the whole address, query included.
    getFileIdFromRequest: (req) => uploadIdOf(new URL(req.url, 'http://upload.invalid').pathname),
    async onUploadCreate(req, upload) {
      const user = userOf(req);
      if (upload.sizeIsDeferred)
        throw refusal(new AppError('invalid-argument', 'An upload must declare its length'));
      const segments = (upload.metadata?.path ?? '').split('/');
      let name: string;
      try {
        name = requireObjectName(segments);
      } catch (error) {
        throw refusal(error as AppError);
      }
      const objectPath = `${OBJECT_FOLDER}/${name}`;
      if (await store.stat(OBJECT_FOLDER, name))
        throw refusal(
          new AppError(
            'already-exists',
            `An object named ${objectPath} exists already; choose another name`,
          ),
        );
      return { metadata: { path: objectPath, uid: user.uid } };
    },
    async onUploadFinish(req, upload) {
      const user = userOf(req);
      const kept = upload.metadata?.stored;
      let answer: StoredAnswer;
      if (kept) {
        answer = JSON.parse(kept) as StoredAnswer;
      } else {
        let running = finishing.get(upload.id);
        if (!running) {
          running = finish(upload, user.uid).finally(() => finishing.delete(upload.id));
          finishing.set(upload.id, running);
        }
        try {
          answer = await running;
        } catch (error) {
          // The parts stay: the client sends the last (or an empty) part again to finish it.
          if (error instanceof AppError && error.code !== 'unavailable') throw refusal(error);
          app.log.error(
            { err: error, upload: upload.id, path: upload.metadata?.path },
            'a complete resumable upload could not be stored',
          );
          throw refusal(
            error instanceof AppError
              ? error
              : new AppError(
                  'internal',
                  'The upload could not be stored; send its last part again',
                ),
          );
        }
      }
      return {
        status_code: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(answer),
      };
    },
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await requireUser(request, app.accounts);
    // Each upload is its uploader's alone; to anyone else it does not exist.
    if (request.method !== 'POST') {
      const id = uploadIdOf(request.raw.url);
      if (id === undefined || (await partials.owner(id)) !== user.uid)
        throw notFound('There is no such upload');
    }
    users.set(request.raw, user);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };

  app.post(UPLOADS_ROUTE, handle);
  app.route({ method: ['HEAD', 'PATCH', 'DELETE'], url: `${UPLOADS_ROUTE}/:id`, handler: handle });

  // Uploads abandoned for longer than their time are removed, with their parts.
  const sweep = () => {
    partials.deleteExpired().catch((error: unknown) => {
      if (error !== ERRORS.FILE_NOT_FOUND)
        app.log.warn({ err: error }, 'Partial upload cleanup failed');
    });
  };
  const timer = setInterval(sweep, Math.max(250, Math.min(expiryMs / 4, 10 * 60_000)));
  timer.unref();
  app.addHook('onReady', async () => {
    await partials.countKept();
    sweep();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
