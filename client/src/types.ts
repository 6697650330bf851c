// Public types of the client library. The app, the tests and the benchmarks program against these.
import type {
  AccountRole,
  DocumentData,
  LiveRefusalReason,
  StoredValue,
  WriteData,
} from '@vestura/protocol';
import { ClientError } from './errors';
import type { Conflicts, HistoryOptions, HistoryPage } from './history';
import type { OperatorApi } from './operator-api';
import type { OtpClient } from './otp';

export type {
  DocumentData,
  ErrorCode,
  FieldValue,
  StoredValue,
  WriteData,
} from '@vestura/protocol';

export { ClientError };

export type Unsubscribe = () => void;

export interface User {
  uid: string;
  email: string | null;
  photoURL: string | null;
  displayName: string | null;
  /** 'operator' opens the console and its endpoints; 'agent' works in the app. */
  role: AccountRole;
}

/** Where the client keeps its session across restarts (secure storage on a phone, localStorage on the web). */
export interface SessionStore {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

/** Where a snapshot's data comes from. */
export interface SnapshotMetadata {
  /** The data is this device's copy; the server has not confirmed it since the watch started. */
  readonly fromCache: boolean;
  /** The data holds writes of this device that the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
}

/**
 * The areas of a LocalStore: a kept query result is its record in `queries`, its documents (one
 * entry each) in `rows` and its order (one entry per block of ids) in `order`; `heads` holds the
 * first documents of each, read at a start before the whole results.
 */
export type LocalArea = 'docs' | 'queries' | 'rows' | 'order' | 'heads' | 'writes' | 'meta';

/** One put (value is text) or delete (value is null) of a LocalStore. */
export interface LocalChange {
  readonly area: LocalArea;
  readonly key: string;
  readonly value: string | null;
}

/**
 * Keeps text values by area and key across restarts. Implementations: memory (tests), IndexedDB
 * (browser), SQLite (phone).
 */
export interface LocalStore {
  /** Every entry of an area, in key order. */
  entries(area: LocalArea): Promise<Array<[key: string, value: string]>>;
  /** Applies all changes together, or none of them. */
  write(changes: readonly LocalChange[]): Promise<void>;
  /** Removes every entry of every area. */
  clear(): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly metadata: SnapshotMetadata;
  readonly exists: boolean;
  /**
   * The document's version, for an update precondition: set by get, and by a document watch on the
   * server's state (not on a state with this device's unconfirmed writes over it).
   */
  readonly version?: number;
  /** The data map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface QuerySnapshot {
  /** The documents in query order (made on first use; prefer size and at for long results). */
  readonly docs: readonly QueryDocument[];
  /** How many documents the snapshot holds. */
  readonly size: number;
  /** The document at a place in query order. */
  at(index: number): QueryDocument | undefined;
  /**
   * False while a live query's first result is still arriving: the snapshot then holds the first
   * documents of the result, in order, and grows with later snapshots.
   */
  readonly complete: boolean;
  readonly metadata: SnapshotMetadata;
}

export interface UpdatePrecondition {
  /** The document's current version, as returned by get or the last write. */
  version?: number;
  /** Fields that must still be absent from the document. */
  absent?: string[];
}

export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
  get(): Promise<DocumentSnapshot>;
  /**
   * Updates named fields of an existing document; rejects with 'not-found' when it does not exist.
   * Without a precondition the write is applied to this device's copy at once and queued: the
   * promise resolves when the server has taken it, however long that takes. With a precondition the
   * write goes to the server straight away, as the precondition is about the server's copy.
   */
  update(data: WriteData, precondition?: UpdatePrecondition): Promise<{ version: number }>;
  /** Sets named fields, creating the document when it is missing; applied at once and queued like update. */
  set(data: WriteData, options: { merge: true }): Promise<{ version: number }>;
  /** Watches the document: one snapshot now, one after every change. */
  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (err: ClientError) => void,
  ): Unsubscribe;
}

export interface QueryOptions {
  where?: { field: string; value: StoredValue };
  orderBy: { field: string; direction: 'asc' | 'desc' };
}

export interface QueryRef {
  get(): Promise<QuerySnapshot>;
  /**
   * Watches the query: the first documents of the result soon, more until the snapshot is
   * complete, and an updated snapshot after every change. Snapshots share unchanged documents.
   */
  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: ClientError) => void,
  ): Unsubscribe;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Resolves once a remembered session has been restored (or found missing). */
  readonly ready: Promise<void>;
  /** Calls back with the state at the time of listening (once restored), then on every change. */
  onUserChanged(listener: (user: User | null) => void): Unsubscribe;
  /** Rejects with ClientError('invalid-credentials') on wrong e-mail or password. */
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  /**
   * Runs `hook` at every sign-out asked for on this device (not when the server ends a session),
   * before signOut resolves: what the app keeps for the agent goes with them.
   */
  onSignOut(hook: () => Promise<void>): Unsubscribe;
}

export interface Database {
  doc(collection: string, id: string): DocumentRef;
  query(collection: string, options: QueryOptions): QueryRef;
}

/** Bytes to upload: raw bytes, a Blob/File, or a file of the device given by its URI (file:, blob:, data:). */
export type UploadSource = Uint8Array | ArrayBuffer | Blob | { uri: string };

export interface UploadOptions {
  onProgress?: (sentBytes: number, totalBytes: number | undefined) => void;
  contentType?: string;
}

export interface ResumableUploadOptions extends UploadOptions {
  /** The address of an upload begun earlier for the same bytes, to go on from what the server holds. */
  resumeFrom?: string;
  /**
   * Told the upload's address once the server has made it (keep it to resume in a later run), and
   * null when that upload is of no further use.
   */
  onUploadAddress?: (address: string | null) => void | Promise<void>;
  /** Bytes per part; the server acknowledges each (256 KiB unless given). */
  partBytes?: number;
}

/** The upload's answer: where the object is, its size, and the token that may take it back. */
export interface StoredObjectInfo {
  path: string;
  size: number;
  /** Lets this user remove the object again shortly after the upload (see removeUnused). */
  removalToken?: string;
}

export interface ObjectStore {
  /** Stores bytes at a path under "vestura/"; rejects with 'already-exists' for a taken name. */
  upload(path: string, source: UploadSource, options?: UploadOptions): Promise<StoredObjectInfo>;
  /**
   * Stores bytes under folder + a decimal-milliseconds name that no other object has: the current
   * time, or the next free millisecond when that name is taken (here or on the server).
   */
  uploadWithMillisName(
    folder: string,
    source: UploadSource,
    options?: UploadOptions,
  ): Promise<StoredObjectInfo>;
  /**
   * Like uploadWithMillisName, in parts the server acknowledges: an upload that is cut off goes on
   * from the last part the server holds, also from `resumeFrom` in a later run.
   */
  uploadResumableWithMillisName(
    folder: string,
    source: UploadSource,
    options?: ResumableUploadOptions,
  ): Promise<StoredObjectInfo>;
  /** A download address that loads without further headers. */
  getDownloadURL(path: string): Promise<string>;
  /**
   * Removes an object this user just stored, with the removal token of its upload; refused once
   * the token's time is up or while a listing holds the object's address.
   */
  removeUnused(path: string, removalToken: string): Promise<void>;
}

/** What the write queue is doing, for a status line. */
export interface SyncStatus {
  /** The last attempt to reach the server failed, and no later one succeeded. */
  readonly offline: boolean;
  /** Writes made on this device that the server has not confirmed yet. */
  readonly waiting: number;
  /** A write is on its way to the server. */
  readonly sending: boolean;
  /**
   * Writes made on this device by other accounts, kept unsent (and not shown) until their account
   * signs in here again.
   */
  readonly otherAccounts: number;
}

/** One of this device's writes that replaced newer changes by another author (see the conflicts). */
export interface WriteConflict {
  readonly collection: string;
  readonly id: string;
  /** How many conflicts the write recorded (one per field). */
  readonly conflicts: number;
}

/** Why the server refused the live connection for load. */
export interface LiveRefusal {
  /**
   * sockets-per-user: this account holds as many live connections as one account may (too many
   * devices or tabs); sockets-total: the server holds as many as it takes;
   * messages-before-sign-in: too many messages came before the sign-in was checked.
   */
  readonly reason: LiveRefusalReason;
  /** The limit that was reached, when the server said. */
  readonly limit: number | null;
  /** The server's words. */
  readonly message: string;
}

/** The live connection that carries the watches, for a status line. */
export interface LiveStatus {
  /** The socket is open and signed in: watches follow the server. */
  readonly connected: boolean;
  /**
   * The server refused a connection for load and none has been accepted since; the watches
   * go on (from this device's copy) and the client tries again, at a slow pace for the socket
   * limits (`live.refusedRetryMs`). Null otherwise.
   */
  readonly refused: LiveRefusal | null;
}

/** A queued write that the server refused (missing document, rules) and that was given up. */
export interface DroppedWrite {
  readonly collection: string;
  readonly id: string;
  readonly writeId: string;
  readonly error: ClientError;
}

export interface Sync {
  status(): SyncStatus;
  /** Calls back with the status now, then on every change. */
  onStatus(listener: (status: SyncStatus) => void): Unsubscribe;
  /** The live connection's state: connected, or refused for load and why. */
  liveStatus(): LiveStatus;
  /** Calls back with the live connection's state now, then on every change. */
  onLiveStatus(listener: (status: LiveStatus) => void): Unsubscribe;
  /**
   * Tries the server again now, writes and the live connection, without waiting for their back-off
   * (the network has come back).
   */
  retryNow(): void;
  /** Resolves once every write the signed-in account made so far is confirmed or dropped. */
  settled(): Promise<void>;
  /**
   * Calls back whenever a write of this device was stored and recorded conflicts: it set a field
   * that another author had changed since the version the write was based on.
   */
  onConflict(listener: (conflict: WriteConflict) => void): Unsubscribe;
  /** Forgets this device's copy of documents and every unsent write, of every account. */
  clearLocalData(): Promise<void>;
  /** Resolves once everything so far is kept in the local store (before a planned shutdown). */
  flush(): Promise<void>;
}

export interface VesturaClient {
  readonly baseUrl: string;
  readonly auth: Auth;
  readonly db: Database;
  readonly storage: ObjectStore;
  /** The OTP service's requests, at the same base address. */
  readonly otp: OtpClient;
  /** The requests made for operators (the console); an agent's session is refused them. */
  readonly operator: OperatorApi;
  /** The local copy and the queue of unsent writes. */
  readonly sync: Sync;
  /** A listing's history (every write kept, newest first), a page at a time. */
  history(collection: 'sellers', id: string, options?: HistoryOptions): Promise<HistoryPage>;
  /** The conflicts: writes that replaced another author's newer value of a field. */
  readonly conflicts: Conflicts;
  /** Closes the live connection and stops timers (tests, shutdown). */
  close(): void;
}

export interface ClientOptions {
  /** Base address of the server, without a trailing slash. */
  baseUrl: string;
  sessionStore?: SessionStore;
  /**
   * Where watched documents, query results and unsent writes are kept across restarts (IndexedDB
   * in a browser, SQLite on a phone). Without one they are kept in memory for this run.
   */
  localStore?: LocalStore;
  /** Told about every queued write that the server refused and that was given up. */
  onWriteDropped?: (write: DroppedWrite) => void;
  /** Timing of the write queue's retries, in milliseconds. */
  writes?: {
    /** First retry delay (default 250); each failure doubles it up to maxRetryDelayMs. */
    retryDelayMs?: number;
    /** Longest retry delay (default 2000), which is how soon a returning network is noticed. */
    maxRetryDelayMs?: number;
  };
  /** WebSocket constructor; defaults to globalThis.WebSocket (Node 20 tests pass the 'ws' package). */
  WebSocket?: unknown;
  /** fetch implementation; defaults to globalThis.fetch. */
  fetch?: typeof fetch;
  /** Clock for object names in milliseconds; defaults to Date.now. */
  now?: () => number;
  /** Timing of the live connection, in milliseconds. */
  live?: {
    /** First reconnect delay (default 250); each failure doubles it up to maxReconnectDelayMs. */
    reconnectDelayMs?: number;
    /** Longest reconnect delay (default 10000). */
    maxReconnectDelayMs?: number;
    /** How long the socket stays open after its last watch ended (default 1000). */
    idleCloseMs?: number;
    /**
     * After the server refused the connection because the account or the server holds as many
     * live sockets as it may, the next try waits between this and twice this (default 30000):
     * trying sooner would only be refused again until another socket closes.
     */
    refusedRetryMs?: number;
    /**
     * With a kept session, open the live socket at start, while the server checks the session,
     * instead of at the first watch, so that watch's first events need not wait for a connection
     * (default false). The socket is closed again when no watch comes within 15 s.
     */
    openEarly?: boolean;
  };
}
