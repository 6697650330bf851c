// The one process-wide client of our services; every store and service of the app shares it.
import { createClient, type VesturaClient } from '@vestura/client';
import { sessionStore } from '../platform/session_store';
import { appSettings } from '../settings';

let client: VesturaClient | null = null;

export function backend(): VesturaClient {
  if (!client) {
    client = createClient({
      baseUrl: appSettings().functionUrl,
      sessionStore,
      WebSocket: (globalThis as { WebSocket?: unknown }).WebSocket,
    });
  }
  return client;
}
