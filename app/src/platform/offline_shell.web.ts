// In the browser a service worker (made by the web build with Workbox) keeps the app's code and
// fonts, so a reload without a network still opens the app; a new build takes over at the next
// start with a network. The browser also says when the network comes back, so queued writes are
// sent at once instead of at the next retry, and when the page is hidden or left, so what is
// waiting to be kept on this device is written before the page may be gone.
import { debugLog } from './debug_log';
import type { ShellHooks } from './offline_shell';

const SERVICE_WORKER = '/sw.js';

export function startOfflineShell({ onNetworkBack, onHide }: ShellHooks): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', onNetworkBack);
  window.addEventListener('pagehide', onHide);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHide();
  });
  // The development server has no service worker, and must not be cached.
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(SERVICE_WORKER).catch((error: unknown) => {
    debugLog('Service worker not registered', error);
  });
}
