// Figures of the browser app: the size of its JavaScript, how long the listings screen takes to
// paint its first row for a signed-in agent with 1,000 and with 10,000 listings, and on an emulated
// phone network (Chromium's DevTools network emulation: 1.6 Mbit/s down, 750 kbit/s up, 150 ms) at
// 10,000 listings: the first row after a cold page load (and when its steps happened: the code in,
// the live socket signed in, the listings' watch sent, its head in), the bytes a reconnect receives
// after one listing changed, and the first opening of a listing (its title bar, and the listing).
// Run with `npm run bench -w e2e`; prints "name: value unit" lines. With BENCH_PHONE_ONLY=1 only the
// bundle sizes and the phone network figures are taken (`npx tsx bench/first-row.ts` in e2e/). The
// first load's gzipped JavaScript is printed beside its target, and the run fails when it grows past
// its budget (FIRST_LOAD_BUDGET_KB). Beside the cold first row
// it prints a reference measured in the same run: a plain 200 KB download over the same emulated
// network, and the ratio of the two; beside the details opening, the same tap timing on a plain page
// whose button adds a bar, and the ratios.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { appDist, ensureWebBuild } from '../../scripts/web-build.mjs';
import { createClient } from '@vestura/client';
import WebSocket from 'ws';
import { emulatePhoneNetwork, holdLiveSockets } from '../support/network';
import { startServer, type E2eServer } from '../support/server';
import { signInThroughApp } from '../support/sign_in';
import { figure, launchChromium } from './lines';

const RUNS = 5;
function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return entry.endsWith('.js') ? [full] : [];
  });
}

/** What the first page load may carry, gzipped: the goal for a phone on a slow network. */
const FIRST_LOAD_TARGET_KB = 220;
/**
 * The most the first load may carry before the bench fails: the size this build reached, with a
 * little room. A change that pulls code back into the first load (a widget library's whole index,
 * a screen imported directly instead of through its chunk) passes it; lower it as the load shrinks.
 */
const FIRST_LOAD_BUDGET_KB = 226;

/** Raw and gzipped bytes of the browser build's JavaScript: what the entry page loads, and all. */
function bundleFigures(): { firstLoadGzipKb: number } {
  const html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  // The scripts the entry page loads: what every first visit downloads.
  const firstLoad = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) =>
    path.join(appDist, m[1] as string),
  );
  const all = jsFiles(appDist);
  const sizes = (files: string[]) =>
    files.reduce(
      (sum, file) => {
        const bytes = readFileSync(file);
        return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes).length };
      },
      { raw: 0, gzip: 0 },
    );
  const first = sizes(firstLoad);
  const total = sizes(all);
  figure('js_first_load_raw', first.raw / 1024, 'KB');
  figure('js_first_load_gzip', first.gzip / 1024, 'KB');
  figure('js_first_load_gzip_target', FIRST_LOAD_TARGET_KB, 'KB');
  figure('js_first_load_gzip_ratio_to_target', first.gzip / 1024 / FIRST_LOAD_TARGET_KB, 'x', 2);
  figure('js_all_chunks_raw', total.raw / 1024, 'KB');
  figure('js_all_chunks_gzip', total.gzip / 1024, 'KB');
  return { firstLoadGzipKb: first.gzip / 1024 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Milliseconds from the start of the navigation to /entry to the frame that shows the first row. */
async function firstRowTimes(browser: Browser, listings: number): Promise<number[]> {
  const server = await startServer({ demoListings: listings });
  try {
    const phone = '919000012345';
    await server.admin('agents', 'add', phone);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const setup = await context.newPage();
    await signInThroughApp(setup, server, phone);
    await setup.close();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/entry`, { waitUntil: 'commit' });
      const painted = await page.waitForFunction(
        () => (document.querySelector('[data-testid^="listing-row-"]') ? performance.now() : false),
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      times.push((await painted.jsonValue()) as number);
      await page.close();
    }
    await context.close();
    return times;
  } finally {
    await server.stop();
  }
}

/** Milliseconds from `start` (page time) until `selector` is visible, polled every frame. */
async function shownAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (css) => {
      const node = [...document.querySelectorAll(css)].find((n) =>
        (n as HTMLElement).checkVisibility(),
      );
      return node ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Taps `tap` and times `shown` from the press (taken in the page, at pointerdown): `poll` as shownAt
 * sees it (its poll starts once click() has returned: after the whole input dispatch and a round
 * trip), and `frame`, the first frame that shows it, from a frame loop the page runs from before
 * the tap.
 */
async function tapUntilShown(
  page: Page,
  tap: string,
  shown: string,
): Promise<{ tapAt: number; poll: number; frame: number }> {
  await page.evaluate(`(() => {
    document.addEventListener('pointerdown', () => (window.benchTapAt = performance.now()), {
      capture: true,
      once: true,
    });
    const check = () => {
      const node = [...document.querySelectorAll(${JSON.stringify(shown)})].find((n) =>
        n.checkVisibility(),
      );
      if (node) window.benchShownFrameAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  await page.locator(tap).first().click();
  const polled = await shownAt(page, shown);
  const { tapAt, frameAt } = await page.evaluate(() => {
    const marks = window as unknown as { benchTapAt: number; benchShownFrameAt: number };
    return { tapAt: marks.benchTapAt, frameAt: marks.benchShownFrameAt };
  });
  return { tapAt, poll: polled - tapAt, frame: frameAt - tapAt };
}

/** The same tap timing on a plain page whose button adds a bar: what the method and this machine
 * cost at the moment, without the app. */
async function plainTapReference(context: BrowserContext) {
  const page = await context.newPage();
  try {
    await page.setContent(
      `<button id="open" style="width:200px;height:60px">Open</button>
      <script>
        document.getElementById('open').addEventListener('click', () => {
          const bar = document.createElement('div');
          bar.className = 'bar';
          bar.textContent = 'Title';
          bar.style.cssText = 'height:56px;background:#fff;font:bold 20px sans-serif';
          document.body.append(bar);
        });
      </script>`,
    );
    return await tapUntilShown(page, '#open', '.bar');
  } finally {
    await page.close();
  }
}

/** Another agent's client in this process, to change a listing while the page is offline. */
async function writerFor(server: E2eServer) {
  const email = 'bench-writer@vestura.test';
  await server.admin('accounts', 'create', email, '--password', 'bench-writer-password');
  const client = createClient({ baseUrl: server.baseUrl, WebSocket });
  await client.auth.signInWithEmailAndPassword(email, 'bench-writer-password');
  return client;
}

/**
 * Milliseconds a cold page takes to receive 200 KB of text from a plain node:http
 * server over the emulated phone network: what the link itself costs, measured in the same run.
 */
async function phoneReferenceDownload(browser: Browser): Promise<number> {
  // Sent as it is (no compression), as text so the page shows it rather than saving it.
  const body = randomBytes(150 * 1024).toString('base64');
  const plain = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(body);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const { port } = plain.address() as AddressInfo;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await emulatePhoneNetwork(page);
    await page.goto(`http://127.0.0.1:${port}/blob`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        return entry && entry.responseEnd > 0 ? entry.responseEnd : false;
      },
      null,
      { polling: 100, timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
    await new Promise((resolve) => plain.close(resolve));
  }
}

/** When the steps of a cold start happened, in ms from the request of the page (CDP's clock). */
interface Timeline {
  pageAt: number | null;
  codeAt: number | null;
  liveReadyAt: number | null;
  watchSentAt: number | null;
  headAt: number | null;
}

/**
 * Records the steps between the page's request and its first row: the app's code in (the last
 * script of the page's first load), the live socket signed in, the listings' watch sent and the head
 * of its result in. Where the time of a cold start goes, and how many round trips lie in series.
 */
function startTimeline(cdp: CDPSession): Timeline {
  const steps: Timeline = {
    pageAt: null,
    codeAt: null,
    liveReadyAt: null,
    watchSentAt: null,
    headAt: null,
  };
  const scripts = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document') steps.pageAt ??= event.timestamp;
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId) && steps.headAt === null) steps.codeAt = event.timestamp;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const payload = event.response.payloadData;
    if (payload === '{"type":"ready"}') steps.liveReadyAt ??= event.timestamp;
    if (payload.startsWith('{"type":"query"')) steps.headAt ??= event.timestamp;
  });
  cdp.on('Network.webSocketFrameSent', (event) => {
    if (event.response.payloadData.includes('"watchQuery"')) steps.watchSentAt ??= event.timestamp;
  });
  return steps;
}

function printTimeline(steps: Timeline, name: string): void {
  const { pageAt } = steps;
  if (pageAt === null) return;
  const at = (step: keyof Omit<Timeline, 'pageAt'>, label: string) => {
    const time = steps[step];
    if (time !== null) figure(`${name}_${label}`, (time - pageAt) * 1000, 'ms');
  };
  at('codeAt', 'code_loaded');
  at('liveReadyAt', 'live_socket_ready');
  at('watchSentAt', 'watch_sent');
  at('headAt', 'head_received');
}

async function phoneFigures(browser: Browser): Promise<void> {
  const listings = 10_000;
  const server = await startServer({ demoListings: listings });
  const writer = await writerFor(server);
  try {
    const phone = '919000054321';
    await server.admin('agents', 'add', phone);
    const setup = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await signInThroughApp(await setup.newPage(), server, phone);
    const signedIn = await setup.storageState();
    await setup.close();

    // A cold page load: a new context (empty cache) that holds the session.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      storageState: signedIn,
    });
    const page = await context.newPage();
    await holdLiveSockets(page);
    const network = await emulatePhoneNetwork(page);
    const steps = startTimeline(network.cdp);
    await page.goto(`${server.baseUrl}/entry`, { waitUntil: 'commit' });
    const firstRow = await shownAt(page, '[data-testid^="listing-row-"]');
    figure(`phone_first_row_${listings}_cold`, firstRow, 'ms');
    printTimeline(steps, `phone_first_row_${listings}_cold`);
    // The code the page asked for before the first row showed (its size as sent, compressed).
    const code = await page.evaluate(
      (before) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= before)
          .map((entry) => ({ name: entry.name, bytes: entry.encodedBodySize })),
      firstRow,
    );
    const codeBytes = code.reduce((sum, entry) => sum + entry.bytes, 0);
    figure(`phone_first_row_${listings}_cold_js_received`, codeBytes / 1024, 'KB');
    // A signed-in start fetches no sign-in screens (the entry page's preload is for signed-out starts).
    const signInCode = code.filter((entry) => /\/form_screens-/.test(entry.name));
    if (signInCode.length > 0) {
      console.error(`A signed-in cold start fetched the sign-in screens: ${signInCode[0]?.name}`);
      process.exitCode = 1;
    }
    const reference = await phoneReferenceDownload(browser);
    figure('phone_reference_200kb_download', reference, 'ms');
    figure(`phone_first_row_${listings}_cold_ratio`, firstRow / reference, 'x', 2);
    const deadline = Date.now() + 120_000;
    while (!network.frames.some((f) => f.complete) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    figure(
      `phone_first_result_${listings}_bytes`,
      network.frames.reduce((sum, f) => sum + f.bytes, 0) / 1024,
      'KB',
    );

    // A reconnect after one listing changed while the page was offline.
    const ids = await page
      .locator('[data-testid^="listing-row-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
    const target = ids
      .filter((id) => !/-container/.test(id))
      .map((id) => id.slice('listing-row-'.length))[2] as string;
    const held = await page.evaluate(() => window.__liveNetwork !== undefined);
    if (!held) {
      // The page's socket wrapper did not install: the reconnect and details figures are skipped.
      console.log('phone_reconnect_after_one_change_bytes: not measured -');
      await context.close();
      return;
    }
    await page.evaluate(() => window.__liveNetwork!.offline());
    const seen = network.frames.length;
    let handshake = 0;
    network.cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      handshake += Object.entries(event.response.headers).reduce(
        (sum, [k, v]) => sum + k.length + String(v).length + 4,
        0,
      );
    });
    await writer.db.doc('sellers', target).update({ homeType: 'Bench Villa' });
    await page.evaluate(() => window.__liveNetwork!.online());
    await page.waitForFunction(
      (id) =>
        [...document.querySelectorAll(`[data-testid="listing-row-${id}"]`)].some((n) =>
          n.textContent?.includes('Bench Villa'),
        ),
      target,
      { timeout: 60_000 },
    );
    const reconnect = network.frames.slice(seen);
    figure(
      'phone_reconnect_after_one_change_bytes',
      reconnect.reduce((s, f) => s + f.bytes, 0) + handshake,
      'bytes',
    );
    figure('phone_reconnect_after_one_change_frames', reconnect.length, 'count');

    // The first opening of a listing: its title bar, then the listing itself.
    const opening = await tapUntilShown(
      page,
      `[data-testid="listing-row-${target}"]`,
      '[data-testid="details-title-bar"]',
    );
    const listing = await shownAt(page, '[data-testid^="details-value-"]');
    figure('phone_details_title_bar_after_tap', opening.poll, 'ms');
    figure('phone_details_title_bar_frame_after_tap', opening.frame, 'ms');
    figure('phone_details_listing_after_tap', listing - opening.tapAt, 'ms');
    const plainTap = await plainTapReference(context);
    figure('phone_reference_plain_tap', plainTap.poll, 'ms');
    figure('phone_reference_plain_tap_frame', plainTap.frame, 'ms');
    figure('phone_details_title_bar_after_tap_ratio', opening.poll / plainTap.poll, 'x', 2);
    figure('phone_details_title_bar_frame_after_tap_ratio', opening.frame / plainTap.frame, 'x', 2);
    await context.close();
  } finally {
    writer.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild({ log: (line) => console.error(line) });
  const phoneOnly = process.env.BENCH_PHONE_ONLY === '1';
  const { firstLoadGzipKb } = bundleFigures();
  const browser = await launchChromium();
  try {
    for (const listings of phoneOnly ? [] : [1000, 10000]) {
      const times = await firstRowTimes(browser, listings);
      figure(`first_row_${listings}_median`, median(times), 'ms');
      figure(`first_row_${listings}_max`, Math.max(...times), 'ms');
    }
    await phoneFigures(browser);
  } finally {
    await browser.close();
  }
  if (firstLoadGzipKb > FIRST_LOAD_BUDGET_KB) {
    console.error(
      `The first load carries ${firstLoadGzipKb.toFixed(1)} KB of gzipped JavaScript, more than its budget of ${FIRST_LOAD_BUDGET_KB} KB (target ${FIRST_LOAD_TARGET_KB} KB)`,
    );
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
