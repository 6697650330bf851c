// In the browser the icon glyphs are text in the icon font, declared once by a @font-face rule: the
// icon library's font loader (and the asset and module code it brings) stays out of the first page
// load. The glyph map is the build's cut-down one (metro.config.js), the font file the build's subset
// (scripts/icon-fonts.mjs). Drawn as the icon library draws them, under the same family name.
import { Text } from 'react-native';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import type { GlyphProps } from './icon_font';

export type { GlyphProps };

// The web build turns the font's import into its address.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fontUrl: string = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const FONT_FAMILY = 'material-community';
const glyphs: Record<string, number> = glyphMap;
let declared = false;

/** Adds the font's @font-face rule to the page once, at the first icon drawn. */
function declareFont(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const style = document.createElement('style');
  // The glyphs stay invisible while the font arrives rather than showing as a fallback's boxes.
  style.textContent = `@font-face{font-family:${JSON.stringify(FONT_FAMILY)};src:url(${JSON.stringify(fontUrl)});font-display:block}`;
  document.head.appendChild(style);
}

export function Glyph({ name, size = 12, color, style, children, ...props }: GlyphProps) {
  declareFont();
  const code = glyphs[name];
  return (
    <Text
      selectable={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {code === undefined ? '?' : String.fromCodePoint(code)}
      {children}
    </Text>
  );
}

/** react-native-paper's own icon fallback imports the icon library's default export (metro.config.js). */
export default Glyph;
