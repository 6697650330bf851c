// On a phone the app's code is installed with the app, and the network comes back by itself: the
// client library retries on its own. When the app goes to the background the system may end it
// without notice, so what is waiting to be kept on the device is written then.
import { AppState } from 'react-native';

export interface ShellHooks {
  /** The network is back: retry what waits, now. */
  onNetworkBack: () => void;
  /** The app may be ended soon: keep what waits to be kept. */
  onHide: () => void;
}

export function startOfflineShell({ onHide }: ShellHooks): void {
  AppState.addEventListener('change', (state) => {
    if (state === 'background' || state === 'inactive') onHide();
  });
}

/** The app's code came with the app: nothing to keep. */
export function keepAppOffline(): void {}
