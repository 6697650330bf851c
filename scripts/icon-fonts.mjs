// Cuts the icon fonts of the browser build down to the icons its code names. The full fonts hold
// thousands of glyphs (1.3 MB for MaterialCommunityIcons) and the first icon on screen makes the
// browser fetch the whole file, on the same slow link as the first listings.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const glyphMapDir = path.join(vectorIcons, 'build/vendor/react-native-vector-icons/glyphmaps');

/** The icon fonts the app draws with, by the name their files start with. */
export const ICON_FONTS = ['MaterialCommunityIcons', 'MaterialIcons'];

/**
 * The names of `glyphMap` that `code` holds as string literals. The glyph maps themselves are in
 * the bundle as object literals (`"ab-testing":983497`, `abacus:988896`): a quoted name followed by
 * a colon and a number is such an entry, not a use.
 */
export function namedIcons(code, glyphMap) {
  const names = new Set();
  for (const match of code.matchAll(/(["'`])([a-z0-9][a-z0-9-]*)\1(?!\s*:\s*\d)/g)) {
    const name = match[2];
    if (Object.hasOwn(glyphMap, name)) names.add(name);
  }
  return names;
}

function filesBelow(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

/**
 * Replaces each icon font of the build in `folder` by the subset of the glyphs that the build's
 * JavaScript names. Returns what it did, a line per font.
 */
export async function subsetIconFonts(folder) {
  const files = filesBelow(folder);
  const code = files
    .filter((file) => file.endsWith('.js'))
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
  const report = [];
  for (const font of ICON_FONTS) {
    const pattern = new RegExp(`[/\\\\]${font}\\.[0-9a-f]+\\.ttf$`);
    const fontFiles = files.filter((file) => pattern.test(file));
    if (fontFiles.length === 0) continue;
    const glyphMap = JSON.parse(fs.readFileSync(path.join(glyphMapDir, `${font}.json`), 'utf8'));
    const names = namedIcons(code, glyphMap);
    const text = [...names].map((name) => String.fromCodePoint(glyphMap[name])).join('');
    for (const file of fontFiles) {
      const full = fs.readFileSync(file);
      const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
      fs.writeFileSync(file, subset);
      report.push(`${font}: ${names.size} icons, ${full.length} -> ${subset.length} bytes`);
    }
  }
  return report;
}
