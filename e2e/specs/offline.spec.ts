// Working without a network in the browser: edits are shown at once, kept over a reload and sent
// once when the network is back.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { shownRow, shownRowIds } from '../support/listings';

test.use({ viewport: { width: 412, height: 860 } });

let listingCounter = 0;
const newId = (name: string) => `offline-${name}-${Date.now().toString(36)}-${++listingCounter}`;

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Waits until the service worker controls the page, so that a reload without a network opens the app. */
async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      }),
    )
    .toBe(true);
}

test('an edit made offline shows everywhere at once, survives a reload and reaches the server once', async ({
  page,
  browser,
  context,
  server,
  signIn,
  otherAgent,
}) => {
  const id = newId('amenities');
  await server.importListings([{ id, homeType: 'Builder Floor' }]);
  await server.importListings([{ id: newId('newer'), homeType: 'Apartment' }]);
  await signIn(page);
  await expect.poll(async () => (await shownRowIds(page)).indexOf(id)).toBeGreaterThan(0);
  await offlineReady(page);
  const before = await otherAgent.db.doc('sellers', id).get();

  await context.setOffline(true);
  await shownRow(page, id).click();
  await visible(page, 'details-tab-amenities').click();
  await visible(page, 'details-edit-amenities').click();
  await visible(page, 'form-body').waitFor();
  await visible(page, 'check-lift').click();
  await visible(page, 'form-update').click();
  await expect(page.getByText('Amenities Details Updated', { exact: true })).toBeVisible();
  await expect(visible(page, 'details-value-lift')).toHaveText('yes');
  await page.goBack();
  await expect.poll(async () => (await shownRowIds(page))[0]).toBe(id);

  // A reload without a network: still signed in, the listings and the edit from this device's copy.
  await page.reload();
  await expect.poll(async () => (await shownRowIds(page))[0], { timeout: 15_000 }).toBe(id);
  await shownRow(page, id).click();
  await visible(page, 'details-tab-amenities').click();
  await expect(visible(page, 'details-value-lift')).toHaveText('yes');
  expect((await otherAgent.db.doc('sellers', id).get()).data()?.lift).toBeUndefined();

  await context.setOffline(false);
  await expect
    .poll(async () => (await otherAgent.db.doc('sellers', id).get()).data()?.lift, {
      timeout: 15_000,
    })
    .toBe('yes');
  const after = await otherAgent.db.doc('sellers', id).get();
  // Exactly one write: the Update.
  expect(after.version).toBe((before.version ?? 0) + 1);
  expect(after.data()).toMatchObject({ lift: 'yes', status: 9 });

  const second = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const secondPage = await second.newPage();
    await signIn(secondPage);
    await expect.poll(async () => (await shownRowIds(secondPage))[0]).toBe(id);
  } finally {
    await second.close();
  }
});
