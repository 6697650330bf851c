// Page addresses: unknown names show the no-route page; /entry and /search open directly.
import { expect, test } from '../fixtures';
import { shownRowIds } from '../support/listings';

test('the app page carries a Content-Security-Policy that allows scripts from the server only', async ({
  page,
}) => {
  const response = await page.goto('/');
  // A missing response or header falls back to text that holds neither directive, so the test
  // fails on the expectations below.
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  // The sign-in button shows that the app still starts under this policy.
  await expect(page.getByText('Send OTP', { exact: true })).toBeVisible();
});

test('an unknown path shows "No route defined for" and the path', async ({
  page,
  saveScreenshot,
}) => {
  await page.goto('/x');
  await expect(page.getByText('No route defined for /x', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'no-route');
});

// Addresses typed by hand whose screen name is one that every object inherits.
for (const [address, shown] of [
  ['/screen/constructor?args=%7B%7D', '/screen/constructor'],
  ['/screen/__proto__?args=%7B%7D', '/screen/__proto__'],
]) {
  // The query %7B%7D decodes to {}, so the screen gets empty arguments; the expected message names
  // the path alone, without the query.
  test(`${address} shows the no-route page`, async ({ page }) => {
    await page.goto(address);
    await expect(page.getByText(`No route defined for ${shown}`, { exact: true })).toBeVisible();
  });
}

test('/entry and /search open directly for a signed-in agent', async ({
  page,
  signIn,
  saveScreenshot,
}) => {
  await signIn(page);
  await page.goto('/entry');
  await expect(page.getByTestId('offer-list')).toBeVisible();
  // The list container can be visible before its rows arrive, so the row count is polled rather
  // than read once.
  await expect.poll(async () => (await shownRowIds(page)).length).toBeGreaterThan(0);
  await page.goto('/search');
  await expect(page.getByTestId('search-title-bar')).toBeVisible();
  // A count of zero passes at once on a page that has not drawn yet, so this check has to follow
  // the wait for the title bar.
  await expect(page.getByText(/No route defined/)).toHaveCount(0);
  await saveScreenshot(page, 'search');
});
