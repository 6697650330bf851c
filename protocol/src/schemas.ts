// The requests and live messages as JSON schemas (TypeBox), so the server validates them from the
// same definitions that give both sides their types. Kept out of the package's main entry so that
// the app's bundle does not carry the schema builder; the clients import these types only.
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';
import { COLLECTIONS, FIELD_NAME, MAX_DESCRIPTION_LENGTH, MAX_TEXT_LENGTH } from './documents.ts';
import { ERROR_CODES } from './errors.ts';
import { LIVE_CLOSE_CODES, LIVE_REFUSAL_REASONS } from './live.ts';
import { MAX_TIMESTAMP_MS } from './values.ts';

/**
 * One literal schema per value, typed as the union of the values: TypeBox types a union made from
 * an array (rather than a tuple) as never.
 */
function oneOf<T extends string>(values: readonly T[], description: string): TUnsafe<T> {
  const union: TSchema = Type.Union(
    values.map((value) => Type.Literal(value)),
    { description },
  );
  return union as TUnsafe<T>;
}

export const Collection = oneOf(COLLECTIONS, '"sellers" or "users"');

export const FieldName = Type.String({ pattern: FIELD_NAME.source });

const WireTimestamp = Type.Object(
  {
    $type: Type.Literal('timestamp'),
    value: Type.Integer({ minimum: -MAX_TIMESTAMP_MS, maximum: MAX_TIMESTAMP_MS }),
  },
  { additionalProperties: false },
);
const WireServerTime = Type.Object(
  { $type: Type.Literal('serverTimestamp') },
  { additionalProperties: false },
);

/** A stored value on the wire. */
export const WireStoredValue = Type.Union(
  [Type.String(), Type.Number(), Type.Boolean(), Type.Null(), WireTimestamp],
  { description: 'text, a number, true, false, null or a tagged time stamp' },
);
/** A value of a write on the wire: a stored value or the server-time marker; texts are bounded. */
const writeValue = (maxLength: number) =>
  Type.Union(
    [
      Type.String({ maxLength }),
      Type.Number(),
      Type.Boolean(),
      Type.Null(),
      WireTimestamp,
      WireServerTime,
    ],
    {
      description: `text of at most ${maxLength} characters, a number, true, false, null, a tagged time stamp or the server-time marker`,
    },
  );
export const WireWriteValue = writeValue(MAX_TEXT_LENGTH);

/** The fields of a write; a listing's description may hold a longer text. */
export const WriteDataBody = Type.Object(
  { description: Type.Optional(writeValue(MAX_DESCRIPTION_LENGTH)) },
  {
    additionalProperties: WireWriteValue,
    description: `the fields to write: each a value or the server-time marker (see Values; texts of at most ${MAX_TEXT_LENGTH} characters, a \`description\` of ${MAX_DESCRIPTION_LENGTH})`,
  },
);

// ---- documents over HTTP ----

export const DocParams = Type.Object({
  collection: Collection,
  id: Type.String({ minLength: 1 }),
});
export type DocParams = Static<typeof DocParams>;

export const Precondition = Type.Object(
  {
    /** The document's current version, as returned by get or the last write. */
    version: Type.Optional(Type.Integer({ minimum: 0 })),
    /** Fields that must still be absent from the document. */
    absent: Type.Optional(Type.Array(Type.String(), { maxItems: 200 })),
  },
  { additionalProperties: false },
);
export type Precondition = Static<typeof Precondition>;

/**
 * A client's id for one write: the server applies a write with an id at most once, and answers a
 * resend (after a lost answer) as it answered the first.
 */
export const WriteId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

/**
 * What a write may tell about how the agent made it, for the listing's history and its conflict
 * check: the listing's version the device showed (0: it had no copy), when the agent made the
 * change (ms since 1970) and whether it was made without a network and sent later.
 */
export const WriteOrigin = {
  baseVersion: Type.Optional(Type.Integer({ minimum: 0 })),
  madeAt: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_TIMESTAMP_MS })),
  offline: Type.Optional(Type.Boolean()),
};

export const UpdateBody = Type.Object(
  {
    data: WriteDataBody,
    precondition: Type.Optional(Precondition),
    writeId: Type.Optional(WriteId),
    ...WriteOrigin,
  },
  { additionalProperties: false },
);
export type UpdateBody = Static<typeof UpdateBody>;

export const MergeBody = Type.Object(
  { data: WriteDataBody, writeId: Type.Optional(WriteId), ...WriteOrigin },
  { additionalProperties: false },
);
export type MergeBody = Static<typeof MergeBody>;

const QueryFields = {
  collection: Collection,
  where: Type.Optional(
    Type.Object({ field: FieldName, value: WireStoredValue }, { additionalProperties: false }),
  ),
  orderBy: Type.Object(
    {
      field: FieldName,
      direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')], {
        description: '"asc" or "desc"',
      }),
    },
    { additionalProperties: false },
  ),
};

export const QueryBody = Type.Object(QueryFields, { additionalProperties: false });
export type QueryBody = Static<typeof QueryBody>;

/** The answer to a write: the document's new version, the commit time, the conflicts it recorded. */
export const WriteAnswer = Type.Object(
  {
    version: Type.Integer({ minimum: 1 }),
    /** The commit time (ms since 1970), the value of any server-time marker of the write. */
    time: Type.Number(),
    /** Conflicts this write recorded (absent when none). */
    conflicts: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type WriteAnswer = Static<typeof WriteAnswer>;

// ---- listing history and conflicts ----

/** Who made a write: the account's id, its e-mail, and the agent's phone for an OTP account. */
export const Author = Type.Object(
  {
    uid: Type.String(),
    email: Type.Union([Type.String(), Type.Null()]),
    phone: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);
export type Author = Static<typeof Author>;

/** A field a write changed: its value before (absent when the field was absent) and after. */
export const FieldChange = Type.Object(
  { before: Type.Optional(WireStoredValue), after: WireStoredValue },
  { additionalProperties: false },
);
export type FieldChange = Static<typeof FieldChange>;

/** One accepted write to a listing, as its history keeps it. */
export const HistoryEntry = Type.Object(
  {
    version: Type.Integer({ minimum: 1 }),
    /** The commit time (ms since 1970). */
    committedAt: Type.Number(),
    author: Author,
    writeId: Type.Union([Type.String(), Type.Null()]),
    /** Made without a network and sent later. */
    offline: Type.Boolean(),
    /** When the agent made the change on the device (ms), when the write said. */
    madeAt: Type.Union([Type.Number(), Type.Null()]),
    /** The listing's version the device based the change on, when the write said. */
    baseVersion: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
    /** The fields whose value the write changed. */
    fields: Type.Record(Type.String(), FieldChange),
  },
  { additionalProperties: false },
);
export type HistoryEntry = Static<typeof HistoryEntry>;

export const MAX_HISTORY_PAGE = 200;
export const DEFAULT_HISTORY_PAGE = 50;

/** A whole number in a query string (which carries text); its range is checked where it is read. */
const QueryNumber = Type.String({ pattern: '^[0-9]{1,15}$' });

export const HistoryQuery = Type.Object(
  {
    /** 1 to MAX_HISTORY_PAGE, DEFAULT_HISTORY_PAGE when not given. */
    limit: Type.Optional(QueryNumber),
    /** Only versions below this one: the `next` of the page before. */
    before: Type.Optional(QueryNumber),
  },
  { additionalProperties: false },
);
export type HistoryQuery = Static<typeof HistoryQuery>;

export const HistoryPage = Type.Object(
  {
    entries: Type.Array(HistoryEntry),
    /** The `before` of the next page, or null after the oldest entry kept. */
    next: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  },
  { additionalProperties: false },
);
export type HistoryPage = Static<typeof HistoryPage>;

/** One side of a conflict: a value of the field, who wrote it, when, and the version it made. */
export const ConflictSide = Type.Object(
  {
    value: WireStoredValue,
    author: Author,
    at: Type.Number(),
    version: Type.Integer({ minimum: 1 }),
  },
  { additionalProperties: false },
);
export type ConflictSide = Static<typeof ConflictSide>;

export const CONFLICT_KEEPS = ['current', 'replaced'] as const;
export type ConflictKeep = (typeof CONFLICT_KEEPS)[number];
const Keep = oneOf(CONFLICT_KEEPS, '"current" or "replaced"');

/**
 * A write that set a field another author had changed, to another value, after the version the
 * write was based on: `replaced` is that newer value, `current` the value the write stored.
 */
export const Conflict = Type.Object(
  {
    id: Type.String(),
    collection: Type.Literal('sellers'),
    docId: Type.String(),
    field: Type.String(),
    state: Type.Union([Type.Literal('open'), Type.Literal('resolved')]),
    createdAt: Type.Number(),
    replaced: ConflictSide,
    current: ConflictSide,
    resolution: Type.Union([
      Type.Null(),
      Type.Object({ keep: Keep, by: Author, at: Type.Number() }, { additionalProperties: false }),
    ]),
  },
  { additionalProperties: false },
);
export type Conflict = Static<typeof Conflict>;

export const MAX_CONFLICTS_PAGE = 200;
export const DEFAULT_CONFLICTS_PAGE = 50;

export const ConflictsQuery = Type.Object(
  {
    state: Type.Optional(
      Type.Union([Type.Literal('open'), Type.Literal('resolved'), Type.Literal('all')]),
    ),
    /** 1 to MAX_CONFLICTS_PAGE, DEFAULT_CONFLICTS_PAGE when not given. */
    limit: Type.Optional(QueryNumber),
    /** Only conflicts older than this one: the `next` of the page before. */
    after: Type.Optional(QueryNumber),
  },
  { additionalProperties: false },
);
export type ConflictsQuery = Static<typeof ConflictsQuery>;

export const ConflictsPage = Type.Object(
  { conflicts: Type.Array(Conflict), next: Type.Union([Type.String(), Type.Null()]) },
  { additionalProperties: false },
);
export type ConflictsPage = Static<typeof ConflictsPage>;

export const ConflictParams = Type.Object({ id: QueryNumber });
export type ConflictParams = Static<typeof ConflictParams>;

export const ResolveBody = Type.Object({ keep: Keep }, { additionalProperties: false });
export type ResolveBody = Static<typeof ResolveBody>;

// ---- accounts ----

export const SignInBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 4096 }),
});
export type SignInBody = Static<typeof SignInBody>;

export const RefreshBody = Type.Object({ refreshToken: Type.String({ maxLength: 1000 }) });
export type RefreshBody = Static<typeof RefreshBody>;

// ---- live messages from the client ----

export const MAX_WATCH_ID = 200;
const WatchId = Type.String({ minLength: 1, maxLength: MAX_WATCH_ID });

// The descriptions of the messages are their lines in the tables of docs/wire-protocol.md.

export const AuthMessage = Type.Object(
  { type: Type.Literal('auth'), token: Type.String() },
  {
    description:
      'The first message (an access token), and again after a refresh: answered by `ready`, or by an `unauthenticated` error and a close.',
  },
);
export const WatchDocMessage = Type.Object(
  {
    type: Type.Literal('watchDoc'),
    watchId: WatchId,
    collection: Collection,
    id: Type.String({ minLength: 1 }),
  },
  {
    additionalProperties: false,
    description: 'Watches one document: `doc` events, the first one at once.',
  },
);
export const WatchQueryMessage = Type.Object(
  {
    type: Type.Literal('watchQuery'),
    watchId: WatchId,
    ...QueryFields,
    /** The position the server sent with the whole result the client holds: resume from there. */
    resume: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  },
  {
    additionalProperties: false,
    description:
      'Watches a query: its first result (`query`, then `more`), then `changes`; with `resume`, a position the server sent for the whole result the client holds, only what changed since (`resume`).',
  },
);
export const UnwatchMessage = Type.Object(
  { type: Type.Literal('unwatch'), watchId: WatchId },
  { description: 'Ends a watch; events of it may still be on their way.' },
);

/** Writes over the live socket, answered in a `written` message or by an error with the writeId. */
export const UpdateMessage = Type.Object(
  {
    type: Type.Literal('update'),
    writeId: WriteId,
    collection: Collection,
    id: Type.String({ minLength: 1 }),
    data: WriteDataBody,
    precondition: Type.Optional(Precondition),
    ...WriteOrigin,
  },
  {
    additionalProperties: false,
    description:
      'The write of `PATCH /v1/docs/:collection/:id`: answered in `written` or by an error with its `writeId`.',
  },
);
export const MergeMessage = Type.Object(
  {
    type: Type.Literal('merge'),
    writeId: WriteId,
    collection: Collection,
    id: Type.String({ minLength: 1 }),
    data: WriteDataBody,
    ...WriteOrigin,
  },
  {
    additionalProperties: false,
    description:
      'The write of `POST /v1/docs/:collection/:id/merge`: answered in `written` or by an error with its `writeId`.',
  },
);

export type AuthMessage = Static<typeof AuthMessage>;
export type WatchDocMessage = Static<typeof WatchDocMessage>;
export type WatchQueryMessage = Static<typeof WatchQueryMessage>;
export type UnwatchMessage = Static<typeof UnwatchMessage>;
export type UpdateMessage = Static<typeof UpdateMessage>;
export type MergeMessage = Static<typeof MergeMessage>;
export type ClientMessage =
  AuthMessage | WatchDocMessage | WatchQueryMessage | UnwatchMessage | UpdateMessage | MergeMessage;

/** Each message type's schema. */
export const CLIENT_MESSAGES = {
  auth: AuthMessage,
  watchDoc: WatchDocMessage,
  watchQuery: WatchQueryMessage,
  unwatch: UnwatchMessage,
  update: UpdateMessage,
  merge: MergeMessage,
} as const;

// ---- live messages from the server ----

const ErrorCodeSchema = oneOf(ERROR_CODES, 'one of the error codes');
/** A document's fields as they travel: each a stored value. */
export const WireData = Type.Record(Type.String(), WireStoredValue, {
  description: 'the fields: each a value (see Values)',
});
export type WireData = Static<typeof WireData>;
const DocId = Type.String({ minLength: 1 });
/** A commit position, to resume a query from. */
const Position = Type.String({ minLength: 1 });

export const ReadyMessage = Type.Object(
  { type: Type.Literal('ready') },
  {
    additionalProperties: false,
    description: 'The socket is signed in; watches and writes may follow.',
  },
);

export const ConnectionErrorMessage = Type.Object(
  { type: Type.Literal('error'), code: ErrorCodeSchema, message: Type.String() },
  {
    additionalProperties: false,
    description:
      'A refusal of the connection as a whole (a bad or ended session, a failed check) or of a message that names no watch or write; a close often follows.',
  },
);
export const ConnectionRefusedMessage = Type.Object(
  {
    type: Type.Literal('error'),
    code: Type.Literal('resource-exhausted'),
    reason: oneOf(LIVE_REFUSAL_REASONS, LIVE_REFUSAL_REASONS.map((r) => `"${r}"`).join(', ')),
    /** The limit that was reached. */
    limit: Type.Integer({ minimum: 1 }),
    message: Type.String(),
  },
  {
    additionalProperties: false,
    description: `The connection is refused for load and then closed with code ${LIVE_CLOSE_CODES.resourceExhausted}, whose reason text is \`reason\`: the user holds as many live sockets as one user may (\`sockets-per-user\`; reconnecting will not help until one of them closes), the server holds as many as it takes (\`sockets-total\`), or too many messages came before the sign-in was checked (\`messages-before-sign-in\`).`,
  },
);
export const WatchErrorMessage = Type.Object(
  { type: Type.Literal('error'), watchId: WatchId, code: ErrorCodeSchema, message: Type.String() },
  {
    additionalProperties: false,
    description:
      'A watch the server ended: refused (the rules, a limit, a bad query) or not readable; no `unwatch` is owed.',
  },
);
export const WriteErrorMessage = Type.Object(
  {
    type: Type.Literal('error'),
    /** As the write named it: a write refused for its form may carry a malformed id. */
    writeId: Type.String({ minLength: 1, maxLength: MAX_WATCH_ID }),
    code: ErrorCodeSchema,
    status: Type.Integer({ minimum: 400, maximum: 599 }),
    message: Type.String(),
  },
  {
    additionalProperties: false,
    description:
      'A write that was not stored; `status` is the HTTP status of the same refusal. Nothing of the write was written.',
  },
);

export const WrittenMessage = Type.Object(
  {
    type: Type.Literal('written'),
    writes: Type.Array(
      Type.Object(
        {
          writeId: WriteId,
          version: Type.Integer({ minimum: 1 }),
          /** The commit time (ms since 1970), the value of any server-time marker of the write. */
          time: Type.Number(),
          /** Conflicts the write recorded (absent when none). */
          conflicts: Type.Optional(Type.Integer({ minimum: 0 })),
        },
        { additionalProperties: false },
      ),
      { minItems: 1 },
    ),
  },
  {
    additionalProperties: false,
    description:
      'Writes stored, in the order they came (`time`: the commit time in ms, the value of any server-time marker; `conflicts`: how many conflicts the write recorded, absent when none); acknowledgements ready together share one message.',
  },
);

export const DocMessage = Type.Union(
  [
    Type.Object(
      {
        type: Type.Literal('doc'),
        watchId: WatchId,
        exists: Type.Literal(true),
        id: DocId,
        data: WireData,
        /** The document's version: what a write based on this state names as its base. */
        version: Type.Optional(Type.Integer({ minimum: 1 })),
      },
      { additionalProperties: false },
    ),
    Type.Object(
      { type: Type.Literal('doc'), watchId: WatchId, exists: Type.Literal(false), id: DocId },
      { additionalProperties: false },
    ),
  ],
  {
    description:
      'A watched document as it is now (no `data` when there is none): the first event of a document watch, then every change.',
  },
);

const ResultDoc = Type.Object({ id: DocId, data: WireData }, { additionalProperties: false });
const resultPart = <T extends 'query' | 'more'>(type: T, description: string) =>
  Type.Object(
    {
      type: Type.Literal(type),
      watchId: WatchId,
      docs: Type.Array(ResultDoc),
      /** True on the last part of a first result, which then carries its position. */
      complete: Type.Boolean(),
      position: Type.Optional(Position),
    },
    { additionalProperties: false, description },
  );
export const QueryMessage = resultPart(
  'query',
  'The first event of a query watch, replacing anything the client held for it: the first documents of the result in query order (the head: at most 30). `complete` when that is the whole result; then `position` is given.',
);
export const MoreMessage = resultPart(
  'more',
  'The next documents of the first result, appended (at most 500 documents or about 256 KB per part). The last part is `complete` and carries the `position`; it may hold no documents.',
);

/** One change of a query's result, by index in the result before and after it. */
export const ChangeItem = Type.Union([
  Type.Object(
    {
      type: Type.Literal('added'),
      id: DocId,
      data: WireData,
      newIndex: Type.Integer({ minimum: 0 }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      type: Type.Literal('modified'),
      id: DocId,
      data: WireData,
      oldIndex: Type.Integer({ minimum: 0 }),
      newIndex: Type.Integer({ minimum: 0 }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    { type: Type.Literal('removed'), id: DocId, oldIndex: Type.Integer({ minimum: 0 }) },
    { additionalProperties: false },
  ),
]);
export const ChangesMessage = Type.Object(
  {
    type: Type.Literal('changes'),
    watchId: WatchId,
    changes: Type.Array(ChangeItem),
    position: Type.Optional(Position),
  },
  {
    additionalProperties: false,
    description:
      'Later events of a query watch, applied in order. Changes to the part of a first result still arriving carry no `position`; changes to a whole result carry the position after them.',
  },
);

export const ResumeMessage = Type.Object(
  {
    type: Type.Literal('resume'),
    watchId: WatchId,
    removed: Type.Array(DocId),
    docs: Type.Array(
      Type.Object(
        { index: Type.Integer({ minimum: 0 }), id: DocId, data: WireData },
        { additionalProperties: false },
      ),
    ),
    count: Type.Integer({ minimum: 0 }),
    position: Position,
  },
  {
    additionalProperties: false,
    description:
      "The answer to a `resume` the server can serve: the ids no longer in the result or changed, the changed documents in the result now (each at its index), and the result's length and position.",
  },
);

export type ReadyMessage = Static<typeof ReadyMessage>;
export type ConnectionErrorMessage = Static<typeof ConnectionErrorMessage>;
export type ConnectionRefusedMessage = Static<typeof ConnectionRefusedMessage>;
export type WatchErrorMessage = Static<typeof WatchErrorMessage>;
export type WriteErrorMessage = Static<typeof WriteErrorMessage>;
export type WrittenMessage = Static<typeof WrittenMessage>;
export type DocMessage = Static<typeof DocMessage>;
export type QueryMessage = Static<typeof QueryMessage>;
export type MoreMessage = Static<typeof MoreMessage>;
export type ChangeItem = Static<typeof ChangeItem>;
export type ChangesMessage = Static<typeof ChangesMessage>;
export type ResumeMessage = Static<typeof ResumeMessage>;
/** Every message the server sends on the live socket. */
export type ServerMessage =
  | ReadyMessage
  | ConnectionErrorMessage
  | ConnectionRefusedMessage
  | WatchErrorMessage
  | WriteErrorMessage
  | WrittenMessage
  | DocMessage
  | QueryMessage
  | MoreMessage
  | ChangesMessage
  | ResumeMessage;

/** The schema of every server message, one union. */
export const ServerMessage = Type.Union([
  ReadyMessage,
  ConnectionErrorMessage,
  ConnectionRefusedMessage,
  WatchErrorMessage,
  WriteErrorMessage,
  WrittenMessage,
  DocMessage,
  QueryMessage,
  MoreMessage,
  ChangesMessage,
  ResumeMessage,
]);

/** Each server message kind's schema, by name, for tests and the protocol document. */
export const SERVER_MESSAGES = {
  ready: ReadyMessage,
  connectionError: ConnectionErrorMessage,
  connectionRefused: ConnectionRefusedMessage,
  watchError: WatchErrorMessage,
  writeError: WriteErrorMessage,
  written: WrittenMessage,
  doc: DocMessage,
  query: QueryMessage,
  more: MoreMessage,
  changes: ChangesMessage,
  resume: ResumeMessage,
} as const;
