// The live listings: a change made by another agent moves the listing to the top without a reload.
import { serverTimestamp } from '@vestura/client';
import { expect, test } from '../fixtures';
import { shownRow, shownRowIds } from '../support/listings';

// Checks the live list against otherAgent: first a remote edit that must move a row to the top,
// then a tap that must open the matching details screen. Both tests sign in and poll until rows
// are shown before choosing one.
test('another agent’s update shows at the top of the list without reloading', async ({
  page,
  signIn,
  otherAgent,
}) => {
  await signIn(page);
  await expect.poll(async () => (await shownRowIds(page)).length).toBeGreaterThan(3);
  const before = await shownRowIds(page);
  // With more than three rows shown, the last one cannot already be on top, so reaching first
  // place proves a move.
  const target = before[before.length - 1] as string;

  let navigations = 0;
  // Attached after the sign-in, so only navigations from here on count.
  page.on('framenavigated', () => (navigations += 1));
  await otherAgent.db
    .doc('sellers', target)
    .update({ homeType: 'Penthouse', createdAt: serverTimestamp() });

  await expect.poll(async () => (await shownRowIds(page))[0]).toBe(target);
  const top = shownRow(page, target);
  await expect(top.getByText('Penthouse')).toBeVisible();
  await expect(top.getByText('Updated: a moment ago')).toBeVisible();
  expect(navigations).toBe(0);
});

test('a tap on a row opens its details screen, named by the home type', async ({
  page,
  signIn,
  otherAgent,
}) => {
  await signIn(page);
  await expect.poll(async () => (await shownRowIds(page)).length).toBeGreaterThan(0);
  const id = (await shownRowIds(page))[0] as string;
  // Read from the server because demo data decides which listing comes first; without a text home
  // type the title falls back to "On Boarding".
  const homeType = (await otherAgent.db.doc('sellers', id).get()).data()?.['homeType'];
  await shownRow(page, id).click();
  await expect(page).toHaveURL(new RegExp(`/screen/VesturaDetails\\?args=.*${id}`));
  // The details screen's code was loaded once the listings had painted.
  await expect(page.getByTestId('details-title').filter({ visible: true })).toHaveText(
    typeof homeType === 'string' ? homeType : 'On Boarding',
  );
});
