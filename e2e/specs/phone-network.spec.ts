// The listings on a phone's network (Chromium's network emulation): the first rows appear while the
// rest of the result is still arriving, and after the connection was lost a while the reconnect
// transfers only what changed meanwhile.
import { serverTimestamp } from '@vestura/client';
import { expect, test } from '../fixtures';
import { shownRow, shownRowIds } from '../support/listings';
import { emulatePhoneNetwork, holdLiveSockets } from '../support/network';

test.use({ serverOptions: { demoListings: 2000 } });

test('the first rows appear on a phone network; a reconnect after going offline sends only the change', async ({
  page,
  signIn,
  otherAgent,
}) => {
  test.setTimeout(120_000);
  await holdLiveSockets(page);
  await signIn(page);
  const network = await emulatePhoneNetwork(page);
  // A first load over that network: without the device's copy of the listings (kept at the
  // sign-in), which a reload would show at once and resume.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('vestura-local');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
  );
  await page.reload();
  await expect
    .poll(async () => (await shownRowIds(page)).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  // The rows came with the head of the result, before its last part.
  const head = network.frames.findIndex((f) => f.type === 'query');
  expect(head).toBeGreaterThan(-1);
  expect(network.frames[head].complete).toBe(false);
  await expect.poll(() => network.frames.some((f) => f.complete), { timeout: 60_000 }).toBe(true);

  const target = (await shownRowIds(page))[3] as string;
  await page.evaluate(() => window.__liveNetwork!.offline());
  const seen = network.frames.length;
  // While the agent is offline, another agent edits a listing (it moves to the top).
  await otherAgent.db
    .doc('sellers', target)
    .update({ homeType: 'Farm House', createdAt: serverTimestamp() });
  await page.evaluate(() => window.__liveNetwork!.online());

  await expect.poll(async () => (await shownRowIds(page))[0], { timeout: 30_000 }).toBe(target);
  await expect(shownRow(page, target).getByText('Farm House')).toBeVisible();
  const after = network.frames.slice(seen);
  expect(after.map((f) => f.type)).toContain('resume');
  expect(after.map((f) => f.type)).not.toContain('query');
  expect(after.reduce((sum, f) => sum + f.bytes, 0)).toBeLessThan(10_000);
});
