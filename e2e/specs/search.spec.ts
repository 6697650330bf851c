// Search by owner phone in the browser: a demo owner's number finds that owner's listings, a result
// opens its details, and the browser's back button leaves search mode before it leaves the screen.
import type { VesturaClient } from '@vestura/client';
import { expect, test } from '../fixtures';
import { shownRow, shownRowIds } from '../support/listings';

/** Ids of the listings whose phone equals the value, newest first, as the server has them. */
async function storedIds(client: VesturaClient, phone?: string): Promise<string[]> {
  const result = await client.db
    .query('sellers', {
      orderBy: { field: 'createdAt', direction: 'desc' },
      ...(phone === undefined ? {} : { where: { field: 'phone', value: phone } }),
    })
    .get();
  return result.docs.map((doc) => doc.id);
}

test('a demo owner’s phone finds that owner’s listings, and a result opens its details', async ({
  page,
  signIn,
  otherAgent,
  saveScreenshot,
}) => {
  const all = await otherAgent.db
    .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
    .get();
  const owner = all.docs.find((doc) => typeof doc.data['phone'] === 'string');
  if (!owner) throw new Error('the demo listings hold no phone numbers');
  const phone = String(owner.data['phone']);
  const expected = await storedIds(otherAgent, phone);

  await signIn(page);
  await page.getByTestId('search-action').filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/search$/);
  // Before any submission: every listing, newest first (the first rows are enough to tell).
  const newest = (await storedIds(otherAgent)).slice(0, 3);
  await expect.poll(async () => (await shownRowIds(page)).slice(0, 3)).toEqual(newest);

  await page.getByTestId('search-bar-open').click();
  await page.getByTestId('search-bar-field').fill(phone);
  await page.getByTestId('search-bar-field').press('Enter');
  await expect(page.getByText(`You have Searched ${phone}!`)).toBeVisible();
  await expect(page.getByTestId('search-bar-field')).toHaveCount(0);
  await expect.poll(() => shownRowIds(page)).toEqual(expected);
  await saveScreenshot(page, 'search-results');

  await shownRow(page, owner.id).click();
  await expect(page).toHaveURL(new RegExp(`/screen/VesturaDetails\\?args=.*${owner.id}`));
  const title = typeof owner.data['homeType'] === 'string' ? owner.data['homeType'] : 'On Boarding';
  await expect(page.getByTestId('details-title').filter({ visible: true })).toHaveText(title);
  await page.getByTestId('details-tab-owner').filter({ visible: true }).click();
  await expect(page.getByTestId('details-value-phone').filter({ visible: true })).toHaveText(phone);
});

test('the browser’s back button in search mode returns to normal mode; then it closes the screen', async ({
  page,
  signIn,
}) => {
  await signIn(page);
  await page.getByTestId('search-action').filter({ visible: true }).click();
  await page.getByTestId('search-bar-open').click();
  await page.getByTestId('search-bar-field').fill('98');

  await page.goBack();
  await expect(page.getByTestId('search-bar-field')).toHaveCount(0);
  await expect(page.getByTestId('search-bar-open')).toBeVisible();
  await expect(page).toHaveURL(/\/search$/);

  await page.goBack();
  await expect(page.getByTestId('offer-list').filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId('search-bar-open')).toHaveCount(0);
});
