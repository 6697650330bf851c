// The object store: raw-byte uploads (with progress where XMLHttpRequest exists), names made of
// decimal milliseconds that never repeat within a client, and download addresses.
import type { AuthImpl } from './auth';
import { Http, readJson, unavailable, type RawResponse } from './http';
import { storedAnswer, uploadResumable, type Send } from './resumable';
import {
  ClientError,
  type ObjectStore,
  type ResumableUploadOptions,
  type StoredObjectInfo,
  type UploadOptions,
  type UploadSource,
} from './types';
import { isRecord } from './util';

/**
 * The forms in which bytes are sent: read passes the first three kinds of source through and turns
 * a { uri } into a Blob.
 */
type Body = Uint8Array | ArrayBuffer | Blob;

/** How many further milliseconds uploadWithMillisName tries when names are taken on the server. */
const MAX_NAME_TRIES = 20;

const invalid = (message: string) => new ClientError('invalid-argument', message);

/** The path with each segment escaped; empty, "." and ".." segments are refused. */
function encodePath(path: unknown): string {
  if (typeof path !== 'string' || path === '')
    throw invalid('An object path must be non-empty text');
  const segments = path.split('/');
  // A leading or doubled slash gives an empty segment, so "/a" and "a//b" are refused. Dots need
  // the check because encodeURIComponent leaves them alone and URL parsing would resolve "a/../b"
  // to "b", another object.
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw invalid(`The object path "${path}" has an empty, "." or ".." part`);
    }
  }
  // Escaping each segment by itself keeps the separating slashes: "a b/c#1" becomes "a%20b/c%231".
  return segments.map(encodeURIComponent).join('/');
}

/** A folder's path as the prefix of new names in it (trailing slashes dropped). */
function encodeFolder(folder: unknown): string {
  // "photos/" gives "photos", to which callers add a slash and the name. "/" is cut to empty text
  // and refused; a value that is not text goes on unchanged so that encodePath raises its usual
  // error.
  return encodePath(typeof folder === 'string' ? folder.replace(/\/+$/, '') : folder);
}

function sizeOf(body: Body): number {
  return body instanceof Blob ? body.size : body.byteLength;
}

type XhrConstructor = new () => XMLHttpRequest;

/**
 * Looked up at each send rather than once at load, so the choice follows what the platform offers
 * at that moment.
 */
function xhrConstructor(): XhrConstructor | undefined {
  const value = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  return typeof value === 'function' ? (value as XhrConstructor) : undefined;
}

export class ObjectStoreImpl implements ObjectStore {
  /**
   * Shared by the plain and the resumable uploads, and kept in memory only. Another client or a
   * later run can therefore pick the same millisecond, which the retry loops below deal with.
   */
  private lastMillis = 0;

  constructor(
    private readonly http: Http,
    private readonly auth: AuthImpl,
    private readonly fetchImpl: typeof fetch,
    private readonly now: () => number,
  ) {}

  /**
   * The path is checked before the source is read, so a bad path fails without loading any bytes.
   */
  async upload(
    path: string,
    source: UploadSource,
    options: UploadOptions = {},
  ): Promise<StoredObjectInfo> {
    const encoded = encodePath(path);
    const body = await this.read(source);
    return this.put(encoded, body, options);
  }

  async uploadWithMillisName(
    folder: string,
    source: UploadSource,
    options: UploadOptions = {},
  ): Promise<StoredObjectInfo> {
    const prefix = encodeFolder(folder);
    // The name is taken once the bytes are at hand, as the time of the picture.
    return this.putWithMillisName(prefix, folder, await this.read(source), options);
  }

  private async putWithMillisName(
    prefix: string,
    folder: string,
    body: Body,
    options: UploadOptions,
  ): Promise<StoredObjectInfo> {
    // Each try draws a new, higher name and sends the whole body again. With the clock standing at
    // 1000 and no earlier names, the tries are 1000, 1001, 1002 and so on.
    for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt++) {
      try {
        // The await is needed: returning the bare promise would let its rejection bypass the
        // catch, and no second name would be tried.
        return await this.put(`${prefix}/${this.nextMillisName()}`, body, options);
      } catch (err) {
        // Only a taken name is worth another try; an unreachable server or a refused request goes
        // to the caller at once.
        if (!(err instanceof ClientError && err.code === 'already-exists')) throw err;
      }
    }
    throw new ClientError(
      'already-exists',
      `No free name found in "${folder}" after ${MAX_NAME_TRIES} tries`,
      409,
    );
  }

  async uploadResumableWithMillisName(
    folder: string,
    source: UploadSource,
    options: ResumableUploadOptions = {},
  ): Promise<StoredObjectInfo> {
    const prefix = encodeFolder(folder);
    const body = await this.read(source);
    // The arrow function keeps this bound, and the urls it gets are paths on the server, to which
    // the senders prepend the base address.
    const send: Send = (method, url, headers, part, onProgress) =>
      this.sendBody(method, url, headers, part, onProgress);
    let resumeFrom = options.resumeFrom;
    for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt++) {
      // A name is drawn on every pass, even when an upload is being resumed; it is then used only
      // if that upload turns out to be gone and a new one must be made. resumeFrom comes after the
      // spread so that the local value wins over the one in options.
      const answer = await uploadResumable(send, `${prefix}/${this.nextMillisName()}`, body, {
        ...options,
        resumeFrom,
      });
      // Parts that reach a server other than the one that made the upload: one plain upload.
      if (answer === 'not-resumable') return this.putWithMillisName(prefix, folder, body, options);
      if (answer !== 'name-taken') return answer;
      // The refused upload is bound to its taken name, so the next pass must create a new one
      // instead of going back to the old address.
      resumeFrom = undefined;
    }
    throw new ClientError(
      'already-exists',
      `No free name found in "${folder}" after ${MAX_NAME_TRIES} tries`,
      409,
    );
  }

  async getDownloadURL(path: string): Promise<string> {
    const encoded = encodePath(path);
    const res = await this.auth.authorized((token) =>
      this.http.send('GET', `/v1/objects/${encoded}/url`, { token }),
    );
    const body = readJson(res);
    if (!isRecord(body) || typeof body.url !== 'string' || body.url === '') {
      throw new ClientError('internal', 'The server sent no download address');
    }
    // An address starting with a slash is relative to the server: "/x" becomes the base address
    // followed by "/x". Any other is returned as it came.
    return body.url.startsWith('/') ? this.http.baseUrl + body.url : body.url;
  }

  async removeUnused(path: string, removalToken: string): Promise<void> {
    const encoded = encodePath(path);
    const res = await this.auth.authorized((token) =>
      this.http.send('DELETE', `/v1/objects/${encoded}`, {
        token,
        headers: { 'x-removal-token': removalToken },
      }),
    );
    // readJson is called just for the ClientError it throws. The body of a successful answer is
    // ignored, so it may be empty or not JSON.
    if (res.status >= 400) readJson(res);
  }

  /** The current millisecond, or one past the last name this client used when that is later. */
  private nextMillisName(): string {
    // With 1000 as the last name, a clock at 1000.7 gives 1001, and a clock set back to 900 then
    // gives 1002. Nothing is awaited between reading and storing lastMillis, so uploads running at
    // the same time cannot draw the same number. A failed upload uses its number up.
    const millis = Math.max(Math.floor(this.now()), this.lastMillis + 1);
    this.lastMillis = millis;
    return String(millis);
  }

  private async read(source: UploadSource): Promise<Body> {
    // The bytes are handed on without a copy, so the caller must not change them until the upload
    // has settled.
    if (source instanceof Uint8Array || source instanceof ArrayBuffer) return source;
    if (typeof Blob !== 'undefined' && source instanceof Blob) return source;
    if (isRecord(source) && typeof source.uri === 'string' && source.uri !== '') {
      let response: Response;
      try {
        // The URI is fetched directly, without the base address and without the user's token,
        // which belongs to requests to the server alone.
        response = await this.fetchImpl(source.uri);
      } catch (err) {
        // A source that cannot be read is reported as 'not-found', which keeps it apart from the
        // 'unavailable' of a server that cannot be reached.
        throw new ClientError(
          'not-found',
          `Cannot read the file ${describeUri(source.uri)}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
      // file: URIs of React Native answer with status 0 or 200.
      if (response.status >= 400)
        throw new ClientError(
          'not-found',
          `Cannot read the file ${describeUri(source.uri)} (status ${response.status})`,
        );
      return response.blob();
    }
    throw invalid('An upload source must be a Uint8Array, an ArrayBuffer, a Blob or { uri }');
  }

  private async put(
    encodedPath: string,
    body: Body,
    options: UploadOptions,
  ): Promise<StoredObjectInfo> {
    const contentType = options.contentType ?? 'application/octet-stream';
    const res = await this.sendBody(
      'PUT',
      `/v1/objects/${encodedPath}`,
      { 'content-type': contentType },
      body,
      options.onProgress,
    );
    // For a refused upload readJson throws the server's error code, and this is where the
    // 'already-exists' that putWithMillisName waits for comes from.
    return storedAnswer(readJson(res));
  }

  /**
   * Sends bytes with the signed-in user's token (refreshed once when refused), through
   * XMLHttpRequest where it exists, for its upload progress, else fetch.
   */
  private sendBody(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Body | undefined,
    onProgress: UploadOptions['onProgress'],
  ): Promise<RawResponse> {
    const total = body === undefined ? 0 : sizeOf(body);
    const Xhr = xhrConstructor();
    // The callback can run a second time with a fresh token. The whole body is then sent again,
    // and the reported progress starts over.
    return this.auth.authorized((token) =>
      Xhr
        ? this.sendWithXhr(Xhr, method, url, token, headers, body, onProgress)
        : this.sendWithFetch(method, url, token, headers, body, total, onProgress),
    );
  }

  private async sendWithFetch(
    method: string,
    url: string,
    token: string,
    headers: Record<string, string>,
    body: Body | undefined,
    total: number,
    onProgress: UploadOptions['onProgress'],
  ): Promise<RawResponse> {
    // fetch reports no upload progress: only the start and the end are known.
    onProgress?.(0, total);
    const res = await this.http.send(method, url, {
      token,
      ...(body !== undefined ? { body: body as BodyInit } : {}),
      headers,
    });
    // A refused upload never reports its end, so a progress display does not show it as complete.
    if (res.status < 400) onProgress?.(total, total);
    return res;
  }

  private sendWithXhr(
    Xhr: XhrConstructor,
    method: string,
    url: string,
    token: string,
    headers: Record<string, string>,
    body: Body | undefined,
    onProgress: UploadOptions['onProgress'],
  ): Promise<RawResponse> {
    // Resolves for every HTTP status, as Http.send does, and rejects only when no answer arrives,
    // so both ways of sending look alike to the callers.
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      // The request must be opened before its headers are set; setRequestHeader throws otherwise.
      xhr.open(method, this.http.baseUrl + url);
      xhr.setRequestHeader('authorization', `Bearer ${token}`);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      if (onProgress && xhr.upload) {
        // The total is passed as undefined when the length is not computable, so onProgress must
        // cope without one.
        xhr.upload.onprogress = (event) =>
          onProgress(event.loaded, event.lengthComputable ? event.total : undefined);
      }
      xhr.onload = () =>
        resolve({
          status: xhr.status,
          text: typeof xhr.responseText === 'string' ? xhr.responseText : '',
          header: (name) => xhr.getResponseHeader(name),
        });
      // Error, abort and timeout each need a handler: load does not fire for them, and the promise
      // would stay pending for good.
      xhr.onerror = () => reject(unavailable(this.http.baseUrl, new Error('the upload failed')));
      xhr.onabort = () =>
        reject(unavailable(this.http.baseUrl, new Error('the upload was aborted')));
      xhr.ontimeout = () =>
        reject(unavailable(this.http.baseUrl, new Error('the upload timed out')));
      xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }
}

/** A URI for an error message: data: URIs are cut, as they hold the whole file. */
function describeUri(uri: string): string {
  // "data:image/png;base64,AAAA" keeps its first 22 characters, up to and including the comma.
  // Without a comma, indexOf gives -1, the sum is 0, and the first 20 characters are kept instead.
  return uri.startsWith('data:') ? `${uri.slice(0, uri.indexOf(',') + 1 || 20)}…` : uri;
}
