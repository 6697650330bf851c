// Page addresses: unknown names show the no-route page; /entry and /search open directly.
import { expect, test } from '../fixtures';
import { shownRowIds } from '../support/listings';

test('an unknown path shows "No route defined for" and the path', async ({
  page,
  saveScreenshot,
}) => {
  await page.goto('/x');
  await expect(page.getByText('No route defined for /x', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'no-route');
});

test('/entry and /search open directly for a signed-in agent', async ({
  page,
  signIn,
  saveScreenshot,
}) => {
  await signIn(page);
  await page.goto('/entry');
  await expect(page.getByTestId('offer-list')).toBeVisible();
  await expect.poll(async () => (await shownRowIds(page)).length).toBeGreaterThan(0);
  await page.goto('/search');
  await expect(page.getByTestId('search-title-bar')).toBeVisible();
  await expect(page.getByText(/No route defined/)).toHaveCount(0);
  await saveScreenshot(page, 'search');
});
