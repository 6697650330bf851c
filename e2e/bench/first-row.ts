// Figures of the browser app: the size of its JavaScript, and how long the listings screen takes to
// paint its first row for a signed-in agent with 1,000 and with 10,000 listings.
// Run with `npm run bench -w e2e`; prints "name: value unit" lines.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { appDist, ensureWebBuild } from '../../scripts/web-build.mjs';
import { startServer } from '../support/server';
import { signInThroughApp } from '../support/sign_in';

const RUNS = 5;
const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function figure(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`);
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return entry.endsWith('.js') ? [full] : [];
  });
}

function bundleFigures(): void {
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
  figure('js_all_chunks_raw', total.raw / 1024, 'KB');
  figure('js_all_chunks_gzip', total.gzip / 1024, 'KB');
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

async function main(): Promise<void> {
  await ensureWebBuild({ log: (line) => console.error(line) });
  bundleFigures();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: chromiumArgs,
  });
  try {
    for (const listings of [1000, 10000]) {
      const times = await firstRowTimes(browser, listings);
      figure(`first_row_${listings}_median`, median(times), 'ms');
      figure(`first_row_${listings}_max`, Math.max(...times), 'ms');
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
