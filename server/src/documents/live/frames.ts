// Every message the server sends on a live socket is built here. The senders encode each piece of
// JSON once and reuse it (a document's stored JSON, a commit's changes shared by every watcher of a
// query, a result part shared by every socket that reaches it), so frames are put together from
// pieces of JSON text. Each piece carries the type of the value it encodes, and each builder takes
// the members of a protocol message type (`ServerMessage` of @vestura/protocol/schemas): what is
// built here has the form the protocol's schemas describe, checked by the type checker member by
// member and by the frame contract test on the wire.
import type { ErrorCode, LiveRefusalReason } from '@vestura/protocol';
import type {
  ChangeItem,
  ChangesMessage,
  ConnectionErrorMessage,
  ConnectionRefusedMessage,
  DocMessage,
  MoreMessage,
  QueryMessage,
  ReadyMessage,
  ResumeMessage,
  WatchErrorMessage,
  WireData,
  WriteErrorMessage,
  WrittenMessage,
} from '@vestura/protocol/schemas';

declare const encodes: unique symbol;
/** JSON text of a value of type T. */
export type Json<T> = string & { readonly [encodes]: T };

/** Every member of a message as JSON; an optional one may be left out (null). */
type Members<T> = {
  [K in keyof T]-?: Record<never, never> extends Pick<T, K>
    ? Json<Exclude<T[K], undefined>> | null
    : Json<T[K]>;
};

export type ResultDoc = QueryMessage['docs'][number];
export type ResumeDoc = ResumeMessage['docs'][number];
export type WrittenWrite = WrittenMessage['writes'][number];
type DocFound = Extract<DocMessage, { exists: true }>;
type DocMissing = Extract<DocMessage, { exists: false }>;
type Added = Extract<ChangeItem, { type: 'added' }>;
type Modified = Extract<ChangeItem, { type: 'modified' }>;
type Removed = Extract<ChangeItem, { type: 'removed' }>;

/** JSON of a text, number or boolean. */
export const json = <T extends string | number | boolean>(value: T): Json<T> =>
  JSON.stringify(value) as Json<T>;

/** The stored JSON of a document's data, which the engines keep in its wire form. */
export const storedData = (text: string): Json<WireData> => text as Json<WireData>;

/** `[a,b,…]` of items already encoded. */
export const list = <T>(items: readonly Json<T>[]): Json<T[]> =>
  `[${items.join(',')}]` as Json<T[]>;

/**
 * `{"name":value,…}` of members already encoded, in the order given; null members are left out.
 * Member names are the protocol's own (plain letters), so they need no escaping.
 */
function object<T>(members: Members<T>): Json<T> {
  let out = '';
  for (const name in members) {
    const value: string | null = members[name];
    if (value === null) continue;
    out += `${out === '' ? '{' : ','}"${name}":${value}`;
  }
  return `${out === '' ? '{' : out}}` as Json<T>;
}

/**
 * Stands for one member in `object`, which `around` then cuts out: JSON text never holds a raw
 * U+0000 (JSON.stringify writes it as an escape), so the mark cannot be confused with content.
 */
const HOLE = '\u0000' as Json<never>;

/** The text of a message before and after its member marked with HOLE. */
function around<T>(members: Members<T>): { head: string; tail: string } {
  const text = object(members);
  const at = text.indexOf(HOLE);
  return { head: text.slice(0, at), tail: text.slice(at + HOLE.length) };
}

const TYPE = {
  ready: json('ready'),
  error: json('error'),
  written: json('written'),
  doc: json('doc'),
  query: json('query'),
  more: json('more'),
  changes: json('changes'),
  resume: json('resume'),
  added: json('added'),
  modified: json('modified'),
  removed: json('removed'),
} as const;
const TRUE = json(true);
const FALSE = json(false);

// ---- the connection ----

export const READY: Json<ReadyMessage> = object<ReadyMessage>({ type: TYPE.ready });

/** A refusal of the connection as a whole, or of a message that names no watch or write. */
export const connectionError = (code: ErrorCode, message: string) =>
  object<ConnectionErrorMessage>({ type: TYPE.error, code: json(code), message: json(message) });

/** The connection refused for load, before its close (4029) with the same reason. */
export const connectionRefused = (reason: LiveRefusalReason, limit: number, message: string) =>
  object<ConnectionRefusedMessage>({
    type: TYPE.error,
    code: json('resource-exhausted'),
    reason: json(reason),
    limit: json(limit),
    message: json(message),
  });

/** The end of a watch: the server refused or could not serve it. */
export const watchError = (watchId: Json<string>, code: ErrorCode, message: string) =>
  object<WatchErrorMessage>({
    type: TYPE.error,
    watchId,
    code: json(code),
    message: json(message),
  });

// ---- writes ----

/** A write that was not stored, with the HTTP status of the same refusal. */
export const writeError = (writeId: string, code: ErrorCode, status: number, message: string) =>
  object<WriteErrorMessage>({
    type: TYPE.error,
    writeId: json(writeId),
    code: json(code),
    status: json(status),
    message: json(message),
  });

/** One stored write's acknowledgement, for `written`. */
export const writtenWrite = (
  writeId: string,
  result: { version: number; time: number; conflicts?: number },
) =>
  object<WrittenWrite>({
    writeId: json(writeId),
    version: json(result.version),
    time: json(result.time),
    conflicts: result.conflicts ? json(result.conflicts) : null,
  });

/** Acknowledgements ready together, in the order the writes came. */
export const written = (writes: readonly Json<WrittenWrite>[]) =>
  object<WrittenMessage>({ type: TYPE.written, writes: list(writes) });

// ---- document watches ----

/** A watched document as it is now (data null: there is no such document). */
export function docFrame(
  watchId: Json<string>,
  id: Json<string>,
  data: Json<WireData> | null,
  version: number | null = null,
): Json<DocMessage> {
  return data === null
    ? object<DocMissing>({ type: TYPE.doc, watchId, exists: FALSE, id })
    : object<DocFound>({
        type: TYPE.doc,
        watchId,
        exists: TRUE,
        id,
        data,
        version: version === null ? null : json(version),
      });
}

// ---- query watches ----

/** One document of a result as sent: `{"id":…,"data":…}`. */
export const resultDoc = (id: Json<string>, data: Json<WireData>) =>
  object<ResultDoc>({ id, data });

/**
 * A part of a first result (`query` for the first one, `more` after it) as the text before and after
 * its `docs` list, which is encoded once and sent between them as it is, shared by every socket
 * that reaches that part.
 */
export function resultPart(
  type: 'query' | 'more',
  watchId: Json<string>,
  position: Json<string> | null,
): { head: string; tail: string } {
  const rest = {
    watchId,
    docs: HOLE,
    complete: position === null ? FALSE : TRUE,
    position,
  };
  return type === 'query'
    ? around<QueryMessage>({ type: TYPE.query, ...rest })
    : around<MoreMessage>({ type: TYPE.more, ...rest });
}

export const added = (id: Json<string>, data: Json<WireData>, newIndex: number) =>
  object<Added>({ type: TYPE.added, id, data, newIndex: json(newIndex) });

export const modified = (
  id: Json<string>,
  data: Json<WireData>,
  oldIndex: number,
  newIndex: number,
) =>
  object<Modified>({
    type: TYPE.modified,
    id,
    data,
    oldIndex: json(oldIndex),
    newIndex: json(newIndex),
  });

export const removed = (id: Json<string>, oldIndex: number) =>
  object<Removed>({ type: TYPE.removed, id, oldIndex: json(oldIndex) });

/**
 * Changes of a query's result; the position comes with changes to a whole result, none with
 * changes to the part of a first result that is still arriving.
 */
export const changesFrame = (
  watchId: Json<string>,
  changes: Json<ChangeItem[]>,
  position: Json<string> | null,
) =>
  object<ChangesMessage>({
    type: TYPE.changes,
    watchId,
    changes,
    position,
  });

/**
 * A resumed result's changed document at its index: the document as sent in results, with the
 * index put in front of its members, so its encoding is reused.
 */
export const resumeDoc = (index: number, doc: Json<ResultDoc>): Json<ResumeDoc> =>
  `{"index":${index},${doc.slice(1)}` as Json<ResumeDoc>;

export const resumeFrame = (
  watchId: Json<string>,
  removedIds: readonly Json<string>[],
  docs: readonly Json<ResumeDoc>[],
  count: number,
  position: Json<string>,
) =>
  object<ResumeMessage>({
    type: TYPE.resume,
    watchId,
    removed: list(removedIds),
    docs: list(docs),
    count: json(count),
    position,
  });
