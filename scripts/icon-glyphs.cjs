// Which icons the app names, for the browser build: its icon fonts and their glyph maps are cut down
// to those (the full glyph map of MaterialCommunityIcons alone is 186 KB of the first page load).
// CommonJS, so that the Metro configuration can use it as well as the build script.
const fs = require('node:fs');
const path = require('node:path');

const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const glyphMapDir = path.join(vectorIcons, 'build/vendor/react-native-vector-icons/glyphmaps');

/** The icon fonts the app draws with, by the name their files start with. */
const ICON_FONTS = ['MaterialCommunityIcons', 'MaterialIcons'];

/** The full glyph map (icon name to code point) of one of ICON_FONTS. */
function fullGlyphMap(font) {
  return JSON.parse(fs.readFileSync(path.join(glyphMapDir, `${font}.json`), 'utf8'));
}

/**
 * The names of `glyphMap` that `code` holds as string literals. A glyph map itself in a bundle is an
 * object literal (`"ab-testing":983497`, `abacus:988896`): a quoted name followed by a colon and a
 * number is such an entry, not a use.
 */
function namedIcons(code, glyphMap) {
  const names = new Set();
  for (const match of code.matchAll(/(["'`])([a-z0-9][a-z0-9-]*)\1(?!\s*:\s*\d)/g)) {
    const name = match[2];
    if (Object.hasOwn(glyphMap, name)) names.add(name);
  }
  return names;
}

function sourceFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(js|jsx|ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Writes, for each icon font, the glyph map of the icons named in the app's sources and in
 * react-native-paper's (whose components draw their own icons by name) into `outDir`; returns the
 * path of each by font.
 */
function writeNamedGlyphMaps(appDir, outDir) {
  const paper = path.dirname(
    require.resolve('react-native-paper/package.json', { paths: [appDir] }),
  );
  const code = [path.join(appDir, 'src'), path.join(paper, 'lib', 'module')]
    .flatMap(sourceFiles)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
  fs.mkdirSync(outDir, { recursive: true });
  const paths = {};
  for (const font of ICON_FONTS) {
    const full = fullGlyphMap(font);
    const named = {};
    for (const name of [...namedIcons(code, full)].sort()) named[name] = full[name];
    const file = path.join(outDir, `${font}.json`);
    const text = JSON.stringify(named);
    // Unchanged maps are not rewritten, so Metro's cache stays valid.
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text)
      fs.writeFileSync(file, text);
    paths[font] = file;
  }
  return paths;
}

module.exports = { ICON_FONTS, fullGlyphMap, namedIcons, writeNamedGlyphMaps };
