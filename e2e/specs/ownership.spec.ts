// Agents share listings and phones: queued work stays its author's, the listings copy goes with the
// sign-in, and a change that replaced a newer one by someone else is recorded and told. The network
// is cut for real: the browser goes offline and the live socket is dropped and held down.
import type { BrowserContext, Page } from '@playwright/test';
import type { Conflict, HistoryEntry, VesturaClient } from '@vestura/client';
import { expect, test } from '../fixtures';
import { shownRow, shownRowIds } from '../support/listings';
import { holdLiveSockets } from '../support/network';
import { offlineReady } from '../support/offline';
import { png } from '../support/pictures';
import type { E2eServer } from '../support/server';

test.use({ viewport: { width: 412, height: 860 } });

const OTHER_ACCOUNT = 'Work of another account waits on this phone';
let listingCounter = 0;
const newId = (name: string) => `owned-${name}-${Date.now().toString(36)}-${++listingCounter}`;
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function setNetwork(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate(
    (up) => (up ? window.__liveNetwork?.online() : window.__liveNetwork?.offline()),
    online,
  );
}

/** The kept session's access token and user (the browser app keeps it in localStorage). */
async function keptSession(page: Page): Promise<{ token: string; email: string; uid: string }> {
  const text = await page.evaluate(() => window.localStorage.getItem('vestura.session'));
  const kept = JSON.parse(text ?? '{}') as {
    session: { accessToken: string };
    user: { email: string; uid: string };
  };
  return { token: kept.session.accessToken, email: kept.user.email, uid: kept.user.uid };
}

/** The number of entries of every area of the app's IndexedDB copy (vestura-local). */
async function localAreas(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('vestura-local');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) return resolve({});
          const tx = db.transaction(names, 'readonly');
          const counts: Record<string, number> = {};
          for (const name of names) {
            const request = tx.objectStore(name).count();
            request.onsuccess = () => (counts[name] = request.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
        };
      }),
  );
}

const nonEmpty = (areas: Record<string, number>) =>
  Object.keys(areas)
    .filter((area) => areas[area]! > 0)
    .sort();

/**
 * Signs in again with a phone that had a code moments ago: a phone gets one code per 30 s, so "Send
 * OTP" is pressed again until the code screen opens.
 */
async function signInAgain(page: Page, server: E2eServer, phone: string): Promise<void> {
  await page.getByPlaceholder('Mobile No.').fill(phone.slice(2));
  const sentAfter = Date.now() - 1000;
  const codeField = page.getByPlaceholder('Enter OTP');
  await expect
    .poll(
      async () => {
        // Pressed only while the phone screen shows: once a code is sent the button is covered.
        if (await codeField.isVisible()) return true;
        await page
          .getByText('Send OTP', { exact: true })
          .click({ timeout: 2_000 })
          .catch(() => undefined);
        return codeField.isVisible();
      },
      { timeout: 60_000, intervals: [2_000] },
    )
    .toBe(true);
  await expect
    .poll(
      () =>
        server
          .outbox()
          .filter((m) => m.phone === phone && Date.parse(m.time) >= sentAfter)
          .at(-1)
          ?.message.match(/\b\d{6}\b/)?.[0],
    )
    .toBeTruthy();
  const code = server
    .outbox()
    .filter((m) => m.phone === phone)
    .at(-1)!
    .message.match(/\b\d{6}\b/)![0];
  await page.getByPlaceholder('Enter OTP').fill(code);
  await page.getByText('Verify', { exact: true }).click();
  await page.getByTestId('offer-list').filter({ visible: true }).waitFor();
}

async function storedListing(client: VesturaClient, id: string): Promise<Record<string, unknown>> {
  return (await client.db.doc('sellers', id).get()).data() ?? {};
}

test("C's offline edit and picture wait for C: not sent under B, who is told, and sent under C after the account is enabled again", async ({
  page,
  context,
  server,
  signIn,
  otherAgent,
}) => {
  test.setTimeout(180_000);
  const id = newId('shared-phone');
  await server.importListings([{ id, homeType: 'Villa' }]);
  await holdLiveSockets(page);
  const phoneC = await signIn(page);
  const c = await keptSession(page);
  await expect.poll(async () => (await shownRowIds(page)).includes(id)).toBe(true);
  await offlineReady(page);

  // Offline, C edits the listing and picks a picture for it.
  await setNetwork(context, page, false);
  await shownRow(page, id).click();
  await visible(page, 'details-tab-amenities').click();
  await visible(page, 'details-edit-amenities').click();
  await visible(page, 'check-lift').click();
  await visible(page, 'form-update').click();
  await expect(visible(page, 'details-value-lift')).toHaveText('yes');
  await visible(page, 'details-tab-gallery').click();
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'gallery-bar-Gallery').click();
  await (
    await chooser
  ).setFiles([{ name: 'by-c.png', mimeType: 'image/png', buffer: png([200, 30, 30]) }]);
  await expect(visible(page, 'sync-status')).toContainText('1 picture');

  // Meanwhile an operator disables C. Back online, C's session ends: the sign-in screen.
  await server.admin('accounts', 'disable', c.email);
  await setNetwork(context, page, true);
  await expect(visible(page, 'new-login')).toBeVisible({ timeout: 20_000 });
  // The listings copy went with the sign-in; only C's queued edit is kept.
  await expect.poll(async () => nonEmpty(await localAreas(page))).toEqual(['writes']);

  // B signs in on the same browser: told of the waiting work, shown none of it.
  await signIn(page);
  await expect(visible(page, 'sync-status')).toHaveText(OTHER_ACCOUNT);
  await shownRow(page, id).click();
  await visible(page, 'details-tab-amenities').click();
  await expect(visible(page, 'details-value-lift')).not.toHaveText('yes');
  // B's own edit of the listing goes (an edit of C to it, were it B's, would have gone first).
  await visible(page, 'details-edit-amenities').click();
  await visible(page, 'check-gym').click();
  await visible(page, 'form-update').click();
  await expect.poll(async () => (await storedListing(otherAgent, id))['gym']).toBe('yes');
  const underB = await storedListing(otherAgent, id);
  expect(underB['lift']).toBeUndefined();
  expect(Object.keys(underB).filter((field) => /^images\d$/.test(field))).toEqual([]);
  await expect(visible(page, 'sync-status')).toContainText(OTHER_ACCOUNT);

  // The operator enables C again and ends B's sign-in; C signs in on the same browser and C's work
  // goes, under C.
  await server.admin('accounts', 'enable', c.email);
  const b = await keptSession(page);
  const ended = await fetch(`${server.baseUrl}/v1/auth/signout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${b.token}` },
  });
  expect(ended.ok).toBe(true);
  await expect(visible(page, 'new-login')).toBeVisible({ timeout: 20_000 });
  await signInAgain(page, server, phoneC);
  await expect
    .poll(
      async () => {
        const data = await storedListing(otherAgent, id);
        return [data['lift'], typeof data['images0']];
      },
      { timeout: 30_000 },
    )
    .toEqual(['yes', 'string']);
  await expect(visible(page, 'sync-status')).toHaveCount(0, { timeout: 20_000 });
  const history = await otherAgent.history('sellers', id);
  const uidC = (await keptSession(page)).uid;
  expect(uidC).toBe(c.uid);
  const byField = (field: string) => history.entries.find((entry) => field in entry.fields);
  expect(byField('lift')?.author.uid).toBe(uidC);
  expect(byField('lift')?.offline).toBe(true);
  expect(byField('images0')?.author.uid).toBe(uidC);
});

test('after the service ends a sign-in while the app is closed, no listing data is left in the browser and a reload shows the sign-in screen', async ({
  page,
  context,
  server,
  signIn,
}) => {
  const id = newId('left-behind');
  await server.importListings([{ id, homeType: 'Plot', phone: '9811100000' }]);
  await signIn(page);
  await expect.poll(async () => (await shownRowIds(page)).includes(id)).toBe(true);
  // The browser keeps the listings copy.
  await expect.poll(async () => nonEmpty(await localAreas(page))).toContain('queries');
  const { token } = await keptSession(page);
  const address = page.url();
  await page.close();
  const res = await fetch(`${server.baseUrl}/v1/auth/signout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok).toBe(true);

  const next = await context.newPage();
  await next.goto(address);
  await expect(visible(next, 'new-login')).toBeVisible({ timeout: 20_000 });
  expect(new URL(next.url()).pathname).toBe('/');
  await expect.poll(async () => nonEmpty(await localAreas(next))).toEqual([]);
});

test('the offline/online race: the later arrival is stored, one open conflict keeps both values and authors, and the history both writes', async ({
  browser,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  const id = newId('race');
  await server.importListings([{ id, homeType: 'Apartment', expectedPrice: '5000000' }]);
  const contexts = await Promise.all(
    [1, 2].map(() => browser.newContext({ viewport: { width: 412, height: 860 } })),
  );
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    await holdLiveSockets(a!);
    await signIn(a!);
    await signIn(b!);
    const agentA = await keptSession(a!);
    const agentB = await keptSession(b!);
    await offlineReady(a!);
    for (const page of [a!, b!]) {
      await shownRow(page, id).click();
      await visible(page, 'details-tab-pricing').click();
      await visible(page, 'details-edit-pricing').click();
      await visible(page, 'form-body').waitFor();
    }

    await setNetwork(contexts[0]!, a!, false);
    await visible(a!, 'text-expectedPrice').fill('5100000');
    await visible(a!, 'form-update').click();
    await visible(b!, 'text-expectedPrice').fill('5200000');
    await visible(b!, 'form-update').click();
    {
      const stored = async () =>
        (await fetchAs(server, agentB.token, `/v1/docs/sellers/${id}`)) as {
          data: Record<string, unknown>;
        };
      await expect.poll(async () => (await stored()).data['expectedPrice']).toBe('5200000');
      await setNetwork(contexts[0]!, a!, true);
      await expect
        .poll(async () => (await stored()).data['expectedPrice'], { timeout: 20_000 })
        .toBe('5100000');
      // A is told, briefly, whose change A's replaced.
      await expect(visible(a!, 'sync-status')).toHaveText(
        `Your change replaced a newer one by ${agentB.email}`,
      );

      const { conflicts } = (await fetchAs(server, agentB.token, '/v1/conflicts?state=open')) as {
        conflicts: Conflict[];
      };
      const mine = conflicts.filter((conflict) => conflict.docId === id);
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({
        field: 'expectedPrice',
        state: 'open',
        replaced: { value: '5200000', author: { email: agentB.email } },
        current: { value: '5100000', author: { email: agentA.email } },
      });
      const { entries } = (await fetchAs(
        server,
        agentB.token,
        `/v1/docs/sellers/${id}/history`,
      )) as {
        entries: HistoryEntry[];
      };
      // Newest first: the two writes, above the import that made the listing.
      const prices = entries.filter((entry) => 'expectedPrice' in entry.fields).slice(0, 2);
      expect(
        prices.map((entry) => [
          entry.fields['expectedPrice']?.after,
          entry.author.email,
          entry.offline,
        ]),
      ).toEqual([
        ['5100000', agentA.email, true],
        ['5200000', agentB.email, false],
      ]);
    }
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

async function fetchAs(server: E2eServer, token: string, path: string): Promise<unknown> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return res.json();
}
