// Metro's configuration: Expo's, with the icon glyph maps of the browser build cut down to the icons
// the app and react-native-paper name (scripts/icon-glyphs.cjs); the build cuts the fonts to match.
// In the browser build, react-native-paper's fallback icon component is the app's own glyph
// (src/components/icon_font.web.tsx) rather than the icon library, whose font loader would come with
// the first page load only to be unused: the app gives paper its own icon renderer. Paper's colour
// arithmetic goes through src/platform/color_math.web.ts, over react-native-web's colour parser,
// instead of the `color` package with its conversions and name table (8 KB gzipped of the first load).
// Paper's shadow module imports its whole v2 palette as a namespace for one colour, which keeps
// every colour of it (3 KB gzipped); in the browser build it imports a module that re-exports that
// colour by name, so the tree shaking keeps only the colours named somewhere. react-native-web's
// Animated is src/platform/animated.web.ts: the library's own without its list components, which
// the details screen adds when it loads. The picker imports react-native-web whole as a namespace
// for its createElement, which put every part of the library into the section forms' chunk and the
// parts the listing screens also use into the shared chunk of the first load; it gets a module with
// that one export.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeNamedGlyphMaps } = require('../scripts/icon-glyphs.cjs');

const config = getDefaultConfig(__dirname);
const glyphMaps = writeNamedGlyphMaps(__dirname, path.join(__dirname, '.expo', 'web-glyphmaps'));
const glyphMapImport = /[/\\]glyphmaps[/\\](\w+)\.json$/;
const webGlyph = path.join(__dirname, 'src', 'components', 'icon_font.web.tsx');
const paperIconImports = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const inPaper = /[/\\]node_modules[/\\]react-native-paper[/\\]/;
const webColor = path.join(__dirname, 'src', 'platform', 'color_math.web.ts');
const webAnimated = path.join(__dirname, 'src', 'platform', 'animated.web.ts');
const animatedExport = /[/\\]react-native-web[/\\]dist[/\\]exports[/\\]Animated[/\\]index\.js$/;
const shadowModule = /[/\\]react-native-paper[/\\]lib[/\\]module[/\\]styles[/\\]shadow\.js$/;
const inPicker = /[/\\]node_modules[/\\]@react-native-picker[/\\]picker[/\\]/;

/** A module of the browser build made here (under .expo/) that re-exports named exports. */
function reexports(name, lines) {
  const file = path.join(__dirname, '.expo', 'web-reexports', `${name}.js`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = lines
    .map(
      ([names, module]) => `export { ${names} } from ${JSON.stringify(require.resolve(module))};`,
    )
    .join('\n');
  fs.writeFileSync(file, `${text}\n`);
  return file;
}
const shadowColors = reexports('paper-shadow-colors', [
  ['black', 'react-native-paper/lib/module/styles/themes/v2/colors'],
]);
const pickerWeb = reexports('picker-react-native-web', [
  ['default as unstable_createElement', 'react-native-web/dist/exports/createElement'],
]);

/**
 * The browser build's replacements: an import of `module` (a name, or names matching a pattern) made
 * from a file matching `from` resolves to the file `to` instead.
 */
const webRedirects = [
  { module: (name) => paperIconImports.has(name), from: inPaper, to: webGlyph },
  { module: (name) => name === 'color', from: inPaper, to: webColor },
  {
    module: (name) => name === '../../vendor/react-native/Animated/Animated',
    from: animatedExport,
    to: webAnimated,
  },
  { module: (name) => name === './themes/v2/colors', from: shadowModule, to: shadowColors },
  {
    module: (name) => /^react-native-web(\/dist\/index)?$/.test(name),
    from: inPicker,
    to: pickerWeb,
  },
];

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const font = platform === 'web' ? glyphMapImport.exec(moduleName)?.[1] : undefined;
  if (font && glyphMaps[font]) return { type: 'sourceFile', filePath: glyphMaps[font] };
  const redirect =
    platform === 'web' &&
    webRedirects.find((r) => r.module(moduleName) && r.from.test(context.originModulePath));
  if (redirect) return { type: 'sourceFile', filePath: redirect.to };
  // rxjs's ES2015 build: classes of its own rather than ES5 ones made with tslib's helpers.
  if (platform === 'web' && moduleName === 'rxjs') {
    const conditions = [...context.unstable_conditionNames, 'es2015'];
    return context.resolveRequest(
      { ...context, unstable_conditionNames: conditions },
      moduleName,
      platform,
    );
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
