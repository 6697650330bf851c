// The section forms in the browser: opened from the details screen, saved to the real server.
import type { Page } from '@playwright/test';
import { Timestamp } from '@vestura/client';
import { expect, test } from '../fixtures';
import { shownRow, shownRowIds } from '../support/listings';

// Drives the section forms at a phone-sized viewport and checks each save on the details screen,
// in the document read through otherAgent, or both. The usual path is import, sign in,
// openFromDetails, change a field, press Update, then read the document back. The position tests
// feed the browser's geolocation into that path, and the last test opens the six forms in turn
// without pressing Update.
test.use({ viewport: { width: 412, height: 860 } });

/**
 * Raised before use, so the first id ends in "-1". The counter separates ids made within the same
 * millisecond, and the time part separates ids from runs whose counters both started at 0.
 */
let listingCounter = 0;
/** A listing id of its own per test, so tests sharing a worker's server never meet. */
const newId = (name: string) => `forms-${name}-${Date.now().toString(36)}-${++listingCounter}`;

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** From the listings screen: the listing's row, its details screen, the tab, the tab's edit button. */
async function openFromDetails(page: Page, id: string, tab: string): Promise<void> {
  // Works only from the listings screen, since it starts with the row. Waiting for the form body
  // at the end lets callers use the form's fields straight away.
  await shownRow(page, id).click();
  await visible(page, `details-tab-${tab}`).click();
  await visible(page, `details-edit-${tab}`).click();
  await visible(page, 'form-body').waitFor();
}

async function pick(page: Page, field: string, item: string): Promise<void> {
  await visible(page, `choice-${field}`).click();
  // The item's test id holds both field and item, so picking "Both" for waterSupply clicks
  // choice-waterSupply-item-Both. The drop-down has to be opened first.
  await page.getByTestId(`choice-${field}-item-${item}`).click();
}

test('the typical edit: amenities saved, shown on the details screen, listing on top elsewhere', async ({
  page,
  browser,
  server,
  signIn,
  otherAgent,
  saveScreenshot,
}) => {
  const id = newId('amenities');
  await server.importListings([
    { id, homeType: 'Builder Floor', statusMessage: 'Pictures pending' },
  ]);
  // A second import, made later, so that the listing under test does not start at the top.
  await server.importListings([{ id: newId('newer'), homeType: 'Apartment' }]);
  await signIn(page);
  // Above 0 rules out both -1, the row not shown yet, and 0, already on top. Without this the
  // final check for first place could pass although nothing had moved.
  await expect.poll(async () => (await shownRowIds(page)).indexOf(id)).toBeGreaterThan(0);

  await openFromDetails(page, id, 'amenities');
  await pick(page, 'waterSupply', 'Both');
  // A pick is written at once, before Update.
  await expect
    .poll(async () => (await otherAgent.db.doc('sellers', id).get()).data()?.waterSupply)
    .toBe('Both');
  await visible(page, 'check-lift').click();
  await expect(visible(page, 'check-lift')).toBeChecked();
  await saveScreenshot(page, 'forms-amenities-edited');
  await visible(page, 'form-update').click();

  await expect(page.getByText('Amenities Details Updated', { exact: true })).toBeVisible();
  // The form must be gone before the details values are read, so that they are those of the screen
  // underneath.
  await expect(visible(page, 'form-body')).toHaveCount(0);
  await expect(visible(page, 'details-value-waterSupply')).toHaveText('Both');
  await expect(visible(page, 'details-value-lift')).toHaveText('yes');
  await saveScreenshot(page, 'forms-amenities-saved-details');

  const stored = (await otherAgent.db.doc('sellers', id).get()).data();
  // The import set neither lift nor status, so both come from the edit; a ticked box is stored as
  // the text "yes".
  expect(stored).toMatchObject({ waterSupply: 'Both', lift: 'yes', status: 9 });
  expect(stored?.createdAt).toBeInstanceOf(Timestamp);

  // A new context shares no storage with the first page, so the order seen there cannot come from
  // that page's local state. The finally block closes it even when the poll times out.
  const second = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const secondPage = await second.newPage();
    await signIn(secondPage);
    await expect.poll(async () => (await shownRowIds(secondPage))[0]).toBe(id);
  } finally {
    await second.close();
  }
});

test.describe('locality position', () => {
  test('with permission granted the device position is stored with Update', async ({
    page,
    context,
    server,
    signIn,
    otherAgent,
    saveScreenshot,
  }) => {
    const id = newId('granted');
    await server.importListings([{ id, where: 'Noida' }]);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 28.5355161, longitude: 77.3910265 });
    await signIn(page);
    await openFromDetails(page, id, 'locality');

    // The wait is registered before the click, because a message logged before anyone listens
    // would be missed and the test would hang until its timeout.
    const positionTaken = page.waitForEvent('console', (message) =>
      message.text().includes('Position taken'),
    );
    await visible(page, 'check-currentLocation').click();
    // Update is pressed only after the position has arrived, as the coordinates are expected to be
    // stored by that same save.
    await positionTaken;
    await saveScreenshot(page, 'forms-locality-position');
    await visible(page, 'form-update').click();
    await expect(page.getByText('Locality Details Updated', { exact: true })).toBeVisible();

    // The position text is built from the same two numbers as lat and long, and where must come
    // through the save unchanged.
    await expect
      .poll(async () => (await otherAgent.db.doc('sellers', id).get()).data())
      .toMatchObject({
        where: 'Noida',
        currentLocation: 'yes',
        lat: 28.5355161,
        long: 77.3910265,
        position: 'Lat: 28.5355161, Long: 77.3910265',
        status: 9,
      });
  });

  test('with permission refused the box stays ticked and no coordinates are stored', async ({
    page,
    server,
    signIn,
    otherAgent,
  }) => {
    const id = newId('refused');
    await server.importListings([{ id, where: 'Noida' }]);
    await signIn(page);
    await openFromDetails(page, id, 'locality');

    // No permission is granted in this test, so the request is expected to end in the failure
    // message.
    const refused = page.waitForEvent('console', (message) =>
      message.text().includes('Position request failed'),
    );
    await visible(page, 'check-currentLocation').click();
    await refused;
    await expect(visible(page, 'check-currentLocation')).toBeChecked();
    await visible(page, 'form-update').click();

    // Waiting for the status proves that Update has reached the server. Checked any earlier, the
    // missing coordinates would prove nothing, since the imported listing has none either.
    await expect
      .poll(async () => (await otherAgent.db.doc('sellers', id).get()).data()?.status)
      .toBe(9);
    const stored = (await otherAgent.db.doc('sellers', id).get()).data() ?? {};
    expect(stored.currentLocation).toBe('yes');
    expect(stored).not.toHaveProperty('lat');
    expect(stored).not.toHaveProperty('long');
    expect(stored).not.toHaveProperty('position');
  });
});

test('every form opens from its tab; the pricing date is picked in the browser', async ({
  page,
  server,
  signIn,
  saveScreenshot,
}) => {
  const id = newId('tour');
  await server.importListings([
    { id, homeType: 'Apartment', where: 'Gurugram', anyoneAvailableForSiteVisit: 'Yes' },
  ]);
  await signIn(page);
  await shownRow(page, id).click();

  const tabs = [
    { tab: 'basic', title: 'Basic Details' },
    { tab: 'locality', title: 'Locality Details' },
    { tab: 'amenities', title: 'Amenities Details' },
    { tab: 'pricing', title: 'Pricing Details' },
    { tab: 'owner', title: 'Owner Contact' },
    { tab: 'additional', title: 'Additional Details' },
  ];
  // Each round must end back on the details screen with the form gone, because the next one begins
  // by clicking a tab there.
  for (const { tab, title } of tabs) {
    await visible(page, `details-tab-${tab}`).click();
    await visible(page, `details-edit-${tab}`).click();
    await expect(visible(page, 'form-title')).toHaveText(title);
    await visible(page, 'form-body').waitFor();
    await saveScreenshot(page, `forms-${tab}`);
    if (tab === 'basic') {
      await visible(page, 'choice-bhkType').click();
      await saveScreenshot(page, 'forms-basic-drop-down');
      await page.getByTestId('choice-bhkType-item-4 BHK +').click();
    }
    if (tab === 'pricing') {
      // Taken from the clock so that the chosen year stays ahead of today whenever the test runs.
      const thisYear = new Date().getFullYear();
      await visible(page, 'date-field').click();
      await page.getByTestId('date-picker-year').selectOption(String(thisYear + 2));
      await page.getByTestId('date-picker-month').selectOption('2'); // March
      await page.getByTestId('date-picker-day').selectOption('7');
      await saveScreenshot(page, 'forms-pricing-date-picker');
      await page.getByTestId('date-picker-done').click();
      // The picker's month values count from 0 but the text counts from 1, without padding: in
      // 2025, choosing "2" and "7" gives "2027 - 3 - 7".
      await expect(visible(page, 'date-field-text')).toHaveText(`${thisYear + 2} - 3 - 7`);
    }
    await visible(page, 'form-back').click();
    await expect(visible(page, 'form-body')).toHaveCount(0);
  }
});
