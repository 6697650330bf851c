// The requests and live messages as JSON schemas (TypeBox), so the server validates them from the
// same definitions that give both sides their types. Kept out of the package's main entry so that
// the app's bundle does not carry the schema builder; the clients import these types only.
import { Type, type Static } from 'typebox';
import { COLLECTIONS, FIELD_NAME, MAX_DESCRIPTION_LENGTH, MAX_TEXT_LENGTH } from './documents.ts';
import { MAX_TIMESTAMP_MS } from './values.ts';

export const Collection = Type.Union(
  COLLECTIONS.map((name) => Type.Literal(name)),
  { description: '"sellers" or "users"' },
);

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
  { additionalProperties: WireWriteValue },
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

export const UpdateBody = Type.Object(
  {
    data: WriteDataBody,
    precondition: Type.Optional(Precondition),
    writeId: Type.Optional(WriteId),
  },
  { additionalProperties: false },
);
export type UpdateBody = Static<typeof UpdateBody>;

export const MergeBody = Type.Object(
  { data: WriteDataBody, writeId: Type.Optional(WriteId) },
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

export const AuthMessage = Type.Object({ type: Type.Literal('auth'), token: Type.String() });
export const WatchDocMessage = Type.Object(
  {
    type: Type.Literal('watchDoc'),
    watchId: WatchId,
    collection: Collection,
    id: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);
export const WatchQueryMessage = Type.Object(
  {
    type: Type.Literal('watchQuery'),
    watchId: WatchId,
    ...QueryFields,
    /** The position the server sent with the whole result the client holds: resume from there. */
    resume: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  },
  { additionalProperties: false },
);
export const UnwatchMessage = Type.Object({ type: Type.Literal('unwatch'), watchId: WatchId });

/** Writes over the live socket, answered by {"type":"written","writeId","version"} or an error with the writeId. */
export const UpdateMessage = Type.Object(
  {
    type: Type.Literal('update'),
    writeId: WriteId,
    collection: Collection,
    id: Type.String({ minLength: 1 }),
    data: WriteDataBody,
    precondition: Type.Optional(Precondition),
  },
  { additionalProperties: false },
);
export const MergeMessage = Type.Object(
  {
    type: Type.Literal('merge'),
    writeId: WriteId,
    collection: Collection,
    id: Type.String({ minLength: 1 }),
    data: WriteDataBody,
  },
  { additionalProperties: false },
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
