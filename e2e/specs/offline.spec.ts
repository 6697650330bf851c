// Working without a network in the browser: edits are shown at once, kept over a reload and sent
// once when the network is back.
import type { Page } from '@playwright/test';
import type { VesturaClient } from '@vestura/client';
import { expect, test } from '../fixtures';
import { shownRow, shownRowIds } from '../support/listings';
import { offlineReady } from '../support/offline';
import { png } from '../support/pictures';

test.use({ viewport: { width: 412, height: 860 } });

/**
 * The time alone could repeat within a millisecond, so the counter is added to keep the ids made
 * in one run of this module apart.
 */
let listingCounter = 0;
const newId = (name: string) => `offline-${name}-${Date.now().toString(36)}-${++listingCounter}`;

/**
 * The same test id can be in the page more than once, for instance on a screen that is mounted but
 * hidden. Clicks and text checks refuse a locator with several matches, so the hidden ones are
 * left out.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('the app is kept for use without a network once the first listings have painted, not before', async ({
  page,
  context,
  server,
  signIn,
}) => {
  await server.importListings([{ id: newId('kept'), homeType: 'Villa' }]);
  await signIn(page);
  // A start with the kept session opens on the listings; it notes, at each registration of a service
  // worker, whether a listing row was on the page.
  const start = await context.newPage();
  // The script has to be added before goto, because it must replace register before the app's own
  // code runs. It passes the call on with the same arguments, so the app is still registered and
  // offlineReady below can succeed.
  await start.addInitScript({
    content: `(() => {
      const container = navigator.serviceWorker;
      if (!container) return;
      const register = container.register.bind(container);
      window.__rowsAtRegister = [];
      container.register = (...args) => {
        window.__rowsAtRegister.push(document.querySelector('[data-testid^="listing-row-"]') !== null);
        return register(...args);
      };
    })();`,
  });
  await start.goto(`${server.baseUrl}/`);
  // The list must be exactly one true. A registration before the first row gives false, none so
  // far gives an empty list, and a second one gives two entries.
  await expect
    .poll(() =>
      start.evaluate(
        () => (window as unknown as { __rowsAtRegister?: boolean[] }).__rowsAtRegister,
      ),
    )
    .toEqual([true]);
  await offlineReady(start);
});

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
  // Imported after the listing under test so that this one stands above it. The edit can then be
  // seen to move its listing to the top.
  await server.importListings([{ id: newId('newer'), homeType: 'Apartment' }]);
  await signIn(page);
  // indexOf gives -1 while the row is missing and 0 when it is first, so a result above 0 means
  // that it is shown and below another row.
  await expect.poll(async () => (await shownRowIds(page)).indexOf(id)).toBeGreaterThan(0);
  await offlineReady(page);
  // Read through the other agent's client before the edit, as the starting point for counting the
  // writes at the end.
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
  await expect(visible(page, 'sync-status')).toHaveText('Offline · 1 change waiting');
  // Back on the listings, the edited row must already be first, although the change is still
  // waiting to be sent.
  await page.goBack();
  await expect.poll(async () => (await shownRowIds(page))[0]).toBe(id);

  // A reload without a network: still signed in, the listings and the edit from this device's copy.
  await page.reload();
  await expect.poll(async () => (await shownRowIds(page))[0], { timeout: 15_000 }).toBe(id);
  await expect(visible(page, 'sync-status')).toHaveText('Offline · 1 change waiting');
  await shownRow(page, id).click();
  await visible(page, 'details-tab-amenities').click();
  await expect(visible(page, 'details-value-lift')).toHaveText('yes');
  // (Whether the edit reached the server meanwhile is not checked: the browser's offline mode leaves
  // an open live socket working at times, and a write sent twice is applied once anyway.)

  await context.setOffline(false);
  await expect
    .poll(async () => (await otherAgent.db.doc('sellers', id).get()).data()?.lift, {
      timeout: 15_000,
    })
    .toBe('yes');
  // The status element disappears altogether when nothing is waiting, so its absence is checked
  // and not a text.
  await expect(visible(page, 'sync-status')).toHaveCount(0);
  const after = await otherAgent.db.doc('sellers', id).get();
  // Exactly one write: the Update.
  expect(after.version).toBe((before.version ?? 0) + 1);
  expect(after.data()).toMatchObject({ lift: 'yes', status: 9 });

  // A new context shares no storage with the first, so its order comes from the server and not
  // from the device that made the edit. It was opened by hand, and the finally block closes it
  // even when a check fails.
  const second = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const secondPage = await second.newPage();
    await signIn(secondPage);
    await expect.poll(async () => (await shownRowIds(secondPage))[0]).toBe(id);
  } finally {
    await second.close();
  }
});

const SLOTS = Array.from({ length: 10 }, (_, n) => `images${n}`);

/**
 * A listing without data gives an empty object, so callers can look up a field and get undefined
 * without a check of their own.
 */
async function storedListing(client: VesturaClient, id: string): Promise<Record<string, unknown>> {
  return (await client.db.doc('sellers', id).get()).data() ?? {};
}

async function openGallery(page: Page, id: string): Promise<void> {
  await shownRow(page, id).click();
  await page.getByTestId('details-tab-gallery').click();
  // The tab slides in from the side. Its left edge at 0 means that it has come to rest, and
  // callers can then click on it.
  await expect.poll(async () => (await page.getByTestId('gallery-tab').boundingBox())?.x).toBe(0);
}

/** The address a gallery tile shows ("" for a blank tile). */
async function tileAddress(page: Page, field: string): Promise<string> {
  const image = page.getByTestId(`gallery-image-${field}`).locator('img');
  return (await image.count()) === 0 ? '' : ((await image.first().getAttribute('src')) ?? '');
}

test('a photo taken offline is kept over a reload and uploaded when the network is back', async ({
  page,
  context,
  server,
  signIn,
  otherAgent,
}) => {
  const id = newId('camera');
  await server.importListings([{ id, homeType: 'Villa' }]);
  // Granted in advance for the app's own origin, so that no permission prompt holds up the camera
  // screen.
  await context.grantPermissions(['camera'], { origin: server.baseUrl });
  await signIn(page);
  await offlineReady(page);
  await openGallery(page, id);

  await context.setOffline(true);
  await page.getByTestId('gallery-bar-Camera').click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await expect(page.getByText('Loading')).toBeHidden();
  // The loading text must be gone and the camera's label shown before the capture, or the click
  // could come before the camera is ready.
  await expect(page.getByTestId('camera-switch-label')).toHaveText('external');
  await page.getByTestId('camera-capture').click();
  await expect(page.getByTestId('picture-review')).toBeVisible();
  await page.getByTestId('upload-button').click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await page.getByTestId('camera-close').click();
  await expect(page.getByTestId('gallery-tab')).toBeVisible();

  // The reload opens the details screen again, from this device's copy.
  await page.reload();
  await visible(page, 'details-tab-gallery').click({ timeout: 15_000 });
  await expect(visible(page, 'gallery-tab')).toBeVisible();
  // Still offline, so the server has no such field yet. The photo that arrives later must
  // therefore come from what the device kept over the reload.
  expect((await storedListing(otherAgent, id))['cameraImages']).toBeUndefined();

  await context.setOffline(false);
  await expect
    .poll(async () => typeof (await storedListing(otherAgent, id))['cameraImages'], {
      timeout: 20_000,
    })
    .toBe('string');
  const stored = String((await storedListing(otherAgent, id))['cameraImages']);
  const picture = await page.request.get(stored);
  // These three bytes open a JPEG file, so the stored address serves a photo and not an error
  // page.
  expect([...(await picture.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The next rebuild of the details screen shows it in its tile.
  await page.getByTestId('gallery-bar-Camera').click();
  await page.getByTestId('camera-close').click();
  // Tiles load the picture's small version.
  await expect.poll(() => tileAddress(page, 'cameraImages')).toBe(`${stored}&size=small`);
});

test('three pictures picked while the network drops halfway end in three distinct slots', async ({
  page,
  context,
  server,
  signIn,
  otherAgent,
}) => {
  const id = newId('gallery');
  await server.importListings([{ id, homeType: 'Apartment' }]);
  await signIn(page);
  await openGallery(page, id);
  const colours = [
    [220, 40, 40],
    [40, 160, 60],
    [40, 80, 220],
  ] as const;
  // The wait for the file chooser is set up before the click that opens it, so the event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-bar-Gallery').click();
  await (
    await chooser
  ).setFiles(
    colours.map((colour, n) => ({
      name: `home-${n}.png`,
      mimeType: 'image/png',
      buffer: png([...colour]),
    })),
  );
  // The network drops while the pictures are kept and on their way.
  await context.setOffline(true);
  // All three pictures must be counted as waiting before the network returns, which shows that
  // none was lost when it dropped.
  await expect(visible(page, 'sync-status')).toContainText('3 pictures');
  await context.setOffline(false);
  const filled = async () => {
    const data = await storedListing(otherAgent, id);
    // Filtering SLOTS keeps the slot order, so the comparison below fails on a gap, on a fourth
    // filled slot and on pictures that overwrote each other.
    return SLOTS.filter((slot) => typeof data[slot] === 'string');
  };
  await expect.poll(filled, { timeout: 20_000 }).toEqual(['images0', 'images1', 'images2']);
  const data = await storedListing(otherAgent, id);
  const bodies = await Promise.all(
    ['images0', 'images1', 'images2'].map(async (slot) =>
      (await (await page.request.get(String(data[slot]))).body()).toString('hex'),
    ),
  );
  expect(new Set(bodies).size).toBe(3);
});
