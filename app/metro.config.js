// Metro's configuration: Expo's, with the icon glyph maps of the browser build cut down to the icons
// the app and react-native-paper name (scripts/icon-glyphs.cjs); the build cuts the fonts to match.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeNamedGlyphMaps } = require('../scripts/icon-glyphs.cjs');

const config = getDefaultConfig(__dirname);
const glyphMaps = writeNamedGlyphMaps(__dirname, path.join(__dirname, '.expo', 'web-glyphmaps'));
const glyphMapImport = /[/\\]glyphmaps[/\\](\w+)\.json$/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const font = platform === 'web' ? glyphMapImport.exec(moduleName)?.[1] : undefined;
  if (font && glyphMaps[font]) return { type: 'sourceFile', filePath: glyphMaps[font] };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
