// Object store: uploads under "vestura/", download addresses with tokens, the placeholder picture.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { requireUser } from '../accounts/bearer.ts';
import '../instance.ts';
import { AppError, forbidden, notFound } from '../errors.ts';
import { serverSecret } from '../database/shared-secret.ts';
import { OBJECT_FOLDER, objectName, pathSegments, requireObjectName } from './object-paths.ts';
import { placeholderPng } from './placeholder.ts';
import { alreadyExists, tooLarge } from './object-store.ts';
import { resumableUploads } from './resumable.ts';
import { PICTURE_TYPES, SNIFF_BYTES, Thumbnails } from './thumbnails.ts';
import { DownloadTokens, RemovalTokens } from './tokens.ts';

/**
 * After a refusal the rest of the body is read and dropped, up to this much (or the upload limit),
 * so that the client finishes sending and reads the answer; past it the connection is closed.
 */
const MIN_DISCARD_BYTES = 8 * 1024 * 1024;
const OBJECT_CACHE_CONTROL = 'private, max-age=31536000, immutable';
/** A stored object never runs as a page: no scripts, no sub-resources, a unique origin. */
const OBJECT_CSP = "default-src 'none'; sandbox";
/** How long after its upload an object may be removed again by its uploader. */
const REMOVAL_WINDOW_MS = 30 * 60 * 1000;
/** The header that carries an upload's removal token. */
const REMOVAL_HEADER = 'x-removal-token';

export async function objectsPlugin(app: FastifyInstance): Promise<void> {
  const { config, accounts } = app;
  const store = await app.backend.objectStore();
  // Every instance on one shared database signs download addresses with the same key.
  const secret = await serverSecret({ dataDir: config.dataDir, pg: app.pg }, 'objects');
  const tokens = new DownloadTokens(secret);
  const removals = new RemovalTokens(secret, REMOVAL_WINDOW_MS);
  const thumbnails = new Thumbnails(store, {
    maxInputBytes: config.maxUploadBytes,
    maxPixels: config.maxPicturePixels,
  });
  const placeholder = placeholderPng();
  const placeholderTag = `"${crypto.createHash('sha256').update(placeholder).digest('base64url').slice(0, 22)}"`;

  // Upload bodies of any content type (or none) reach the handler as the unread request stream.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  resumableUploads(app, {
    store,
    removals,
    directory: path.join(config.dataDir, 'partial-uploads'),
    maxBytes: config.maxUploadBytes,
    expiryMs: config.partialUploadExpirySeconds * 1000,
    perUser: config.partialUploadsPerUser,
  });

  app.put('/v1/objects/*', async (request, reply) => {
    let stored: { path: string; size: number; removalToken: string };
    try {
      const user = await requireUser(request, accounts);
      const name = requireObjectName(pathSegments(request.url, '/v1/objects/'));
      const declared = declaredLength(request);
      if (declared !== undefined && declared > config.maxUploadBytes)
        throw tooLarge(config.maxUploadBytes);
      if (await store.stat(OBJECT_FOLDER, name)) throw alreadyExists(`${OBJECT_FOLDER}/${name}`);
      const body = (request.body as Readable | undefined) ?? request.raw;
      // Taken before the bytes are stored: no listing written up to here can hold the new address.
      const seq = app.engine.lastSeq();
      const { size } = await store.put(OBJECT_FOLDER, name, body, config.maxUploadBytes, declared);
      const objectPath = `${OBJECT_FOLDER}/${name}`;
      stored = {
        path: objectPath,
        size,
        removalToken: removals.issue(objectPath, user.uid, app.clock(), seq),
      };
    } catch (err) {
      discardRest(request.raw, Math.max(config.maxUploadBytes, MIN_DISCARD_BYTES));
      throw err;
    }
    reply.code(201);
    return stored;
  });

  // The uploader takes back an object that found no place, shortly after the upload and only while
  // no listing holds its address.
  app.delete('/v1/objects/*', async (request, reply) => {
    const user = await requireUser(request, accounts);
    const name = requireObjectName(pathSegments(request.url, '/v1/objects/'));
    const objectPath = `${OBJECT_FOLDER}/${name}`;
    const grant = removals.check(
      objectPath,
      user.uid,
      request.headers[REMOVAL_HEADER],
      app.clock(),
    );
    if (!grant)
      throw forbidden(
        `Only the uploader of ${objectPath} may remove it, with the upload's removal token, within ${REMOVAL_WINDOW_MS / 60_000} minutes`,
      );
    if (await isReferenced(app, name, grant.seq))
      throw new AppError('failed-precondition', `A listing holds ${objectPath}; it stays`);
    if (!(await store.remove(OBJECT_FOLDER, name)))
      throw notFound(`There is no object ${objectPath}`);
    await thumbnails.remove(OBJECT_FOLDER, name);
    return reply.code(204).send();
  });

  app.get('/v1/objects/*', async (request) => {
    await requireUser(request, accounts);
    const name = requireObjectName(pathSegments(request.url, '/v1/objects/'), ['url']);
    if (!(await store.stat(OBJECT_FOLDER, name)))
      throw notFound(`There is no object ${OBJECT_FOLDER}/${name}`);
    // Never built from the request's Host header: a forged one would make a link elsewhere.
    const base = config.objectOrigin || config.publicUrl;
    const token = tokens.issue(`${OBJECT_FOLDER}/${name}`);
    return { url: `${base}/o/${OBJECT_FOLDER}/${encodeURIComponent(name)}?token=${token}` };
  });

  app.get('/o/*', async (request, reply) => {
    // One answer for a missing object and a wrong token: neither tells what exists.
    const missing = () => notFound('No such object');
    const name = objectName(pathSegments(request.url, '/o/'));
    if (name === null) throw missing();
    const query = request.query as Record<string, unknown> | undefined;
    if (!tokens.check(`${OBJECT_FOLDER}/${name}`, query?.token, app.clock())) throw missing();
    const object = await store.stat(OBJECT_FOLDER, name);
    if (!object) throw missing();

    // "size=small": the picture's small version for a grid tile, when the object is a picture.
    if (query?.size === 'small' && (await thumbnails.ensure(OBJECT_FOLDER, name))) {
      const small = await thumbnails.stat(OBJECT_FOLDER, name);
      if (small) {
        const smallTag = `"s-${small.size.toString(36)}-${Math.trunc(small.mtimeMs).toString(36)}"`;
        reply.header('etag', smallTag);
        reply.header('cache-control', OBJECT_CACHE_CONTROL);
        reply.header('content-security-policy', OBJECT_CSP);
        if (matchesEtag(request, smallTag)) return reply.code(304).send();
        reply.header('content-type', 'image/webp');
        reply.header('content-length', String(small.size));
        return reply.send(await thumbnails.read(OBJECT_FOLDER, name));
      }
    }

    const etag = `"${object.size.toString(36)}-${Math.trunc(object.mtimeMs).toString(36)}"`;
    reply.header('etag', etag);
    reply.header('cache-control', OBJECT_CACHE_CONTROL);
    reply.header('content-security-policy', OBJECT_CSP);
    if (matchesEtag(request, etag)) return reply.code(304).send();

    const detected = await fileTypeFromBuffer(await store.head(OBJECT_FOLDER, name, SNIFF_BYTES));
    if (detected && PICTURE_TYPES.has(detected.mime)) {
      reply.header('content-type', detected.mime);
    } else {
      reply.header('content-type', 'application/octet-stream');
      reply.header('content-disposition', `attachment; filename="${name}"`);
    }
    reply.header('content-length', String(object.size));
    return reply.send(await store.read(OBJECT_FOLDER, name));
  });

  app.get('/placeholder.png', async (request, reply) => {
    reply.header('etag', placeholderTag);
    reply.header('cache-control', 'public, max-age=86400');
    reply.header('content-security-policy', OBJECT_CSP);
    if (matchesEtag(request, placeholderTag)) return reply.code(304).send();
    reply.header('content-type', 'image/png');
    return reply.send(placeholder);
  });
}

/** Whether a listing written since commit position `since` holds the address of the object. */
async function isReferenced(app: FastifyInstance, name: string, since: number): Promise<boolean> {
  const needle = `/o/${OBJECT_FOLDER}/${encodeURIComponent(name)}?`;
  for (const { id } of await app.engine.changedSince('sellers', since)) {
    const doc = await app.engine.get('sellers', id);
    if (doc?.json.includes(needle)) return true;
  }
  return false;
}

function discardRest(raw: IncomingMessage, capBytes: number): void {
  if (raw.complete || raw.destroyed) return;
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > capBytes) raw.destroy();
  });
  raw.resume();
}

function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  if (header === undefined) return undefined;
  const value = Number(header);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function matchesEtag(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  return (
    header !== undefined &&
    header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
  );
}
