// Cuts the icon fonts of the browser build down to the icons its code names. The full fonts hold
// thousands of glyphs (1.3 MB for MaterialCommunityIcons) and the first icon on screen makes the
// browser fetch the whole file, on the same slow link as the first listings. (The glyph maps in the
// code are cut by the Metro configuration, app/metro.config.js.)
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const { ICON_FONTS, fullGlyphMap, namedIcons } = createRequire(import.meta.url)(
  './icon-glyphs.cjs',
);

function filesBelow(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

/** Where app/metro.config.js writes the glyph maps of the browser build. */
const namedGlyphMaps = fileURLToPath(new URL('../app/.expo/web-glyphmaps', import.meta.url));

/**
 * Replaces each icon font of the build in `folder` by the subset of the glyphs that the build's
 * JavaScript names, and of every icon of the build's glyph map. Returns what it did, a line per font.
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
    const glyphMap = fullGlyphMap(font);
    const names = namedIcons(code, glyphMap);
    const mapFile = path.join(namedGlyphMaps, `${font}.json`);
    if (fs.existsSync(mapFile))
      for (const name of Object.keys(JSON.parse(fs.readFileSync(mapFile, 'utf8')))) names.add(name);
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
