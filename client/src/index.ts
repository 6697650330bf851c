// The client library of the Vestura services: sign-in, documents with live queries, and objects.
import { AuthImpl } from './auth';
import { DatabaseImpl } from './database';
import { deferredObjectStore, deferredOperatorApi, onFirstUse } from './deferred';
import { Http, readJson } from './http';
import { otpClient } from './otp';
import { DEFAULT_TIMING, LiveConnection, type WebSocketConstructor } from './sync/connection';
import { LocalFirst } from './sync/local-first';
import { MemoryLocalStore } from './sync/local-store';
import { DEFAULT_QUEUE_TIMING } from './sync/write-queue';
import { writeTransport } from './sync/write-transport';
import { ClientError, type ClientOptions, type VesturaClient } from './types';

// The shared protocol (values, error codes, the listing's fields, the forms' choices) comes along.
export * from '@vestura/protocol';
export * from './types';
export type { RawResponse } from './http';
export type {
  Author,
  Conflict,
  ConflictKeep,
  Conflicts,
  ConflictsOptions,
  ConflictsPage,
  ConflictSide,
  FieldChange,
  HistoryEntry,
  HistoryOptions,
  HistoryPage,
} from './history';
export { createOtpClient, type OtpClient, type OtpVerifyFields } from './otp';
export {
  ListingCounter,
  exportQuery,
  type ExportFormat,
  type ExportRequest,
  type ExportResult,
  type OperatorApi,
} from './operator';
export { MemoryLocalStore } from './sync/local-store';

/** ws: for http:, wss: for https: (plain text work, as React Native's URL cannot set a protocol). */
function liveUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/v1/live';
}

/**
 * Zero counts as a valid setting: positive(0, 500) gives 0, while undefined, -1, NaN and Infinity
 * all give 500.
 */
function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Builds one Http, one AuthImpl and one LiveConnection and shares them among the parts of the
 * returned client, so that sign-in state and the live connection are common to them.
 */
export function createClient(options: ClientOptions): VesturaClient {
  if (typeof options?.baseUrl !== 'string' || !/^https?:\/\/[^/]/.test(options.baseUrl)) {
    throw new ClientError('invalid-argument', 'baseUrl must be an http: or https: address');
  }
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? globalThis.fetch;
  if (typeof fetchFn !== 'function')
    throw new ClientError('invalid-argument', 'No fetch implementation: pass one in the options');
  // Called unbound on purpose: browsers refuse window.fetch called as a method of another object.
  const doFetch: typeof fetch = (input, init) => fetchFn(input, init);
  // Unlike fetch, a missing WebSocket is no error at this point: LiveConnection is then given
  // undefined.
  const Socket = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
    WebSocketConstructor | undefined;

  const http = new Http(baseUrl, doFetch);
  const auth = new AuthImpl(http, options.sessionStore);
  const live = new LiveConnection(
    liveUrl(baseUrl),
    typeof Socket === 'function' ? Socket : undefined,
    auth,
    {
      initialDelayMs: positive(options.live?.reconnectDelayMs, DEFAULT_TIMING.initialDelayMs),
      maxDelayMs: positive(options.live?.maxReconnectDelayMs, DEFAULT_TIMING.maxDelayMs),
      idleCloseMs: positive(options.live?.idleCloseMs, DEFAULT_TIMING.idleCloseMs),
      refusedRetryMs: positive(options.live?.refusedRetryMs, DEFAULT_TIMING.refusedRetryMs),
    },
  );
  if (options.live?.openEarly === true) live.openEarly();
  // Any answer of the server shows it can be reached again.
  const reached = () => local.queue.reachable();
  // reached runs before readJson, so an answer such as 404 or 500 still counts as contact with the
  // server although readJson then throws. When the network fails, the await rejects first and
  // reached is skipped.
  const call = async (method: string, path: string, json?: unknown): Promise<unknown> => {
    const res = await auth.authorized((token) => http.send(method, path, { token, json }));
    reached();
    return readJson(res);
  };
  // Takes the same steps as call, but also hands a uid to auth.authorized; it serves the write
  // transport.
  const callAs = async (uid: string, method: string, path: string, json: unknown) => {
    const res = await auth.authorized((token) => http.send(method, path, { token, json }), uid);
    reached();
    return readJson(res);
  };
  // reached refers to this constant before it is declared, which works only because reached runs
  // later. Calling it before this statement has finished would throw a ReferenceError.
  const local: LocalFirst = new LocalFirst(
    options.localStore ?? new MemoryLocalStore(),
    live,
    auth,
    writeTransport(live, callAs, () => auth.currentUser?.uid ?? null, reached),
    async () => {
      // The probe carries no token, so it needs no sign-in. readJson throws on a status of 400 or
      // more, so here, unlike in call, a 503 does not count as reached.
      readJson(await http.send('GET', '/healthz'));
      reached();
    },
    options.onWriteDropped,
    {
      retryDelayMs: positive(options.writes?.retryDelayMs, DEFAULT_QUEUE_TIMING.retryDelayMs),
      maxRetryDelayMs: positive(
        options.writes?.maxRetryDelayMs,
        DEFAULT_QUEUE_TIMING.maxRetryDelayMs,
      ),
    },
  );
  const db = new DatabaseImpl(call, local);
  // Object uploads, the operators' requests, histories and conflicts come with their first call.
  const now = options.now ?? Date.now;
  // The store remembers the last millisecond it used as a name, so names stay distinct within a
  // client only while one instance serves its uploads.
  const storage = deferredObjectStore(
    onFirstUse(
      async () => new (await import('./storage')).ObjectStoreImpl(http, auth, doFetch, now),
    ),
  );
  // doFetch is passed beside call because the export reads its answer as a stream, whereas
  // Http.send waits for the whole text.
  const operator = deferredOperatorApi(
    onFirstUse(async () => (await import('./operator')).operatorApi(http, auth, doFetch, call)),
  );
  const records = onFirstUse(() => import('./history'));

  return {
    baseUrl,
    auth,
    db,
    storage,
    otp: otpClient(http),
    // The options here are the caller's history options and hide those of createClient.
    history: async (collection, id, options) =>
      (await records()).historyOf(call)(collection, id, options),
    conflicts: {
      list: async (options) => (await records()).conflictsApi(call).list(options),
      resolve: async (id, keep) => (await records()).conflictsApi(call).resolve(id, keep),
    },
    operator,
    sync: local,
    // LocalFirst was given the live connection, so it is closed before that connection is.
    close: () => {
      local.close();
      live.close();
    },
  };
}
