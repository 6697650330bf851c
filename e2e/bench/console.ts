// Figures of the operators' console with 100,000 listings (BENCH_LISTINGS to change it): how long
// the console takes from opening /console/ to painting its first table row, beside the app's
// listings screen on the same server in the same run (the reference), the frame times while the
// table is scrolled through, beside the same scroll over a plain page of static rows, and how soon
// a listing changed by an agent shows at the top of the table, beside the client library's own
// watch of the same list in this process.
// Run with `npx tsx bench/console.ts` in e2e/ (or `npm run bench -w e2e`).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { createClient } from '@vestura/client';
import { ensureConsoleBuild } from '../../scripts/console-build.mjs';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { newAccount, signInToConsole, tokenOf } from '../support/console';
import { startServer, type E2eServer } from '../support/server';
import { signInThroughApp } from '../support/sign_in';
import { figure, launchChromium } from './lines';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const RUNS = 5;
const SCROLL_FRAMES = 240;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
};

/** Milliseconds from the navigation's start to the frame that shows a row matching `selector`. */
async function firstRowAt(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const painted = await page.waitForFunction(
      (css) => (document.querySelector(css) ? performance.now() : false),
      selector,
      { polling: 'raf', timeout: 120_000 },
    );
    return (await painted.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

/**
 * Scrolls the element (the page's scrolling element when none) by `step` px every frame for
 * SCROLL_FRAMES frames; the time between frames, in ms.
 */
async function scrollFrameTimes(page: Page, selector: string | null, step: number) {
  return page.evaluate(
    async ({ css, frames, by }) => {
      const target = css ? document.querySelector(css)! : document.scrollingElement!;
      const times: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < frames; i++) {
        target.scrollTop += by;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        times.push(now - last);
        last = now;
      }
      return times;
    },
    { css: selector, frames: SCROLL_FRAMES, by: step },
  );
}

/** A plain page of static table rows on a server of its own: the reference scroll. */
async function plainRowsPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const rows = Array.from(
    { length: 3000 },
    (_, i) =>
      `<tr><td>City ${i}</td><td>Owner ${i}</td><td>90000${i}</td><td>Apartment</td><td>9</td></tr>`,
  ).join('');
  const html = `<!doctype html><title>rows</title><table>${rows}</table>`;
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<void> {
  await ensureWebBuild({ log: (line) => console.error(line) });
  await ensureConsoleBuild({ log: (line) => console.error(line) });
  const server: E2eServer = await startServer({ demoListings: LISTINGS });
  const browser: Browser = await launchChromium();
  try {
    const viewport = { width: 1280, height: 800 };
    // The reference: the agent's app listings screen, signed in once.
    const phone = '919000054321';
    await server.admin('agents', 'add', phone);
    const appContext = await browser.newContext({ viewport });
    const appSetup = await appContext.newPage();
    await signInThroughApp(appSetup, server, phone);
    await appSetup.close();

    const operator = await newAccount(server, 'operator', 'bench');
    const consoleContext = await browser.newContext({ viewport });
    const consoleSetup = await consoleContext.newPage();
    await signInToConsole(consoleSetup, server, operator);
    await consoleSetup.close();

    const app: number[] = [];
    const desk: number[] = [];
    // Taken in turns, so that both see the same moments of a busy machine.
    for (let run = 0; run < RUNS; run++) {
      app.push(
        await firstRowAt(appContext, `${server.baseUrl}/entry`, '[data-testid^="listing-row-"]'),
      );
      desk.push(
        await firstRowAt(
          consoleContext,
          `${server.baseUrl}/console/`,
          '[data-testid^="listing-row-"]',
        ),
      );
    }
    figure('console_listings', LISTINGS, 'listings');
    figure('console_first_row_median', median(desk), 'ms');
    figure('app_listings_first_row_median (reference)', median(app), 'ms');
    figure('console_first_row_ratio', median(desk) / median(app), 'x', 2);

    // Scrolling the table once every listing is in.
    const page = await consoleContext.newPage();
    await page.goto(`${server.baseUrl}/console/`);
    await page
      .getByText(`${LISTINGS.toLocaleString('en-US')} of ${LISTINGS.toLocaleString('en-US')}`)
      .waitFor({ timeout: 180_000 });
    const frames = await scrollFrameTimes(page, '[data-testid="listings-scroll"]', 600);
    const scrolled = await page.evaluate(
      () => document.querySelector('[data-testid="listings-scroll"]')!.scrollTop,
    );
    await page.close();

    const plain = await plainRowsPage();
    const reference = await consoleContext.newPage();
    await reference.goto(plain.url);
    const plainFrames = await scrollFrameTimes(reference, null, 600);
    await reference.close();
    await plain.close();

    figure('console_scroll_px', scrolled, 'px');
    figure('console_scroll_frame_p95', percentile(frames, 95), 'ms');
    figure('console_scroll_frame_max', Math.max(...frames), 'ms');
    figure('plain_rows_scroll_frame_p95 (reference)', percentile(plainFrames, 95), 'ms');
    figure(
      'console_scroll_frame_ratio',
      percentile(frames, 95) / percentile(plainFrames, 95),
      'x',
      2,
    );

    // A change written by an agent, at the top of the console's table and of a library watch.
    const watcher = createClient({ baseUrl: server.baseUrl, WebSocket });
    await watcher.auth.signInWithEmailAndPassword(operator.email, operator.password);
    let onTop: ((id: string, owner: unknown) => void) | null = null;
    let watchedAll!: () => void;
    const whole = new Promise<void>((resolve) => (watchedAll = resolve));
    const stop = watcher.db
      .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .onSnapshot((snapshot) => {
        if (snapshot.complete) watchedAll();
        const first = snapshot.at(0);
        if (first) onTop?.(first.id, first.data.displayName);
      });
    await whole;
    const live = await consoleContext.newPage();
    await live.goto(`${server.baseUrl}/console/`);
    await live
      .getByText(`${LISTINGS.toLocaleString('en-US')} of ${LISTINGS.toLocaleString('en-US')}`)
      .waitFor({ timeout: 180_000 });
    const agent = await newAccount(server, 'agent', 'writer');
    const token = await tokenOf(server, agent);
    const shown: number[] = [];
    const library: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const testId = await live
        .locator('[data-testid^="listing-row-"]')
        .nth(10)
        .getAttribute('data-testid');
      const id = testId!.slice('listing-row-'.length);
      const owner = `Bench Owner ${run}`;
      const seen = new Promise<number>((resolve) => {
        onTop = (top, name) => {
          if (top === id && name === owner) resolve(performance.now());
        };
      });
      const start = performance.now();
      const response = await fetch(`${server.baseUrl}/v1/docs/sellers/${id}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          data: { displayName: owner, createdAt: { $type: 'serverTimestamp' } },
        }),
      });
      if (response.status !== 200) throw new Error(`The write failed: ${response.status}`);
      await live.waitForFunction(
        ([rowId, name]) => {
          const top = document.querySelector('[data-testid^="listing-row-"]');
          return (
            top?.getAttribute('data-testid') === `listing-row-${rowId}` &&
            (top.textContent ?? '').includes(name!)
          );
        },
        [id, owner],
        { polling: 'raf', timeout: 60_000 },
      );
      shown.push(performance.now() - start);
      library.push((await seen) - start);
    }
    stop();
    watcher.close();
    await live.close();
    figure('console_change_shown_median', median(shown), 'ms');
    figure('library_watch_change_median (reference)', median(library), 'ms');
    figure('console_change_shown_ratio', median(shown) / median(library), 'x', 2);
    await appContext.close();
    await consoleContext.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
