// The one process-wide client of our services; every store and service of the app shares it.
import { createClient, type SessionStore, type VesturaClient } from '@vestura/client';
import { sessionStore } from '../platform/session_store';
import { appSettings } from '../settings';

let client: VesturaClient | null = null;
let storeOverride: SessionStore | undefined;

/** Tests keep the session in memory instead of the device's storage. */
export function useSessionStoreForTests(store: SessionStore): void {
  storeOverride = store;
}

export function backend(): VesturaClient {
  if (!client) {
    client = createClient({
      baseUrl: appSettings().functionUrl,
      sessionStore: storeOverride ?? sessionStore,
      WebSocket: (globalThis as { WebSocket?: unknown }).WebSocket,
    });
  }
  return client;
}
