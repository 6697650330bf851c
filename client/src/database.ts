// Documents and queries: one-shot calls over HTTP, watches over the shared live connection.
import type { AuthImpl } from './auth';
import { decodeData, encodeStoredValue, encodeWriteData } from './codec';
import { ListSnapshot, queryDocument } from './delta';
import { DocList } from './doc-list';
import { Http, isRecord, readJson } from './http';
import { Snapshot, type LiveConnection, type WatchSpec } from './live';
import {
  ClientError,
  type Database,
  type DocumentRef,
  type DocumentSnapshot,
  type QueryOptions,
  type QueryRef,
  type QuerySnapshot,
  type StoredValue,
  type Unsubscribe,
  type UpdatePrecondition,
  type WriteData,
} from './types';

const invalid = (message: string) => new ClientError('invalid-argument', message);
const badAnswer = (what: string) => new ClientError('internal', `The server sent ${what}`);

/** Names that would change the request path ("", ".", "..", or with "/") are refused before sending. */
function checkName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw invalid(`${what} must be non-empty text`);
  if (value === '.' || value === '..' || value.includes('/'))
    throw invalid(`${what} "${value}" cannot be "." or ".." or hold "/"`);
  return value;
}

function encodePrecondition(
  precondition: UpdatePrecondition | undefined,
): Record<string, unknown> | undefined {
  if (precondition === undefined) return undefined;
  if (!isRecord(precondition)) throw invalid('A precondition must be a map');
  const out: Record<string, unknown> = {};
  if (precondition.version !== undefined) {
    if (!Number.isSafeInteger(precondition.version))
      throw invalid('A precondition version must be a whole number');
    out.version = precondition.version;
  }
  if (precondition.absent !== undefined) {
    if (
      !Array.isArray(precondition.absent) ||
      !precondition.absent.every((f) => typeof f === 'string')
    ) {
      throw invalid('A precondition\'s "absent" must be a list of field names');
    }
    out.absent = [...precondition.absent];
  }
  return out;
}

function readVersion(body: unknown): { version: number } {
  if (!isRecord(body) || typeof body.version !== 'number')
    throw badAnswer('a write answer without a version');
  return { version: body.version };
}

/** Reports an argument error to a watch's error callback, as a failed watch would. */
function failedWatch(err: unknown, onError: ((err: ClientError) => void) | undefined): Unsubscribe {
  let active = true;
  const error = err instanceof ClientError ? err : invalid(String(err));
  queueMicrotask(() => {
    if (active && onError) onError(error);
  });
  return () => {
    active = false;
  };
}

export class DatabaseImpl implements Database {
  constructor(
    private readonly http: Http,
    private readonly auth: AuthImpl,
    private readonly live: LiveConnection,
  ) {}

  doc(collection: string, id: string): DocumentRef {
    return new DocRef(this, collection, id);
  }

  query(collection: string, options: QueryOptions): QueryRef {
    return new QueryRefImpl(this, collection, options);
  }

  async call(method: string, path: string, json?: unknown): Promise<unknown> {
    const res = await this.auth.authorized((token) =>
      this.http.send(method, path, { token, json }),
    );
    return readJson(res);
  }

  watch(spec: WatchSpec, onError: ((err: ClientError) => void) | undefined): Unsubscribe {
    return this.live.watch(spec, onError);
  }

  /** A write over the live socket when one is open, else over HTTP. */
  async write(
    message: Record<string, unknown>,
    method: string,
    path: string,
    json: Record<string, unknown>,
  ): Promise<{ version: number }> {
    const overSocket = this.live.write(message);
    if (overSocket) {
      try {
        return await overSocket;
      } catch (err) {
        // The socket's session ended before the write (nothing was stored): HTTP refreshes the token.
        if (!(err instanceof ClientError && err.code === 'unauthenticated')) throw err;
      }
    }
    return readVersion(await this.call(method, path, json));
  }
}

class DocRef implements DocumentRef {
  constructor(
    private readonly db: DatabaseImpl,
    readonly collection: string,
    readonly id: string,
  ) {}

  private path(suffix = ''): string {
    const collection = checkName(this.collection, 'A collection name');
    const id = checkName(this.id, 'A document id');
    return `/v1/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}${suffix}`;
  }

  async get(): Promise<DocumentSnapshot> {
    const body = await this.db.call('GET', this.path());
    if (!isRecord(body) || typeof body.exists !== 'boolean')
      throw badAnswer('a document answer without "exists"');
    if (!body.exists) return new Snapshot(this.id, false, undefined);
    if (typeof body.version !== 'number') throw badAnswer('a document without a version');
    return new Snapshot(this.id, true, decodeData(body.data), body.version);
  }

  async update(data: WriteData, precondition?: UpdatePrecondition): Promise<{ version: number }> {
    const path = this.path();
    const json: Record<string, unknown> = { data: encodeWriteData(data) };
    const pre = encodePrecondition(precondition);
    if (pre) json.precondition = pre;
    const message = { type: 'update', collection: this.collection, id: this.id, ...json };
    return this.db.write(message, 'PATCH', path, json);
  }

  async set(data: WriteData, options: { merge: true }): Promise<{ version: number }> {
    if (!isRecord(options) || options.merge !== true)
      throw invalid('set needs { merge: true }; replacing a whole document is not offered');
    const path = this.path('/merge');
    const json = { data: encodeWriteData(data) };
    const message = { type: 'merge', collection: this.collection, id: this.id, ...json };
    return this.db.write(message, 'POST', path, json);
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (err: ClientError) => void,
  ): Unsubscribe {
    try {
      const collection = checkName(this.collection, 'A collection name');
      const id = checkName(this.id, 'A document id');
      return this.db.watch({ kind: 'doc', request: { collection, id }, next }, error);
    } catch (err) {
      return failedWatch(err, error);
    }
  }
}

class QueryRefImpl implements QueryRef {
  constructor(
    private readonly db: DatabaseImpl,
    private readonly collection: string,
    private readonly options: QueryOptions,
  ) {}

  /** The query in its wire form, without the message type. */
  private request(): Record<string, unknown> {
    const collection = checkName(this.collection, 'A collection name');
    const options: unknown = this.options;
    if (!isRecord(options) || !isRecord(options.orderBy))
      throw invalid('A query needs orderBy: { field, direction }');
    const { field, direction } = options.orderBy;
    if (typeof field !== 'string' || field === '')
      throw invalid('orderBy.field must be a field name');
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('orderBy.direction must be "asc" or "desc"');
    const request: Record<string, unknown> = { collection, orderBy: { field, direction } };
    if (options.where !== undefined) {
      const where: unknown = options.where;
      if (!isRecord(where) || typeof where.field !== 'string' || where.field === '')
        throw invalid('where needs { field, value }');
      request.where = {
        field: where.field,
        value: encodeStoredValue(where.value as StoredValue, `The value of where "${where.field}"`),
      };
    }
    return request;
  }

  async get(): Promise<QuerySnapshot> {
    const body = await this.db.call('POST', '/v1/query', this.request());
    if (!isRecord(body) || !Array.isArray(body.docs))
      throw badAnswer('a query answer without docs');
    const docs = (body.docs as unknown[]).map((doc) => {
      if (!isRecord(doc) || typeof doc.id !== 'string')
        throw badAnswer('a query result without ids');
      return queryDocument(doc.id, doc.data);
    });
    return new ListSnapshot(DocList.from(docs), true);
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: ClientError) => void,
  ): Unsubscribe {
    try {
      return this.db.watch({ kind: 'query', request: this.request(), next }, error);
    } catch (err) {
      return failedWatch(err, error);
    }
  }
}
