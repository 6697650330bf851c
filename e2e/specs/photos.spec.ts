// The photo journeys in the browser: a photo from Chromium's fake camera, reviewed, uploaded and shown
// in the first gallery tile; pictures picked with the file chooser in the slot tiles; a cancelled
// pick; a tile in the picture viewer and back.
import type { Page } from '@playwright/test';
import type { VesturaClient } from '@vestura/client';
import { expect, test } from '../fixtures';
import { shownRow } from '../support/listings';
import { noisyPng } from '../support/pictures';

test.use({ serverOptions: { demoListings: 0 } });

const SLOTS = [
  'images0',
  'images1',
  'images2',
  'images3',
  'images4',
  'images5',
  'images6',
  'images7',
  'images8',
  'images9',
];

/** A tile's address for a stored picture: its small version. */
const smallPictureUrl = (address: string) => `${address}&size=small`;

async function storedListing(client: VesturaClient, id: string): Promise<Record<string, unknown>> {
  return (await client.db.doc('sellers', id).get()).data() ?? {};
}

/** The address a gallery tile shows ("" for a blank tile). */
async function tileAddress(page: Page, field: string): Promise<string> {
  const image = page.getByTestId(`gallery-image-${field}`).locator('img');
  return (await image.count()) === 0 ? '' : ((await image.first().getAttribute('src')) ?? '');
}

async function openGallery(page: Page, id: string): Promise<void> {
  await shownRow(page, id).click();
  await page.getByTestId('details-tab-gallery').click();
  // The tab page slides in; a click on it while it moves would make Playwright scroll the pager.
  await expect.poll(async () => (await page.getByTestId('gallery-tab').boundingBox())?.x).toBe(0);
}

test('a photo from the camera is reviewed, uploaded and shown in the first tile', async ({
  page,
  server,
  signIn,
  otherAgent,
  saveScreenshot,
}) => {
  const id = 'photo-camera';
  await server.importListings([{ id, homeType: 'Villa' }]);
  await page.context().grantPermissions(['camera'], { origin: server.baseUrl });
  await signIn(page);
  await openGallery(page, id);
  await expect
    .poll(() => tileAddress(page, 'cameraImages'))
    .toBe(`${server.baseUrl}/placeholder.png`);

  await page.getByTestId('gallery-bar-Camera').click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await expect(page.getByText('Loading')).toBeHidden();
  await expect(page.getByTestId('camera-switch-label')).toHaveText('external');
  await saveScreenshot(page, 'camera');

  await page.getByTestId('camera-capture').click();
  await expect(page.getByTestId('picture-review')).toBeVisible();
  await expect(page).toHaveURL(/\/screen\/DisplayPictureScreen\?/);
  await expect(page.getByTestId('review-image').locator('img')).toHaveAttribute('src', /^blob:/);
  // The photo is no wider than the screen, with the upload button under it.
  await expect(page.getByTestId('upload-button')).toBeInViewport();
  await saveScreenshot(page, 'review');

  // The upload goes slowly, so that the camera tile shows how far it has got.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const upload = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await upload(3_000);
  await page.getByTestId('upload-button').click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await page.getByTestId('camera-close').click();
  await expect(page.getByTestId('gallery-tab')).toBeVisible();
  await expect(page.getByTestId('gallery-progress-cameraImages')).toBeVisible();
  await upload(-1);
  await expect
    .poll(async () => typeof (await storedListing(otherAgent, id))['cameraImages'])
    .toBe('string');
  await expect(page.getByTestId('gallery-progress-cameraImages')).toHaveCount(0);
  const stored = await storedListing(otherAgent, id);
  const picture = await page.request.get(String(stored['cameraImages']));
  expect(picture.ok()).toBe(true);
  // The capture is stored as JPEG although its local file is named ".png".
  const bytes = await picture.body();
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The details screen reads the listing again when a page on top of it closes.
  await page.getByTestId('gallery-bar-Camera').click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await page.getByTestId('camera-close').click();
  await expect(page.getByTestId('gallery-tab')).toBeVisible();
  await expect
    .poll(() => tileAddress(page, 'cameraImages'))
    .toBe(smallPictureUrl(String(stored['cameraImages'])));
});

test('picked pictures show in the slot tiles after the rebuild; a cancelled pick changes nothing; a tile opens in the viewer', async ({
  page,
  server,
  signIn,
  otherAgent,
  saveScreenshot,
}) => {
  const id = 'photo-gallery';
  await server.importListings([{ id, homeType: 'Apartment' }]);
  await signIn(page);
  await openGallery(page, id);
  const placeholder = `${server.baseUrl}/placeholder.png`;

  // Uploads go slowly, so that the tiles show how far each has got.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 3_000,
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-bar-Gallery').click();
  await (
    await chooser
  ).setFiles(
    (
      [
        [220, 40, 40],
        [40, 160, 60],
        [40, 80, 220],
      ] as const
    ).map((colour, n) => ({
      name: `home-${n}.png`,
      mimeType: 'image/png',
      buffer: noisyPng([...colour]),
    })),
  );
  for (const slot of ['images0', 'images1', 'images2'])
    await expect(page.getByTestId(`gallery-progress-${slot}`)).toBeVisible();
  await expect(page.getByTestId('gallery-progress-images3')).toHaveCount(0);
  await saveScreenshot(page, 'gallery-uploading');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect
    .poll(async () => {
      const data = await storedListing(otherAgent, id);
      return SLOTS.map((slot) => slot in data);
    })
    .toEqual(SLOTS.map((_slot, n) => n < 3));
  const uploaded = await storedListing(otherAgent, id);

  // The next tap reads the listing again; cancelling its file chooser adds nothing.
  const second = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-bar-Gallery').click();
  await (await second).setFiles([]);
  for (const slot of SLOTS) {
    await expect
      .poll(() => tileAddress(page, slot))
      .toBe(slot in uploaded ? smallPictureUrl(String(uploaded[slot])) : placeholder);
  }
  // Tiles load the small WebP version, not the stored picture.
  const tile = await page.request.get(await tileAddress(page, 'images0'));
  expect(tile.headers()['content-type']).toBe('image/webp');
  await expect(page.getByTestId('gallery-bar-Gallery')).toHaveAttribute('aria-selected', 'true');
  expect(await storedListing(otherAgent, id)).toEqual(uploaded);
  await saveScreenshot(page, 'gallery');

  await page.getByTestId('gallery-tile-images1').click();
  await expect(page.getByTestId('picture-viewer')).toBeVisible();
  await expect(page.getByTestId('viewer-image').locator('img')).toHaveAttribute(
    'src',
    String(uploaded['images1']),
  );
  // The 64 x 48 picture opens at 0.8 of the scale at which it just fits the 1280 x 800 page.
  const fit = Math.min(1280 / 64, 800 / 48);
  await expect
    .poll(async () => {
      const box = await page.getByTestId('picture-zoom-content').boundingBox();
      return box && [Math.round(box.width), Math.round(box.height)];
    })
    .toEqual([Math.round(0.8 * fit * 64), Math.round(0.8 * fit * 48)]);
  await saveScreenshot(page, 'viewer');
  // The picture's address, token and all, is kept out of the address bar and the history.
  const token = new URL(String(uploaded['images1'])).searchParams.get('token') ?? '';
  expect(token).not.toBe('');
  expect(page.url()).not.toContain(encodeURIComponent(token));
  expect(page.url()).not.toContain(token);
  expect(await page.evaluate(() => JSON.stringify(window.history.state))).not.toContain(token);
  await page.goBack();
  await expect(page.getByTestId('gallery-tab')).toBeVisible();
  await expect
    .poll(() => tileAddress(page, 'images1'))
    .toBe(smallPictureUrl(String(uploaded['images1'])));

  // A reload of the viewer's page, which holds no picture address, goes back to the details screen.
  await page.getByTestId('gallery-tile-images1').click();
  await expect(page.getByTestId('picture-viewer')).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/VesturaDetails/);
  await expect(page.getByTestId('details-page-basic')).toBeVisible();
});
