// What every browser bench shares: Debian's Chromium launched as the tests launch it, and
// figures printed as "name: value unit" lines.
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';

/** The system's Chromium, headless, as the tests run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs });
}

/** Prints one figure; whole numbers as they are, others with `digits` decimals. */
export function figure(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(digits)} ${unit}`);
}
