// Every screen on a phone-sized window, also with each of its menus and dialogs open, once it holds
// still: axe-core finds no serious or critical fault other than the contrast of the fixed brand and
// accent colours (allowed by name), every control measures at least 48×48 px, and a screen reader
// reads each control as it is named and finds no announcement the screen no longer shows. Toasts
// stay above the Gallery tab's bar; search mode keeps the brand look.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  allowance,
  auditFindings,
  hiddenAnnouncements,
  namesMissingContent,
  smallControls,
  waitForSettledScreen,
  type Finding,
} from '../support/accessibility';
import { shownRow } from '../support/listings';
import type { E2eServer } from '../support/server';

test.use({ viewport: { width: 412, height: 860 }, serverOptions: { demoListings: 3 } });
// Each audit takes a few seconds, several per test: two minutes before a test counts as hung.
test.describe.configure({ timeout: 120_000 });

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Audits the screen once it holds still; returns the allowances used, for the report. */
async function expectAccessible(page: Page, screen: string): Promise<string[]> {
  await waitForSettledScreen(page);
  expect(await hiddenAnnouncements(page), `announcements no longer shown on ${screen}`).toEqual([]);
  expect(
    await namesMissingContent(page),
    `controls that read other than named on ${screen}`,
  ).toEqual([]);
  const findings = await auditFindings(page);
  const faults = findings.filter((finding) => allowance(finding) === undefined);
  const describe = (f: Finding) =>
    `${f.rule} (${f.impact}) at ${f.target}: ${f.html}${f.colours ? ` ${JSON.stringify(f.colours)}` : ''}`;
  expect(faults.map(describe), `serious or critical findings on ${screen}`).toEqual([]);
  expect(await smallControls(page), `controls under 48×48 px on ${screen}`).toEqual([]);
  const used = [...new Set(findings.map((finding) => allowance(finding)).filter(Boolean))];
  test
    .info()
    .annotations.push({ type: 'allowed contrast', description: `${screen}: ${used.join('; ')}` });
  return used as string[];
}

/** Waits until a tab page has slid into place. */
async function settled(page: Page, testId: string): Promise<void> {
  await expect.poll(async () => (await visible(page, testId).boundingBox())?.x).toBe(0);
}

const listing = {
  id: 'a11y-home',
  homeType: 'Apartment',
  where: 'Pune',
  phone: '9000000001',
  statusMessage: 'New',
  anyoneAvailableForSiteVisit: 'Yes',
};

test('sign-in, OTP, listings and search in both modes', async ({
  page,
  server,
  newAgentPhone,
  signIn,
}) => {
  await page.goto(`${server.baseUrl}/`);
  await page.getByPlaceholder('Mobile No.').waitFor();
  await expectAccessible(page, 'sign-in');

  const phone = await newAgentPhone();
  await page.getByPlaceholder('Mobile No.').fill(phone.slice(2));
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByPlaceholder('Enter OTP').waitFor();
  await expectAccessible(page, 'OTP');

  // A second agent signs in (a phone may ask for one code per 30 seconds).
  await signIn(page);
  await server.importListings([listing]);
  await shownRow(page, listing.id).waitFor();
  await expectAccessible(page, 'listings');

  await visible(page, 'search-action').click();
  await visible(page, 'search-title-bar').waitFor();
  await expectAccessible(page, 'search, normal mode');

  await visible(page, 'search-bar-open').click();
  const field = visible(page, 'search-bar-field');
  await expect(field).toBeFocused();
  await expectAccessible(page, 'search, search mode');
  // The bar keeps the brand colour, and the field shows focus with its underline, not an outline.
  await expect(visible(page, 'search-bar')).toHaveCSS('background-color', 'rgb(253, 55, 83)');
  await expect(field).toHaveCSS('outline-style', 'none');
  await expect(field).toHaveCSS('border-bottom-color', 'rgb(255, 255, 255)');

  // A control reached with the keyboard shows the themed ring.
  await page.keyboard.press('Shift+Tab');
  await expect(visible(page, 'search-bar-back')).toBeFocused();
  await expect(visible(page, 'search-bar-back')).toHaveCSS(
    'outline-color',
    'rgba(253, 55, 83, 0.9)',
  );
});

/** Signs in and opens the details screen of a listing of its own. */
async function openDetails(page: Page, server: E2eServer, id: string): Promise<void> {
  await server.importListings([{ ...listing, id }]);
  await shownRow(page, id).click();
  await visible(page, 'details-tab-basic').waitFor();
}

const sections = ['basic', 'locality', 'amenities', 'pricing', 'owner', 'additional'];

test('each tab of the details screen', async ({ page, server, signIn }) => {
  await signIn(page);
  await openDetails(page, server, 'a11y-details');
  for (const tab of [...sections, 'gallery']) {
    await visible(page, `details-tab-${tab}`).click();
    await settled(page, tab === 'gallery' ? 'gallery-tab' : `details-page-${tab}`);
    await expectAccessible(page, `details, ${tab} tab`);
  }
});

/**
 * Opens each drop-down of the screen that offers items, audits the screen with its menu open and
 * closes the menu again with Escape, so nothing is picked. Returns how many menus it opened.
 */
async function expectMenusAccessible(page: Page, screen: string): Promise<number> {
  const dropDowns = await page
    .locator('[role="combobox"]:not([aria-disabled="true"])')
    .filter({ visible: true })
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  for (const testId of dropDowns) {
    const dropDown = visible(page, testId);
    const label = (await dropDown.getAttribute('aria-label'))?.replace(/:.*$/, '') ?? testId;
    await dropDown.click();
    const menu = page.getByRole('dialog', { name: label });
    await expect(menu.getByRole('menu', { name: label })).toBeVisible();
    await expect(dropDown).toHaveAttribute('aria-expanded', 'true');
    await expectAccessible(page, `${screen} with the ${label} menu open`);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
  }
  return dropDowns.length;
}

for (const tab of sections) {
  test(`the ${tab} form, also with each menu and dialog open`, async ({ page, server, signIn }) => {
    await signIn(page);
    await openDetails(page, server, `a11y-form-${tab}`);
    await visible(page, `details-tab-${tab}`).click();
    await settled(page, `details-page-${tab}`);
    await visible(page, `details-edit-${tab}`).click();
    await visible(page, 'form-body').waitFor();
    await expectAccessible(page, `${tab} form`);
    // Every form has at least one drop-down, so each test opens a menu.
    expect(await expectMenusAccessible(page, `${tab} form`)).toBeGreaterThan(0);
    if (tab === 'pricing') {
      await visible(page, 'date-field').click();
      const picker = page.getByRole('dialog', { name: 'Home Available From' });
      await expect(picker).toBeVisible();
      await expectAccessible(page, 'pricing form with the date picker open');
      await visible(page, 'date-picker-cancel').click();
      await expect(picker).toBeHidden();
    }
  });
}

test('camera, review and viewer', async ({ page, server, signIn }) => {
  await server.importListings([{ id: 'a11y-photos', homeType: 'Villa' }]);
  await page.context().grantPermissions(['camera'], { origin: server.baseUrl });
  await signIn(page);
  await shownRow(page, 'a11y-photos').click();
  await visible(page, 'details-tab-gallery').click();
  await settled(page, 'gallery-tab');
  await visible(page, 'gallery-bar-Camera').click();
  await visible(page, 'camera-screen').waitFor();
  await expect(page.getByText('Loading')).toBeHidden();
  await expectAccessible(page, 'camera');

  await visible(page, 'camera-capture').click();
  await visible(page, 'picture-review').waitFor();
  await expect(visible(page, 'review-image').locator('img')).toHaveAttribute('src', /^blob:/);
  await expectAccessible(page, 'review');

  await page.goBack();
  await page.goBack();
  await visible(page, 'gallery-tile-cameraImages').click();
  await visible(page, 'picture-viewer').waitFor();
  await expectAccessible(page, 'viewer');
});

test('a toast on the Gallery tab appears above its bottom bar', async ({
  page,
  server,
  signIn,
}) => {
  const full = Object.fromEntries(
    Array.from({ length: 10 }, (_unused, n) => [`images${n}`, `${server.baseUrl}/placeholder.png`]),
  );
  await server.importListings([{ id: 'a11y-full', homeType: 'Villa', ...full }]);
  await signIn(page);
  await shownRow(page, 'a11y-full').click();
  await visible(page, 'details-tab-gallery').click();
  await settled(page, 'gallery-tab');
  // Every slot is taken: the Gallery action only says so.
  await visible(page, 'gallery-bar-Gallery').click();
  const toast = visible(page, 'toast');
  await expect(toast).toHaveText('All ten picture slots of this listing are taken');
  const bar = await visible(page, 'gallery-bar').boundingBox();
  await expect
    .poll(async () => {
      const box = await toast.boundingBox();
      return box && bar ? box.y + box.height <= bar.y : false;
    })
    .toBe(true);
});
