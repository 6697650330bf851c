// In the browser a service worker (made by the web build with Workbox) keeps the app's code and
// fonts, so a reload without a network still opens the app; a new build takes over at the next
// start with a network. It is registered once the first listings have painted. The browser also says when the network comes back, so queued writes are
// sent at once instead of at the next retry, and when the page is hidden or left, so what is
// waiting to be kept on this device is written before the page may be gone.
import { debugLog } from './debug_log';
import type { ShellHooks } from './offline_shell';

const SERVICE_WORKER = '/sw.js';
/** A start that shows no listings (signed out) keeps the app's files this long after it began. */
const KEEP_AT_LATEST_MS = 15_000;

let keeping = false;

export function startOfflineShell({ onNetworkBack, onHide }: ShellHooks): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', onNetworkBack);
  window.addEventListener('pagehide', onHide);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHide();
  });
  setTimeout(keepAppOffline, KEEP_AT_LATEST_MS);
}

/**
 * Registers the service worker, whose first install downloads every file of the build. Called once
 * the first listings have painted, so on a slow network that download does not share the link with
 * them; a later call does nothing.
 */
export function keepAppOffline(): void {
  if (keeping) return;
  keeping = true;
  // The development server has no service worker, and must not be cached.
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  register(RETRY_FIRST_MS);
}

/** The wait before a failed first install is tried again, doubled up to RETRY_MAX_MS. */
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 5 * 60_000;

/**
 * A first install that fails (a file of the build could not be downloaded: a dropped or busy
 * network) leaves no service worker at all, so it is tried again a while later rather than only at
 * the next start.
 */
function register(retryMs: number): void {
  const again = () => setTimeout(() => register(Math.min(retryMs * 2, RETRY_MAX_MS)), retryMs);
  navigator.serviceWorker
    .register(SERVICE_WORKER)
    .then((registration) => {
      const worker = registration.installing;
      if (!worker || registration.active) return;
      worker.addEventListener('statechange', () => {
        if (worker.state !== 'redundant' || registration.active) return;
        debugLog('Keeping the app for use without a network failed; trying again');
        again();
      });
    })
    .catch((error: unknown) => {
      debugLog('Service worker not registered', error);
      again();
    });
}
