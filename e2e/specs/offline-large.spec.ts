// Opening without a network with a few thousand listings: the listings come from this device's copy.
import { expect, test } from '../fixtures';
import { shownRowIds } from '../support/listings';
import { offlineReady } from '../support/offline';

test.use({ viewport: { width: 412, height: 860 }, serverOptions: { demoListings: 3000 } });

test('a reload without a network shows the listings from the copy kept on this device', async ({
  page,
  context,
  signIn,
}) => {
  await signIn(page);
  await offlineReady(page);
  await expect.poll(async () => (await shownRowIds(page)).length).toBeGreaterThan(3);
  const shown = (await shownRowIds(page)).slice(0, 3);

  // Reloaded at once: the result may still be arriving, and only its first part be kept.
  await context.setOffline(true);
  await page.reload();
  await expect
    .poll(async () => (await shownRowIds(page)).slice(0, 3), { timeout: 15_000 })
    .toEqual(shown);
  await context.setOffline(false);
});
