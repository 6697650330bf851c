// Documents and queries: one-shot calls over HTTP, watches over the shared live connection.
import { decodeData, encodeStoredValue, encodeWriteData } from './codec';
import { queryDocument } from './sync/delta';
import { DocList } from './sync/doc-list';
import { ListSnapshot, Snapshot } from './sync/snapshots';
import type { LocalFirst } from './sync/local-first';
import type { QueryShape } from './sync/order';
import type { WriteAnswer } from './sync/write-queue';
import { newWriteId } from './sync/write-queue';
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
import { conflictCount, isRecord } from './util';

const invalid = (message: string) => new ClientError('invalid-argument', message);
const badAnswer = (what: string) => new ClientError('internal', `The server sent ${what}`);

/** Names that would change the request path ("", ".", "..", or with "/") are refused before sending. */
function checkName(value: unknown, what: string): string {
  // The value is typed unknown because plain JavaScript callers can pass anything. An empty name
  // would leave an empty path segment, so "" is refused like a non-string.
  if (typeof value !== 'string' || value === '') throw invalid(`${what} must be non-empty text`);
  // encodeURIComponent leaves "." and ".." as they are, and URL parsing then folds such segments
  // away: /v1/docs/sellers/.. would become /v1/docs/.
  if (value === '.' || value === '..' || value.includes('/'))
    throw invalid(`${what} "${value}" cannot be "." or ".." or hold "/"`);
  return value;
}

/**
 * Only a missing precondition gives undefined. An empty map gives {}, which is truthy, so
 * DocRef.update still takes its direct route to the server.
 */
function encodePrecondition(
  precondition: UpdatePrecondition | undefined,
): Record<string, unknown> | undefined {
  if (precondition === undefined) return undefined;
  if (!isRecord(precondition)) throw invalid('A precondition must be a map');
  const out: Record<string, unknown> = {};
  if (precondition.version !== undefined) {
    // This refuses fractions, NaN, numeric text and integers beyond 2^53 - 1; zero and negative
    // integers pass.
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
    // The copy keeps a later change of the caller's array out of the request. An empty list passes
    // the check above, since every() holds for no elements.
    out.absent = [...precondition.absent];
  }
  return out;
}

/**
 * The version is required; time and conflicts are left out, not set to undefined, when the answer
 * has no numeric time or no conflicts to count.
 */
export function readWriteAnswer(body: unknown): WriteAnswer {
  if (!isRecord(body) || typeof body.version !== 'number')
    throw badAnswer('a write answer without a version');
  return {
    version: body.version,
    ...(typeof body.time === 'number' ? { time: body.time } : {}),
    ...(conflictCount(body.conflicts) > 0 ? { conflicts: conflictCount(body.conflicts) } : {}),
  };
}

/**
 * Keeps the answer's time and conflicts from reaching callers of update and set, who are promised
 * the version alone.
 */
const versionOnly = (answer: WriteAnswer) => ({ version: answer.version });

/** Reports an argument error to a watch's error callback, as a failed watch would. */
function failedWatch(err: unknown, onError: ((err: ClientError) => void) | undefined): Unsubscribe {
  let active = true;
  // Anything thrown that is not already a ClientError reaches the callback as 'invalid-argument',
  // with its text as the message.
  const error = err instanceof ClientError ? err : invalid(String(err));
  // The microtask runs after the caller has received the unsubscribe function, so the callback may
  // use it, and unsubscribing in the same turn silences the error.
  queueMicrotask(() => {
    if (active && onError) onError(error);
  });
  return () => {
    active = false;
  };
}

/** The path of a document, or of one of its sub-resources. */
export function docPath(collection: string, id: string, suffix = ''): string {
  // The suffix is added unencoded, so it may hold slashes: "sellers", "a b" and "/history" give
  // /v1/docs/sellers/a%20b/history.
  return `/v1/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}${suffix}`;
}

/** Sends one authorized JSON request and reads its answer. */
export type Caller = (method: string, path: string, json?: unknown) => Promise<unknown>;

export class DatabaseImpl implements Database {
  constructor(
    readonly call: Caller,
    readonly local: LocalFirst,
  ) {}

  /**
   * Names are not checked here. A bad one shows at first use: as a rejection from get, update or
   * set, or through the error callback of onSnapshot.
   */
  doc(collection: string, id: string): DocumentRef {
    return new DocRef(this, collection, id);
  }

  query(collection: string, options: QueryOptions): QueryRef {
    return new QueryRefImpl(this, collection, options);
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
    return docPath(collection, id, suffix);
  }

  async get(): Promise<DocumentSnapshot> {
    // Built before the local layer is asked, so a bad name rejects without any lookup or request.
    const path = this.path();
    return this.db.local.get(this.collection, this.id, async () => {
      const body = await this.db.call('GET', path);
      if (!isRecord(body) || typeof body.exists !== 'boolean')
        throw badAnswer('a document answer without "exists"');
      // A document that does not exist is an ordinary result, not an error; it needs neither
      // version nor data.
      if (!body.exists) return new Snapshot(this.id, false, undefined);
      if (typeof body.version !== 'number') throw badAnswer('a document without a version');
      return new Snapshot(this.id, true, decodeData(body.data), body.version);
    });
  }

  async update(data: WriteData, precondition?: UpdatePrecondition): Promise<{ version: number }> {
    // Also needed when there is no precondition: the path then goes unused, but building it checks
    // the names that local.write receives as they are.
    const path = this.path();
    const wire = encodeWriteData(data);
    const pre = encodePrecondition(precondition);
    if (!pre)
      return versionOnly(await this.db.local.write(this.collection, this.id, 'update', wire));
    // About the server's copy: sent now, with a write id so that a resend is not applied twice.
    const answer = readWriteAnswer(
      await this.db.call('PATCH', path, { data: wire, precondition: pre, writeId: newWriteId() }),
    );
    // Reached only once the server has accepted the write and its answer was readable. This write
    // bypassed local.write, so the local layer learns of it here, in the same wire form that was
    // sent.
    this.db.local.applied(this.collection, this.id, 'update', wire, answer);
    return versionOnly(answer);
  }

  async set(data: WriteData, options: { merge: true }): Promise<{ version: number }> {
    // The type demands merge: true only at compile time; this check holds for untyped callers too.
    if (!isRecord(options) || options.merge !== true)
      throw invalid('set needs { merge: true }; replacing a whole document is not offered');
    // Called for its name checks alone; the result is dropped.
    this.path();
    const wire = encodeWriteData(data);
    return versionOnly(await this.db.local.write(this.collection, this.id, 'merge', wire));
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (err: ClientError) => void,
  ): Unsubscribe {
    try {
      // Names are checked inside the try, so a bad one goes to failedWatch and onSnapshot returns
      // an unsubscribe function instead of throwing.
      const collection = checkName(this.collection, 'A collection name');
      const id = checkName(this.id, 'A document id');
      return this.db.local.watchDoc(collection, id, { collection, id }, next, error);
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
    // Widened to unknown so that the checks below test what was really passed, whatever the
    // declared type says.
    const options: unknown = this.options;
    if (!isRecord(options) || !isRecord(options.orderBy))
      throw invalid('A query needs orderBy: { field, direction }');
    const { field, direction } = options.orderBy;
    if (typeof field !== 'string' || field === '')
      throw invalid('orderBy.field must be a field name');
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('orderBy.direction must be "asc" or "desc"');
    // Built from checked fields in a fixed order, so extra properties of the options do not travel
    // and equal queries serialize alike, which the watch key in onSnapshot relies on.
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
    // Keeps the server's order. One malformed entry rejects the whole get; no partial result is
    // returned.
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
      const request = this.request();
      // The shape carries the where value as the caller gave it, while the request carries its
      // wire form. Copying orderBy and where keeps later edits of the options out of a running
      // watch. request() must run first, as it proves these fields are present and well formed.
      const shape: QueryShape = {
        orderBy: { ...this.options.orderBy },
        ...(this.options.where
          ? { where: { field: this.options.where.field, value: this.options.where.value } }
          : {}),
      };
      // Two refs with the same collection, order and filter get the same key, such as
      // {"collection":"sellers","orderBy":{"field":"price","direction":"asc"}}.
      const key = JSON.stringify(request);
      return this.db.local.watchQuery(key, this.collection, shape, request, next, error);
    } catch (err) {
      return failedWatch(err, error);
    }
  }
}
