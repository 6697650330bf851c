// Waiting for the browser app to be kept for use without a network.
import { expect, type Page } from '@playwright/test';

/**
 * Waits until the service worker controls the page, so that a reload without a network opens the app.
 * Its install downloads every file of the app first, which takes a while on a busy machine.
 */
export async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          return navigator.serviceWorker.controller !== null;
        }),
      { timeout: 45_000 },
    )
    .toBe(true);
}
