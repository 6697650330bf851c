// The client library of the Vestura services: sign-in, documents with live queries, and objects.
import { AuthImpl } from './auth';
import { DatabaseImpl, docPath, readWriteAnswer } from './database';
import { Http, readJson } from './http';
import { DEFAULT_TIMING, LiveConnection, type WebSocketConstructor } from './sync/connection';
import { otpClient } from './otp';
import { LocalFirst } from './sync/local-first';
import { MemoryLocalStore } from './sync/local-store';
import { ObjectStoreImpl } from './storage';
import { DEFAULT_QUEUE_TIMING } from './sync/write-queue';
import { ClientError, type ClientOptions, type VesturaClient } from './types';
import { TIMED_OUT, withTimeout } from './util';

// The shared protocol (values, error codes, the listing's fields, the forms' choices) comes along.
export * from '@vestura/protocol';
export * from './types';
export type { RawResponse } from './http';
export { createOtpClient, type OtpClient, type OtpVerifyFields } from './otp';
export { MemoryLocalStore } from './sync/local-store';

/** ws: for http:, wss: for https: (plain text work, as React Native's URL cannot set a protocol). */
function liveUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/v1/live';
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** How long a write over the live socket may wait for its answer before it is sent again. */
const SOCKET_WRITE_TIMEOUT_MS = 4_000;
/** How long writes avoid a socket that left one unanswered. */
const SOCKET_PAUSE_MS = 30_000;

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
    },
  );
  if (options.live?.openEarly === true) live.openEarly();
  // Writes go over HTTP for a while after the socket left one unanswered.
  let socketWritesFrom = 0;
  // Any answer of the server shows it can be reached again.
  const reached = () => local.queue.reachable();
  const call = async (method: string, path: string, json?: unknown): Promise<unknown> => {
    const res = await auth.authorized((token) => http.send(method, path, { token, json }));
    reached();
    return readJson(res);
  };
  const local: LocalFirst = new LocalFirst(
    options.localStore ?? new MemoryLocalStore(),
    live,
    auth,
    async (write) => {
      const json = { data: write.data, writeId: write.writeId };
      // Over the live socket when it is open and answering (no request per write), else over HTTP.
      const overSocket =
        Date.now() >= socketWritesFrom
          ? live.write({ type: write.kind, collection: write.collection, id: write.id, ...json })
          : null;
      if (overSocket) {
        try {
          const answer = await withTimeout(overSocket, SOCKET_WRITE_TIMEOUT_MS);
          reached();
          return answer;
        } catch (err) {
          if (err === TIMED_OUT) {
            // A socket that stopped answering (a dropped network often leaves it open): the write
            // goes again over HTTP, which fails at once when there is no network. Its id keeps it
            // from being applied twice if the socket's copy arrives after all.
            socketWritesFrom = Date.now() + SOCKET_PAUSE_MS;
            throw new ClientError('unavailable', 'The live connection did not answer the write');
          }
          // The socket's session ended before the write (nothing was stored): HTTP refreshes the token.
          if (!(err instanceof ClientError && err.code === 'unauthenticated')) throw err;
        }
      }
      const path = docPath(write.collection, write.id, write.kind === 'merge' ? '/merge' : '');
      return readWriteAnswer(await call(write.kind === 'merge' ? 'POST' : 'PATCH', path, json));
    },
    async () => {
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
  const storage = new ObjectStoreImpl(http, auth, doFetch, options.now ?? Date.now);

  return {
    baseUrl,
    auth,
    db,
    storage,
    otp: otpClient(http),
    sync: local,
    close: () => {
      local.close();
      live.close();
    },
  };
}
