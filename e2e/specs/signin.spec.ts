// Sign-in journeys: phone number, OTP from the SMS outbox, the listings; a reload keeps the sign-in.
import { expect, test } from '../fixtures';
import { shownRowIds } from '../support/listings';

test('a new agent signs in with an OTP and lands on the listings, newest first', async ({
  page,
  server,
  newAgentPhone,
  otherAgent,
  saveScreenshot,
}) => {
  const phone = await newAgentPhone();
  await page.goto('/');
  await expect(page.getByText('Vestura on boarding')).toBeVisible();
  await saveScreenshot(page, 'phone-number');

  // Taken before the click, with a second of slack: for a click at 10:00:05.400 the limit is
  // 10:00:04.400, so a message stamped in whole seconds as 10:00:05 still counts.
  const sentAfter = Date.now() - 1000;
  // The field gets the number without its first two characters, while the outbox filter below
  // compares the whole number.
  await page.getByPlaceholder('Mobile No.').fill(phone.slice(2));
  await page.getByText('Send OTP', { exact: true }).click();
  await expect(page.getByText('OTP sent successfully')).toBeVisible();
  await expect(page.getByPlaceholder('Enter OTP')).toBeVisible();
  await saveScreenshot(page, 'otp');

  // Filled as a side effect of the poll, which ends only once it holds six digits.
  let code = '';
  await expect
    .poll(() => {
      const message = server
        .outbox()
        .filter((m) => m.phone === phone && Date.parse(m.time) >= sentAfter)
        .at(-1);
      // The word boundaries skip longer digit runs, such as a full phone number in the text.
      code = message?.message.match(/\b\d{6}\b/)?.[0] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  await page.getByPlaceholder('Enter OTP').fill(code);
  await page.getByText('Verify', { exact: true }).click();
  await expect(page.getByText('OTP verified successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/entry$/);

  const expected = (
    await otherAgent.db
      .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .get()
  ).docs.map((doc) => doc.id);
  // With more than five listings, the comparison of the first five below cannot pass on an empty
  // or short list.
  expect(expected.length).toBeGreaterThan(5);
  await expect
    .poll(async () => (await shownRowIds(page)).slice(0, 5))
    .toEqual(expected.slice(0, 5));
  await saveScreenshot(page, 'listings');
});

test('a reload keeps the agent signed in, on the listings and at "/"', async ({ page, signIn }) => {
  await signIn(page);
  await page.reload();
  await expect(page.getByText('Vestoura on boarding')).toBeVisible();
  await expect.poll(async () => (await shownRowIds(page)).length).toBeGreaterThan(0);
  await page.goto('/');
  await expect(page.getByTestId('offer-list')).toBeVisible();
  // Checked after the list is visible, because an undrawn page would also have no login screen.
  await expect(page.getByTestId('new-login')).toHaveCount(0);
});

test('a wrong code keeps the agent on the OTP screen, signed out', async ({
  page,
  newAgentPhone,
}) => {
  const phone = await newAgentPhone();
  await page.goto('/');
  await page.getByPlaceholder('Mobile No.').fill(phone.slice(2));
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByPlaceholder('Enter OTP').fill('12345');
  // The wait starts before the click and is awaited after it; awaiting it here would block, since
  // the click sends the request.
  const verified = page.waitForResponse((r) => r.url().endsWith('/vesturaVerifyOtp'));
  await page.getByText('Verify', { exact: true }).click();
  expect((await verified).status()).toBe(400);
  await expect(page.getByTestId('otp-screen')).toBeVisible();
  await expect(page.getByText('OTP verified successfully')).toHaveCount(0);
  // Opening the root again shows that the failed attempt left no session behind.
  await page.goto('/');
  await expect(page.getByTestId('new-login')).toBeVisible();
});
