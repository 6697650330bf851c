// Resumable uploads over the tus protocol (1.0.0, creation): the bytes go up in parts, each answered
// with the offset the server holds, so an upload that is cut off goes on from there, also in a
// later run of the app when the caller kept the upload's address. The last part's answer is the
// plain upload's {path, size, removalToken}.
import { errorFromResponse, readJson, type RawResponse } from './http';
import { ClientError, type ResumableUploadOptions, type StoredObjectInfo } from './types';
import { isRecord } from './util';

export type Body = Uint8Array | ArrayBuffer | Blob;

/** Sends one request with the user's token; its progress is that of the request's body. */
export type Send = (
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Body | undefined,
  onProgress?: (sent: number, total: number | undefined) => void,
) => Promise<RawResponse>;

/** Bytes per part: at most this much is sent again after a cut. */
export const DEFAULT_PART_BYTES = 256 * 1024;
const TUS = { 'tus-resumable': '1.0.0' };
const ROUTE = '/v1/uploads';
/** How often in a row the server may move the offset under us (a cut part still landing). */
const MAX_OFFSET_CONFLICTS = 20;

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function slice(body: Body, start: number, end: number): Body {
  return body instanceof Uint8Array ? body.subarray(start, end) : body.slice(start, end);
}

const sizeOf = (body: Body) => (body instanceof Blob ? body.size : body.byteLength);

/** The upload answer's path, size and removal token. */
export function storedAnswer(answer: unknown): StoredObjectInfo {
  if (!isRecord(answer) || typeof answer.path !== 'string' || typeof answer.size !== 'number') {
    throw new ClientError('internal', 'The server sent an upload answer without path and size');
  }
  return typeof answer.removalToken === 'string'
    ? { path: answer.path, size: answer.size, removalToken: answer.removalToken }
    : { path: answer.path, size: answer.size };
}

/** The stored answer kept in an upload's metadata once the server stored it. */
function storedFromMetadata(header: string | null): StoredObjectInfo | null {
  for (const pair of (header ?? '').split(',')) {
    const [key, value] = pair.trim().split(' ');
    if (key !== 'stored' || !value) continue;
    try {
      const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
      return storedAnswer(JSON.parse(new TextDecoder().decode(bytes)));
    } catch {
      return null;
    }
  }
  return null;
}

const offsetOf = (res: RawResponse): number | null => {
  const value = Number(res.header?.('upload-offset') ?? NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
};

function isNameTaken(res: RawResponse): boolean {
  if (res.status !== 409) return false;
  try {
    const body: unknown = JSON.parse(res.text);
    return isRecord(body) && isRecord(body.error) && body.error.code === 'already-exists';
  } catch {
    return false; // tus's own 409: the offset was not the server's
  }
}

/** Where a kept upload stands: its offset, its stored answer, or gone (null). */
async function probe(
  send: Send,
  address: string,
  total: number,
): Promise<{ offset: number } | { stored: StoredObjectInfo } | null> {
  const res = await send('HEAD', address, TUS, undefined);
  if (res.status === 404 || res.status === 410) return null;
  if (res.status >= 400) throw errorFromResponse(res);
  const stored = storedFromMetadata(res.header?.('upload-metadata') ?? null);
  if (stored) return { stored };
  const offset = offsetOf(res);
  // An upload of other bytes (another length) is not this picture's: start anew.
  if (offset === null || Number(res.header?.('upload-length')) !== total) return null;
  return { offset };
}

/**
 * Uploads `body` under `path` (a new upload), or goes on with the upload at `options.resumeFrom`.
 * Resolves with the stored answer; with 'name-taken' when the server refuses the name (at the
 * start or, after a race, at the end), so that the caller can choose another; with
 * 'not-resumable' when an upload it made is unknown to the server its parts reach.
 */
export async function uploadResumable(
  send: Send,
  path: string,
  body: Body,
  options: ResumableUploadOptions,
): Promise<StoredObjectInfo | 'name-taken' | 'not-resumable'> {
  const total = sizeOf(body);
  const partBytes = Math.max(1, options.partBytes ?? DEFAULT_PART_BYTES);
  const remember = async (address: string | null) => options.onUploadAddress?.(address);
  let address = options.resumeFrom ?? null;
  let offset = 0;
  // An upload made by this call that the server then does not know: its parts reach a server
  // other than the one that made it (several instances behind a balancer).
  let createdHere = false;
  const startAnew = async () => {
    await remember(null);
    if (createdHere) return 'not-resumable' as const;
    return uploadResumable(send, path, body, { ...options, resumeFrom: undefined });
  };
  if (address) {
    const kept = await probe(send, address, total);
    if (kept && 'stored' in kept) return kept.stored;
    if (kept) offset = kept.offset;
    else {
      address = null;
      await remember(null);
    }
  }
  if (!address) {
    const res = await send(
      'POST',
      ROUTE,
      { ...TUS, 'upload-length': String(total), 'upload-metadata': `path ${base64(path)}` },
      undefined,
    );
    if (isNameTaken(res)) return 'name-taken';
    if (res.status !== 201) throw errorFromResponse(res);
    const location = res.header?.('location');
    if (!location)
      throw new ClientError('internal', 'The server made an upload without an address');
    address = location.startsWith('/') ? location : new URL(location).pathname;
    createdHere = true;
    await remember(address);
  }
  options.onProgress?.(offset, total);
  for (let conflicts = 0; ;) {
    const end = Math.min(total, offset + partBytes);
    const from = offset;
    const res = await send(
      'PATCH',
      address,
      {
        ...TUS,
        'upload-offset': String(from),
        'content-type': 'application/offset+octet-stream',
      },
      slice(body, from, end),
      (sent) => options.onProgress?.(from + sent, total),
    );
    if (res.status === 200) {
      options.onProgress?.(total, total);
      return storedAnswer(readJson(res));
    }
    if (res.status === 204) {
      offset = offsetOf(res) ?? end;
      continue;
    }
    if (isNameTaken(res)) {
      await remember(null);
      return 'name-taken';
    }
    if (res.status === 409 && ++conflicts <= MAX_OFFSET_CONFLICTS) {
      // The server holds another offset than we thought (a cut part that still landed): ask it.
      const kept = await probe(send, address, total);
      if (kept && 'stored' in kept) return kept.stored;
      if (!kept) return startAnew();
      offset = kept.offset;
      continue;
    }
    // The server no longer has the upload (its time was up): start anew.
    if (res.status === 404 || res.status === 410) return startAnew();
    throw errorFromResponse(res);
  }
}
