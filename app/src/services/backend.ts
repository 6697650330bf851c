// The one process-wide client of our services; every store and service of the app shares it.
import { createClient, type SessionStore, type VesturaClient } from '@vestura/client';
import { debugLog } from '../platform/debug_log';
import { localStore } from '../platform/local_store';
import { liveSocket } from '../platform/live_socket';
import { sessionStore } from '../platform/session_store';
import { appSettings } from '../settings';

let client: VesturaClient | null = null;
/** A session was kept on this device when the client read it at its start. */
let sessionKept = false;

/** Whether the app started with a kept session (which the server may since have ended). */
export function startedWithSession(): boolean {
  return sessionKept;
}

/** The device's session store, noting whether it held a session at the start. */
const noticedSessionStore: SessionStore = {
  async load() {
    const value = await sessionStore.load();
    sessionKept = value !== null;
    return value;
  },
  save: (value) => sessionStore.save(value),
};

export function backend(): VesturaClient {
  if (!client) {
    client = createClient({
      baseUrl: appSettings().functionUrl,
      sessionStore: noticedSessionStore,
      localStore,
      // A queued edit the server refused (listing gone, rules) is given up: only the log says so.
      onWriteDropped: (write) =>
        debugLog(
          'Write dropped',
          `${write.collection}/${write.id}`,
          write.error.code,
          write.error.message,
        ),
      // In the browser the first socket is the one the entry page opened early (live_socket.web.ts).
      WebSocket: liveSocket(),
      // The listings are watched at every start: their connection opens while the kept session is
      // checked, not one round trip after.
      live: { openEarly: true },
    });
  }
  return client;
}
