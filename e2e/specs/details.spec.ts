// The listing details screen in the browser: all seven tabs of a listing, their values checked against
// the stored document, a screenshot of each tab.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { shownRow } from '../support/listings';

// Puts a listing with a fixed id on the server, opens it from its row and compares what the
// details screen draws with documents read or written through a second client, otherAgent. The
// first test walks the tabs table, the second changes the document behind the open screen, and the
// third watches the DOM for a loading indicator while a form opens. In each, the import comes
// before the sign-in and the row is tapped before any tab.
test.use({ serverOptions: { demoListings: 0 } });

/**
 * The tabs table also names furnished, park and underMortgage, which have no value here, so the
 * test covers empty rows as well as filled ones.
 */
const listing = {
  id: 'e2e-details',
  homeType: 'Apartment',
  bhkType: '3 BHK',
  homeOnWhichFloor: '4',
  homeSizeInSqft: '1450',
  description: 'east facing, near the metro',
  where: 'Hyderabad',
  locality: 'madhapur',
  streetArea: 'road no. 36',
  noOfBathroom: '2',
  waterSupply: 'Both',
  lift: 'yes',
  gym: 'no',
  expectedPrice: '9200000',
  priceNegotiable: 'Yes',
  homeAvailableFrom: '2025 - 11 - 1',
  displayName: 'lakshmi n',
  phone: '9000012345',
  emailId: 'lakshmi@example.com',
  anyoneAvailableForSiteVisit: 'Yes',
  personName: 'suresh',
  personMobileNumber: '9000054321',
  salesDeedCertificate: 'Yes',
  underCourtCase: 'Do not know',
};

// For each section tab, a few of its fields (the empty ones show an empty line).
const tabs: Array<{ key: string; label: string; fields: string[] }> = [
  { key: 'basic', label: 'Basic', fields: ['homeType', 'bhkType', 'description', 'furnished'] },
  { key: 'locality', label: 'Locality', fields: ['where', 'locality', 'streetArea'] },
  {
    key: 'amenities',
    label: 'Amenities',
    fields: ['noOfBathroom', 'waterSupply', 'lift', 'gym', 'park'],
  },
  {
    key: 'pricing',
    label: 'Pricing',
    fields: ['expectedPrice', 'priceNegotiable', 'homeAvailableFrom'],
  },
  {
    key: 'owner',
    label: 'Owner Contact',
    fields: ['displayName', 'phone', 'personName', 'personMobileNumber'],
  },
  {
    key: 'additional',
    label: 'Additional Info',
    fields: ['salesDeedCertificate', 'underCourtCase', 'underMortgage'],
  },
];

/**
 * Playwright's clicks and text checks reject a locator that matches several elements, so a hidden
 * element with the same test id has to be filtered out.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('every tab of a listing shows the stored values', async ({
  page,
  server,
  signIn,
  otherAgent,
  saveScreenshot,
}) => {
  await server.importListings([listing]);
  await signIn(page);
  await shownRow(page, listing.id).click();
  await expect(visible(page, 'details-title')).toHaveText('Apartment');

  // The expected values are read back from the server instead of taken from the constant, so the
  // screen is compared with what was really stored.
  const stored = (await otherAgent.db.doc('sellers', listing.id).get()).data() ?? {};
  for (const tab of tabs) {
    await visible(page, `details-tab-${tab.key}`).click();
    await expect(visible(page, `details-page-${tab.key}`)).toBeVisible();
    // The pager slides in JavaScript on the web: wait until the page has settled in place.
    await expect
      .poll(async () => (await visible(page, `details-page-${tab.key}`).boundingBox())?.x)
      .toBe(0);
    for (const field of tab.fields) {
      const value = stored[field];
      // A value that is missing or not a string must show as empty text: gym expects "no", while
      // park, if not stored, expects "".
      await expect(visible(page, `details-value-${field}`)).toHaveText(
        typeof value === 'string' ? value : '',
      );
    }
    await saveScreenshot(page, `details-${tab.key}`);
  }

  // The gallery stays out of the loop because its page has a test id of its own and shows tiles,
  // not details-value fields.
  await visible(page, 'details-tab-gallery').click();
  await expect(visible(page, 'gallery-tab')).toBeVisible();
  await expect(visible(page, 'gallery-tile-cameraImages')).toBeVisible();
  await expect.poll(async () => (await visible(page, 'gallery-tab').boundingBox())?.x).toBe(0);
  await saveScreenshot(page, 'details-gallery');
});

test('a value saved elsewhere shows after the details screen is rebuilt by a page opened on top', async ({
  page,
  server,
  signIn,
  otherAgent,
}) => {
  const id = 'e2e-details-rebuild';
  await server.importListings([{ id, homeType: 'Villa', locality: 'before' }]);
  await signIn(page);
  await shownRow(page, id).click();
  await visible(page, 'details-tab-locality').click();
  await expect(visible(page, 'details-value-locality')).toHaveText('before');

  // The write happens while the details screen is already open on "before"; the new value is only
  // required once the form has been opened on top and left again.
  await otherAgent.db.doc('sellers', id).update({ locality: 'after' });
  await visible(page, 'details-edit-locality').click();
  await expect(page).toHaveURL(/\/screen\/Location\?/);
  await page.goBack();
  await expect(visible(page, 'details-page-locality')).toBeVisible();
  await expect(visible(page, 'details-value-locality')).toHaveText('after');
});

/** Records, from now on, whether the screen stack's loading indicator is ever put on the page. */
async function watchForPageLoading(page: Page): Promise<() => Promise<boolean>> {
  // The flag stays true once set, so an indicator that comes and goes between two reads is still
  // caught. It lives on window, so a full page load would drop it and the reader would return
  // undefined, which fails a check for false.
  await page.evaluate(() => {
    const flags = window as unknown as { pageLoadingSeen?: boolean };
    flags.pageLoadingSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="page-loading"]')) flags.pageLoadingSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { pageLoadingSeen?: boolean }).pageLoadingSeen!);
}

test('once the listing screens’ code is in, a section form opens without a loading page', async ({
  page,
  server,
  signIn,
}) => {
  const id = 'e2e-details-form-at-once';
  await server.importListings([{ id, homeType: 'Villa', locality: 'madhapur' }]);
  await signIn(page);
  await shownRow(page, id).click();
  await visible(page, 'details-tab-locality').click();
  await expect(visible(page, 'details-value-locality')).toHaveText('madhapur');

  // The form's screen has not been shown before, but its code came with the details screen.
  const pageLoadingSeen = await watchForPageLoading(page);
  await visible(page, 'details-edit-locality').click();
  await expect(page).toHaveURL(/\/screen\/Location\?/);
  await expect(visible(page, 'form-title')).toBeVisible();
  // Read only after the form's title is visible; an earlier read could return false while the form
  // was still opening.
  expect(await pageLoadingSeen()).toBe(false);
});
