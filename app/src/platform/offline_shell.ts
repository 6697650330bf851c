// On a phone the app's code is installed with the app, and the network comes back by itself: the
// client library retries on its own, so there is nothing to start here.
export function startOfflineShell(onNetworkBack: () => void): void {
  void onNetworkBack;
}
