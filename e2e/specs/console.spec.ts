// The operators' console at /console/: an operator signs in, watches the listings live, filters
// them, opens one with its history and resolves its conflict, exports what the table shows as CSV
// and JSON, and manages the agents' phones; axe finds no serious or critical fault on any page at
// either desk size; an agent's account is refused by the console and by its endpoints.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import WebSocket from 'ws';
import { createClient, serverTimestamp } from '@vestura/client';
import { expect, test } from '../fixtures';
import { auditFindings, type Finding } from '../support/accessibility';
import {
  consoleRowIds,
  consoleRows,
  newAccount,
  signInToConsole,
  tokenOf,
  type Account,
} from '../support/console';
import { png } from '../support/pictures';
import type { E2eServer } from '../support/server';

// Without demo listings the table holds the four imported rows alone. Later checks count on that,
// such as "2 of 4 listings shown" and the CSV of all listings, which must have exactly
// LISTINGS.length records.
test.use({ serverOptions: { demoListings: 0 } });
test.describe.configure({ timeout: 120_000 });

/**
 * The values are chosen for the checks below. Two rows share Pune for the city filter, one row has
 * status 9 for the status count, and the owner names differ in their first letter so that sorting
 * has one right answer. The Delhi message holds quotes and a line break to test the CSV, and
 * Chennai has neither home type nor status, to test empty cells.
 */
const LISTINGS = [
  {
    id: 'con-pune-1',
    where: 'Pune',
    displayName: 'Asha Rao',
    phone: '9000000101',
    homeType: 'Apartment',
    status: 9,
    lat: 18.52,
    expectedPrice: '5000000',
  },
  {
    id: 'con-pune-2',
    where: 'Pune',
    displayName: 'Vikram Shah',
    phone: '9000000102',
    homeType: 'Independent House',
    status: 10,
  },
  {
    id: 'con-delhi-1',
    where: 'Delhi',
    displayName: 'Meera Iyer',
    phone: '9000000103',
    homeType: 'Apartment',
    statusMessage: 'New lead, "call" back\nafter 6',
  },
  { id: 'con-chennai-1', where: 'Chennai', displayName: 'Ravi Kumar', phone: '9000000104' },
];

/** What the table shows of a listing's own fields: city, owner, phone and home type. */
const tableValues = (data: Record<string, unknown>) =>
  [data.where, data.displayName, data.phone, data.homeType].map((v) =>
    typeof v === 'string' ? v : '',
  );

/** A listing row of the console's table. */
const row = (page: Page, id: string) => page.getByTestId(`listing-row-${id}`);

/** Writes to a listing as the account holding `token`, with the version its device showed. */
async function write(
  server: E2eServer,
  token: string,
  id: string,
  data: Record<string, unknown>,
  baseVersion?: number,
): Promise<{ version: number; conflicts?: number }> {
  // When baseVersion is not given, JSON.stringify drops the key, so the request carries the data
  // alone.
  const response = await fetch(`${server.baseUrl}/v1/docs/sellers/${id}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data, baseVersion }),
  });
  // The body is read from a clone, for the failure message. A response body can be read once, so
  // reading the original here would make the json() call below reject.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as { version: number; conflicts?: number };
}

/**
 * Reads the version a device would have seen before an edit. The first test passes one such
 * version to two writes, so that the second is made from a state that has already changed.
 */
async function versionOf(server: E2eServer, token: string, id: string): Promise<number> {
  const response = await fetch(`${server.baseUrl}/v1/docs/sellers/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { version: number }).version;
}

let operator: Account;
let agentA: Account;
let agentB: Account;

// The listings are imported here and not before each test, so what one test writes is still there
// for the next. The first test renames the Chennai owner, for example, and the export test
// therefore compares with the table and not with LISTINGS.
test.beforeAll(async ({ server }) => {
  operator = await newAccount(server, 'operator', 'desk');
  agentA = await newAccount(server, 'agent', 'anil');
  agentB = await newAccount(server, 'agent', 'bina');
  await server.importListings(LISTINGS);
});

test('an operator watches the listings live, filters them, opens one with its history and resolves its conflict', async ({
  page,
  server,
}) => {
  await signInToConsole(page, server, operator);
  await expect(page.getByRole('heading', { name: 'Listings', level: 1 })).toBeVisible();
  for (const listing of LISTINGS) await expect(row(page, listing.id)).toBeVisible();
  await expect(page.getByTestId('status-count-9')).toContainText('1');

  // A change an agent's client (the client library, as the app uses it) writes appears at once,
  // at the top (newest change first), with its author.
  const clientA = createClient({ baseUrl: server.baseUrl, WebSocket });
  await clientA.auth.signInWithEmailAndPassword(agentA.email, agentA.password);
  await clientA.db
    .doc('sellers', 'con-chennai-1')
    .update({ displayName: 'Ravi Kumar Iyer', createdAt: serverTimestamp() });
  clientA.close();
  // The client above has its own session. This token is for the plain HTTP helpers, versionOf and
  // write, further down.
  const tokenA = await tokenOf(server, agentA);
  await expect(row(page, 'con-chennai-1')).toContainText('Ravi Kumar Iyer');
  // consoleRowIds reads the rows once, without waiting, so the poll repeats the read until the
  // live change has moved the row to the first place.
  await expect.poll(async () => (await consoleRowIds(page))[0]).toBe('con-chennai-1');
  await expect(row(page, 'con-chennai-1')).toContainText(agentA.email);

  // Filters: the city, then a search by phone; the count says how many are shown.
  await page.getByLabel('City').selectOption('Pune');
  // Sorted before comparing, because this check is about which rows are left and not about their
  // order.
  await expect
    .poll(async () => (await consoleRowIds(page)).sort())
    .toEqual(['con-pune-1', 'con-pune-2']);
  await expect(page.getByText('2 of 4 listings shown')).toBeVisible();
  // The city filter is still on, so the search narrows the two Pune rows: 9000000102 contains 0102
  // and 9000000101 does not.
  await page.getByLabel('Phone or owner name').fill('0102');
  await expect.poll(() => consoleRowIds(page)).toEqual(['con-pune-2']);
  // The old filters have to go first. The agent's change is on the Chennai listing, which the city
  // filter and the phone search would both hide.
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await page.getByLabel('Changed by').selectOption({ label: agentA.email });
  await expect.poll(() => consoleRowIds(page)).toEqual(['con-chennai-1']);
  await page.getByRole('button', { name: 'Clear filters' }).click();

  // Sorting from the keyboard: the Owner column's button, then Enter.
  await page.getByRole('button', { name: 'Owner' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('columnheader', { name: 'Owner' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  // By owner the order is Asha Rao, Meera Iyer, Ravi Kumar Iyer, Vikram Shah. The rename made
  // earlier in this test leaves Ravi in third place.
  await expect
    .poll(() => consoleRowIds(page))
    .toEqual(['con-pune-1', 'con-delhi-1', 'con-chennai-1', 'con-pune-2']);
  // The focus is still on the column's button, so a second Enter turns the order round without
  // another focus call.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('columnheader', { name: 'Owner' })).toHaveAttribute(
    'aria-sort',
    'descending',
  );
  await expect
    .poll(() => consoleRowIds(page))
    .toEqual(['con-pune-2', 'con-chennai-1', 'con-delhi-1', 'con-pune-1']);

  // Two agents change the price from the same version: the later write replaced the earlier one.
  const tokenB = await tokenOf(server, agentB);
  // The version is read once and given to both writes. The first moves the listing on, so the
  // second comes from an outdated version and is reported as one conflict. Reading it again
  // between the two would leave nothing in conflict.
  const base = await versionOf(server, tokenA, 'con-pune-1');
  await write(server, tokenB, 'con-pune-1', { expectedPrice: '5200000' }, base);
  const replacing = await write(server, tokenA, 'con-pune-1', { expectedPrice: '5100000' }, base);
  expect(replacing.conflicts).toBe(1);

  // The listing: every section's fields, its history with both writes, the open conflict.
  await row(page, 'con-pune-1').getByRole('link', { name: 'Asha Rao' }).click();
  await expect(page.getByRole('heading', { name: 'Listing Asha Rao', level: 1 })).toBeVisible();
  const pricing = page.getByRole('region', { name: 'Pricing' });
  await expect(pricing).toContainText('expectedPrice');
  await expect(pricing).toContainText('5100000');
  await expect(page.getByRole('region', { name: 'Locality' })).toContainText('Pune');
  const history = page.getByTestId('history');
  await expect(history).toContainText(`by ${agentA.email}`);
  await expect(history).toContainText(`by ${agentB.email}`);
  // The old value in this entry is 5200000, which the write really replaced, and not the 5000000
  // that stood at the base version.
  await expect(history).toContainText('expectedPrice: 5200000 → 5100000');
  const conflicts = page.getByRole('region', { name: 'Open conflicts' });
  await expect(conflicts).toContainText('expectedPrice');
  // The conflict names agent B, because B's value is the one that was replaced.
  await expect(conflicts).toContainText(agentB.email);

  // Keeping the replaced value writes it back, as the operator's change.
  await conflicts.getByRole('button', { name: 'Keep replaced' }).click();
  await expect(conflicts).toContainText('No open conflict.');
  await expect(pricing).toContainText('5200000');
  // Over the whole test the price goes 5000000, 5200000, 5100000 and back to 5200000. This entry
  // is the last of those steps.
  await expect(history).toContainText(`5100000 → 5200000`);
  await expect(history).toContainText(`by ${operator.email}`);
});

// This test needs the Delhi listing to be the one listing with a picture. The accessibility test
// further down gives con-pune-2 a picture too, so running that one first would break the filter
// checks here.
test('the export holds exactly the listings the filters show, with their values, and pictures as download addresses', async ({
  page,
  server,
  otherAgent,
}) => {
  const stored = await otherAgent.storage.uploadWithMillisName('vestura/', png([200, 40, 40]));
  const picture = await otherAgent.storage.getDownloadURL(stored.path);
  await otherAgent.db.doc('sellers', 'con-delhi-1').update({ images0: picture });
  await signInToConsole(page, server, operator);
  await expect(row(page, 'con-delhi-1')).toContainText('1');

  // Goes to the export page, saves the file and returns to the listings, where the callers set
  // their next filter. The filter has to outlast the change of page, since each file is compared
  // with the rows shown before it.
  const exportFile = async (button: string): Promise<string> => {
    await page.getByRole('link', { name: 'Export', exact: true }).click();
    // The wait starts before the click and is awaited after it. Awaiting it first would block the
    // click, and starting it afterwards could miss the event.
    const downloading: Promise<Download> = page.waitForEvent('download');
    await page.getByRole('button', { name: button }).click();
    const download = await downloading;
    // The pattern takes the singular as well, because the first export holds a single listing.
    await expect(page.getByRole('status')).toContainText(/listings? exported/);
    // path() resolves when the download has finished, so the text read here is complete.
    const text = readFileSync(await download.path(), 'utf8');
    await page.getByRole('link', { name: 'Listings', exact: true }).click();
    return text;
  };

  // JSON of the listings with pictures: only the Delhi one, every field with its stored type.
  await page.getByLabel('Has pictures').selectOption('true');
  await expect.poll(() => consoleRowIds(page)).toEqual(['con-delhi-1']);
  // Read after the poll has seen the filter take effect, and before the export leaves the page.
  // The map gives each id its cell texts, in the same order as tableValues.
  const shownWithPictures = await consoleRows(page);
  const json = JSON.parse(await exportFile('Export JSON')) as Array<{
    id: string;
    data: Record<string, unknown>;
  }>;
  expect(json.map((item) => item.id)).toEqual(['con-delhi-1']);
  const delhi = json[0]!.data;
  // toMatchObject lets further fields through, such as images0, which is checked on its own below.
  // In JSON the creation time is a tagged object with a number, whereas the CSV writes it as text.
  expect(delhi).toMatchObject({
    where: 'Delhi',
    displayName: 'Meera Iyer',
    phone: '9000000103',
    homeType: 'Apartment',
    statusMessage: LISTINGS[2]!.statusMessage,
    createdAt: { $type: 'timestamp', value: expect.any(Number) },
  });
  expect(tableValues(delhi)).toEqual(shownWithPictures.get('con-delhi-1'));
  // The picture is a download address of its own, valid for a set time.
  const link = delhi.images0 as string;
  expect(link).toMatch(/\/o\/vestura\/[^?]+\?token=/);
  // The address may be complete or just a path, and a path gets the server's address in front. No
  // authorization header is sent, so the token in the address has to be enough to fetch the
  // picture.
  const fetched = await fetch(link.startsWith('http') ? link : server.baseUrl + link);
  expect(fetched.status).toBe(200);
  expect(Buffer.from(await fetched.arrayBuffer())).toEqual(png([200, 40, 40]));

  // CSV of the listings without pictures: exactly the rows the table shows, with their values.
  await page.getByLabel('Has pictures').selectOption('false');
  await expect.poll(() => consoleRowIds(page).then((ids) => ids.length)).toBe(LISTINGS.length - 1);
  const shownWithout = await consoleRows(page);
  // With columns set, the parser takes the header line as keys and returns one object of strings
  // for each listing.
  const records = parse(await exportFile('Export CSV'), { columns: true }) as Array<
    Record<string, string>
  >;
  // Both lists are sorted, so the order of the file is left open, but a missing, extra or repeated
  // id fails the comparison.
  expect(records.map((r) => r.id).sort()).toEqual([...shownWithout.keys()].sort());
  for (const record of records) {
    expect(tableValues(record), record.id).toEqual(shownWithout.get(record.id!));
    const status = LISTINGS.find((l) => l.id === record.id)?.status;
    // A listing without a status must give an empty cell and not the word "undefined":
    // con-chennai-1 gives an empty text, con-pune-2 gives "10".
    expect(record.status).toBe(status === undefined ? '' : String(status));
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }

  // A quoted line break survives: the Delhi listing's message, in the CSV of all listings.
  await page.getByLabel('Has pictures').selectOption('');
  const all = parse(await exportFile('Export CSV'), { columns: true }) as Array<
    Record<string, string>
  >;
  expect(all.find((r) => r.id === 'con-delhi-1')?.statusMessage).toBe(LISTINGS[2]!.statusMessage);
  // If the line break in the Delhi message were taken as the end of a record, the count would not
  // come out at four.
  expect(all).toHaveLength(LISTINGS.length);
});

test('the agents page lists the phones with their last sign-in, adds and removes, from the keyboard', async ({
  page,
  server,
  newAgentPhone,
  signIn,
}) => {
  const phone = await newAgentPhone();
  await signInToConsole(page, server, operator);
  await page.getByRole('link', { name: 'Agents' }).click();
  await expect(page.getByTestId(`agent-${phone}`)).toContainText('Never');
  // The agent signs in with the app (OTP); the page shows that sign-in once read again.
  const app = await page.context().newPage();
  // Taken before the sign-in starts, so that the time shown can be held between this moment and
  // the moment of the check.
  const before = Date.now();
  await signIn(app, phone);
  await app.close();
  await page.reload();
  const lastSignIn = page.getByTestId(`agent-${phone}`).locator('time.last-sign-in');
  await expect(lastSignIn).toBeVisible();
  const signedInAt = Date.parse((await lastSignIn.getAttribute('datetime'))!);
  // The second of slack lets a time cut to whole seconds pass: a sign-in 900 ms into a second
  // would otherwise read as up to 900 ms too early.
  expect(signedInAt).toBeGreaterThanOrEqual(before - 1000);
  expect(signedInAt).toBeLessThanOrEqual(Date.now());

  await page.getByLabel('Agent phone (91 and ten digits)').focus();
  await page.keyboard.type('919812300001');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('agent-919812300001')).toBeVisible();
  await expect(page.getByText('Added 919812300001.')).toBeVisible();
  // The list is also read through the server's admin command, so a row that was merely drawn on
  // the page would not pass.
  expect(await server.admin('agents', 'list')).toContain('919812300001');

  await page.getByRole('button', { name: 'Remove 919812300001' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('agent-919812300001')).toHaveCount(0);
  expect(await server.admin('agents', 'list')).not.toContain('919812300001');
});

test('every page passes axe with no serious or critical finding, and fits 1280×800 and 1920×1080', async ({
  page,
  server,
  saveScreenshot,
  otherAgent,
}) => {
  // The listing needs a picture before its page is audited, or there would be no images3 button to
  // open the full picture from.
  const stored = await otherAgent.storage.uploadWithMillisName('vestura/', png([40, 90, 200]));
  await otherAgent.db
    .doc('sellers', 'con-pune-2')
    .update({ images3: await otherAgent.storage.getDownloadURL(stored.path) });
  // Findings are turned into text before the comparison with an empty list, so a failure prints
  // the rule, impact, element and markup. The page must have settled before the call, which is why
  // most calls below follow a wait for some content.
  const audit = async (name: string) => {
    const describe = (f: Finding) => `${f.rule} (${f.impact}) at ${f.target}: ${f.html}`;
    expect((await auditFindings(page)).map(describe), `findings on ${name}`).toEqual([]);
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(viewport);
      // Readable: nothing wider than the window (no sideways scrolling of the page).
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      // A page 1300 wide in a 1280 window gives 20 and fails. Negative results are fine, because
      // innerWidth includes a vertical scrollbar and scrollWidth does not.
      expect(overflow, `${name} at ${viewport.width}×${viewport.height}`).toBeLessThanOrEqual(0);
      // Runs of other characters become one hyphen, so "the sign-in page" is saved as
      // console-the-sign-in-page-1280.
      await saveScreenshot(page, `console-${name.replace(/\W+/g, '-')}-${viewport.width}`);
    }
    // Puts the smaller size back, so that the next page is opened and audited from a known width.
    await page.setViewportSize({ width: 1280, height: 800 });
  };

  await page.goto(`${server.baseUrl}/console/`);
  await expect(page.getByLabel('E-mail address')).toBeVisible();
  await audit('the sign-in page');
  await signInToConsole(page, server, operator);
  await expect(row(page, 'con-pune-2')).toBeVisible();
  await audit('the listings page');
  await row(page, 'con-pune-2').getByRole('link').click();
  // The history arrives after the page itself, and auditing earlier would examine the loading text
  // in place of the entries.
  await expect(page.getByRole('region', { name: 'History' })).not.toContainText('Loading');
  await audit('a listing');
  // The full picture, opened from the keyboard, and closed again with Escape.
  await page.getByRole('button', { name: 'Open the full picture images3' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Picture images3' });
  await expect(dialog.getByRole('img', { name: 'Full picture images3' })).toBeVisible();
  await audit('a full picture');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await page.getByRole('link', { name: 'Agents' }).click();
  await expect(page.getByText(/agent phones/)).toBeVisible();
  await audit('the agents page');
  await page.getByRole('link', { name: 'Export', exact: true }).click();
  await audit('the export page');
});

test("an agent's account is refused by the console and by the console's endpoints", async ({
  page,
  server,
}) => {
  await signInToConsole(page, server, agentA);
  await expect(page.getByRole('alert')).toContainText('This console is for operator accounts');
  await expect(page.getByRole('link', { name: 'Agents' })).toHaveCount(0);

  const token = await tokenOf(server, agentA);
  // The answer's status is not checked, as the call just looks for a real conflict id to try.
  // Without one the id "1" is used below, and the expected 403 then means that the role is refused
  // before the conflict is looked up.
  const open = await fetch(`${server.baseUrl}/v1/conflicts?state=open`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const anyConflict = ((await open.json()) as { conflicts?: Array<{ id: string }> }).conflicts;
  // Each entry is a method, a path and an optional body. The loop below sends a content type and a
  // body just for entries that have one.
  const calls: Array<[string, string, unknown?]> = [
    ['GET', '/v1/operator/agents'],
    ['POST', '/v1/operator/agents', { phone: '919812300002' }],
    ['DELETE', '/v1/operator/agents/919812300002'],
    ['POST', '/v1/operator/last-changes', { ids: ['con-pune-1'] }],
    ['GET', '/v1/export/listings?format=csv'],
    ['POST', `/v1/conflicts/${anyConflict?.[0]?.id ?? '1'}/resolve`, { keep: 'current' }],
  ];
  for (const [method, url, body] of calls) {
    const response = await fetch(server.baseUrl + url, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // 403 and not 401: the token belongs to a signed-in account, and it is the account's role that
    // is refused.
    expect(response.status, `${method} ${url}`).toBe(403);
  }
  // A refusal must also have no effect, so the phone from the POST above may not be in the list.
  expect(await server.admin('agents', 'list')).not.toContain('919812300002');
});
