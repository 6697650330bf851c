// Waiting for the browser app to be kept for use without a network.
import { expect, test, type Page } from '@playwright/test';

/**
 * Waits until the service worker controls the page, so that a reload without a network opens the app.
 * Its install downloads every file of the app first, which takes a while on a busy machine.
 */
export async function offlineReady(page: Page): Promise<void> {
  const wait = 90_000;
  // The wait is the test's own: it gets that much more time.
  test.info().setTimeout(test.info().timeout + wait);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          return navigator.serviceWorker.controller !== null;
        }),
      { timeout: wait },
    )
    .toBe(true);
}
