// What every browser bench shares: Debian's Chromium launched headless with the same flags, and
// figures printed as "name: value unit" lines.
import { chromium, type Browser } from '@playwright/test';

const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system's Chromium (or CHROMIUM_PATH), never a downloaded one. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: chromiumArgs,
  });
}

/** Prints one figure; whole numbers as they are, others with `digits` decimals. */
export function figure(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(digits)} ${unit}`);
}
