// Figures of working without a network, in the browser app with 10,000 listings: the first row after
// a reload from this device's copy (no network), an edit shown on the details screen and at the top
// of the listings after Update (online and offline), and how soon 50 edits queued offline are all
// confirmed once the network is back. Each figure is printed with a reference measured in the same
// run and the ratio. Run with `npm run bench -w e2e`; prints "name: value unit" lines.
import type { BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { createClient, type VesturaClient } from '@vestura/client';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { startServer, type E2eServer } from '../support/server';
import { signInThroughApp } from '../support/sign_in';
import { figure, launchChromium } from './lines';

const LISTINGS = 10_000;
const RUNS = 3;
const EDITS = 50;
function compare(name: string, value: number, reference: string, referenceValue: number): void {
  figure(name, value, 'ms');
  figure(reference, referenceValue, 'ms');
  figure(`${name}_ratio`, value / referenceValue, `x ${reference}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Milliseconds from a reload to the frame that shows the first listing row. */
async function reloadToFirstRow(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const painted = await page.waitForFunction(
    () => (document.querySelector('[data-testid^="listing-row-"]') ? performance.now() : false),
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await painted.jsonValue()) as number;
}

/** The most listings of a query result kept in the page's IndexedDB copy. */
function keptListings(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('vestura-local');
        open.onsuccess = () => {
          const all = open.result
            .transaction('queries', 'readonly')
            .objectStore('queries')
            .getAll();
          all.onsuccess = () =>
            resolve(
              Math.max(0, ...(all.result as string[]).map((text) => JSON.parse(text).docs.length)),
            );
          all.onerror = () => resolve(0);
        };
        open.onerror = () => resolve(0);
      }),
  );
}

async function wholeResultKept(page: Page): Promise<void> {
  const deadline = Date.now() + 120_000;
  while ((await keptListings(page)) < LISTINGS) {
    if (Date.now() > deadline) throw new Error('the listings were never kept on the device');
    await page.waitForTimeout(250);
  }
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    null,
    { timeout: 60_000 },
  );
}

/** Opens the listing's Amenities form from the listings screen. */
async function openAmenities(page: Page, id: string): Promise<void> {
  await page.getByTestId(`listing-row-${id}`).filter({ visible: true }).click();
  await visible(page, 'details-tab-amenities').click();
  await visible(page, 'details-edit-amenities').click();
  await visible(page, 'form-body').waitFor();
}

/**
 * Ticks Lift, presses Update and measures, in the page, the time until the details screen shows
 * "yes" and the listings screen below it has the listing as its first row.
 */
async function updateAndMeasure(page: Page, id: string): Promise<number> {
  await visible(page, 'check-lift').click();
  const ms = await page.evaluate(async (listing) => {
    const button = [...document.querySelectorAll('[data-testid="form-update"]')].find((node) =>
      (node as HTMLElement).checkVisibility(),
    ) as HTMLElement;
    const started = performance.now();
    button.click();
    // (No named functions in here: the bench's compiler would wrap them in a helper the page lacks.)
    for (;;) {
      const value = [...document.querySelectorAll('[data-testid="details-value-lift"]')].find(
        (node) => (node as HTMLElement).checkVisibility(),
      );
      // The first row's outer views carry the row's id with a suffix.
      const firstRow = document
        .querySelector('[data-testid^="listing-row-"]')
        ?.getAttribute('data-testid')
        ?.replace(/-container(-outer-layer)?$/, '');
      if (value?.textContent === 'yes' && firstRow === `listing-row-${listing}`) break;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - started;
  }, id);
  await page.goBack();
  return ms;
}

async function statusGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="sync-status"]').length === 0,
    null,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Makes `count` edits in the open Amenities form: each pick of Water Supply is written at once. */
async function pickMany(page: Page, count: number): Promise<void> {
  const items = ['Corporation / Govt', 'BoreWell / Pvt', 'Both'];
  for (let n = 0; n < count; n++) {
    await visible(page, 'choice-waterSupply').click();
    await page.getByTestId(`choice-waterSupply-item-${items[n % items.length]}`).click();
  }
}

async function otherClient(server: E2eServer): Promise<VesturaClient> {
  const email = `bench-${Date.now()}@agents.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  await server.admin('accounts', 'create', email, '--password', password);
  const sessionValue: { v: string | null } = { v: null };
  const client = createClient({
    baseUrl: server.baseUrl,
    WebSocket,
    sessionStore: {
      load: async () => sessionValue.v,
      save: async (value) => {
        sessionValue.v = value;
      },
    },
  });
  await client.auth.signInWithEmailAndPassword(email, password);
  return client;
}

async function versionOf(client: VesturaClient, id: string): Promise<number> {
  return (await client.db.doc('sellers', id).get()).version ?? 0;
}

async function main(): Promise<void> {
  await ensureWebBuild({ log: (line) => console.error(line) });
  const server = await startServer({ demoListings: LISTINGS });
  const browser = await launchChromium();
  let context: BrowserContext | null = null;
  const other = await otherClient(server);
  try {
    const phone = '919000054321';
    await server.admin('agents', 'add', phone);
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await signInThroughApp(page, server, phone);
    await waitForServiceWorker(page);

    // First row after a reload: online (reference), then from the device's copy without a network.
    const online: number[] = [];
    const offline: number[] = [];
    for (let run = 0; run < RUNS; run++) online.push(await reloadToFirstRow(page));
    // Offline from the device's copy of the whole result: wait until it is kept.
    await wholeResultKept(page);
    await context.setOffline(true);
    for (let run = 0; run < RUNS; run++) offline.push(await reloadToFirstRow(page));
    await context.setOffline(false);
    await reloadToFirstRow(page);
    compare(
      `offline_first_row_${LISTINGS}_median`,
      median(offline),
      `online_first_row_${LISTINGS}_median`,
      median(online),
    );

    // An edit shown after Update; the reference is the time until the server has confirmed it.
    const ids = await page.locator('[data-testid^="listing-row-"]').evaluateAll((nodes) =>
      nodes
        .map((node) => node.getAttribute('data-testid') ?? '')
        .filter((id) => !/-container(-outer-layer)?$/.test(id))
        .map((id) => id.slice('listing-row-'.length)),
    );
    // Listings with Lift not ticked (the edit ticks it): another agent unticks it where needed.
    const free = ids.slice(1, 2 + 2 * RUNS);
    if (free.length < 2 * RUNS + 1) throw new Error('too few listings on the screen');
    for (const id of free) {
      if ((await other.db.doc('sellers', id).get()).data()?.lift === 'yes')
        await other.db.doc('sellers', id).update({ lift: 'no' });
    }
    // Online and offline edits take turns, so neither is measured on a colder page than the other.
    const shownOnline: number[] = [];
    const shownOffline: number[] = [];
    const confirmedOnline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const online = free[2 * run] as string;
      await openAmenities(page, online);
      const confirmStart = Date.now();
      shownOnline.push(await updateAndMeasure(page, online));
      await statusGone(page);
      confirmedOnline.push(Date.now() - confirmStart);
      await context.setOffline(true);
      const offline = free[2 * run + 1] as string;
      await openAmenities(page, offline);
      shownOffline.push(await updateAndMeasure(page, offline));
      await context.setOffline(false);
      await statusGone(page);
    }
    compare(
      'edit_shown_online_median',
      median(shownOnline),
      'edit_confirmed_online_median',
      median(confirmedOnline),
    );
    compare(
      'edit_shown_offline_median',
      median(shownOffline),
      'edit_confirmed_online_median',
      median(confirmedOnline),
    );

    // 50 edits made online (reference), then 50 made offline and sent when the network is back.
    const third = free[2 * RUNS] as string;
    await openAmenities(page, third);
    const before = await versionOf(other, third);
    const onlineStart = Date.now();
    await pickMany(page, EDITS);
    await statusGone(page);
    const onlineMs = Date.now() - onlineStart;
    await context.setOffline(true);
    await pickMany(page, EDITS);
    // Offline long enough for the retries to reach their longest delay, as after 10 minutes.
    await page.waitForTimeout(8_000);
    const back = Date.now();
    await context.setOffline(false);
    await statusGone(page);
    const returnMs = Date.now() - back;
    const after = await versionOf(other, third);
    if (after !== before + 2 * EDITS)
      throw new Error(`expected ${2 * EDITS} writes, the server has ${after - before}`);
    compare(
      `queued_${EDITS}_confirmed_after_return`,
      returnMs,
      `online_${EDITS}_edits_confirmed`,
      onlineMs,
    );
  } finally {
    other.close();
    await context?.close();
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
