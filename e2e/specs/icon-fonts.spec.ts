// The browser build's icon fonts hold only the icons its code names: every icon the listings and
// details screens draw must be in the font file the page loaded, or it would show as an empty box.
import type { Page } from '@playwright/test';
import * as hb from 'harfbuzzjs';
import { expect, test } from '../fixtures';
import { shownRow } from '../support/listings';

// Collects the characters drawn in each icon font while walking the listings and details screens,
// then parses the font files and looks for characters they lack. drawnIcons takes a snapshot of
// the current page, and the test merges the snapshots per font family, so it must collect after
// each tab is shown. The font files are fetched only at the end.
test.use({ serverOptions: { demoListings: 0 } });

const TABS = ['basic', 'locality', 'amenities', 'pricing', 'owner', 'additional', 'gallery'];

/** Each icon font family on the page with its file's address and the code points drawn in it so far. */
async function drawnIcons(page: Page): Promise<Map<string, { url: string; drawn: Set<number> }>> {
  const found = await page.evaluate(() => {
    const files = new Map<string, string>();
    for (const sheet of [...document.styleSheets])
      for (const rule of [...sheet.cssRules])
        if (rule instanceof CSSFontFaceRule) {
          const url = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1];
          const family = rule.style.getPropertyValue('font-family').replace(/["']/g, '');
          if (url) files.set(family, new URL(url, location.href).href);
        }
    const drawn: Array<[string, number]> = [];
    // Only an element's own text nodes are read; using its whole text would count a child's
    // characters under the parent's font.
    for (const node of document.querySelectorAll('*')) {
      const text = [...node.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      // Quotes are stripped here as in the font-face rules, otherwise the same family would not
      // match its key.
      const family = getComputedStyle(node).fontFamily.split(',')[0]?.replace(/["']/g, '').trim();
      if (!family || !files.has(family)) continue;
      // Iterating a string goes by code point, so an icon above U+FFFF, stored as two UTF-16
      // units, counts once.
      for (const char of text) drawn.push([family, char.codePointAt(0) as number]);
    }
    return { files: [...files], drawn };
  });
  // The page hands back plain arrays of pairs, which are turned into the map and sets here.
  const byFamily = new Map<string, { url: string; drawn: Set<number> }>();
  for (const [family, url] of found.files) byFamily.set(family, { url, drawn: new Set() });
  for (const [family, code] of found.drawn) byFamily.get(family)?.drawn.add(code);
  return byFamily;
}

test('every icon the listings and details screens draw is in its font file', async ({
  page,
  server,
  signIn,
}) => {
  const id = 'e2e-icons';
  await server.importListings([
    { id, homeType: 'Villa', locality: 'madhapur', phone: '9000012345' },
  ]);
  await signIn(page);
  await expect(shownRow(page, id)).toBeVisible();
  const drawn = new Map<string, { url: string; drawn: Set<number> }>();
  const collect = async () => {
    for (const [family, entry] of await drawnIcons(page)) {
      // Adds to what earlier screens drew, so an icon seen on one tab is kept after the next tab
      // opens.
      const known = drawn.get(family) ?? { url: entry.url, drawn: new Set<number>() };
      for (const code of entry.drawn) known.drawn.add(code);
      drawn.set(family, known);
    }
  };
  await collect();
  await shownRow(page, id).click();
  for (const tab of TABS) {
    await page.getByTestId(`details-tab-${tab}`).filter({ visible: true }).click();
    await expect(
      page
        .getByTestId(tab === 'gallery' ? 'gallery-tab' : `details-page-${tab}`)
        .filter({ visible: true }),
    ).toBeVisible();
    await collect();
  }

  const families = [...drawn].filter(([, entry]) => entry.drawn.size > 0);
  // Guards against an empty pass: had no icons been found, the loop below would check nothing.
  expect(families.map(([family]) => family)).toContain('material-community');
  for (const [family, entry] of families) {
    const bytes = await (await page.request.get(entry.url)).body();
    const face = new hb.Face(new hb.Blob(bytes));
    const inFont = new Set(face.collectUnicodes());
    const missing = [...entry.drawn].filter((code) => !inFont.has(code));
    // Comparing the formatted list with an empty one makes a failure name each missing icon by
    // family and code point.
    expect(missing.map((code) => `${family} U+${code.toString(16)}`)).toEqual([]);
  }
});
