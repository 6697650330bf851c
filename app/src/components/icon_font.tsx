// The icon glyphs of the app's icon font (MaterialCommunityIcons), drawn as text.
import type React from 'react';
import type { TextProps } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export type GlyphProps = TextProps & {
  /** The icon's name in the font's glyph map. */
  name: string;
  size?: number;
  color?: string;
  allowFontScaling?: boolean;
};

/** One icon of the font; a name the glyph map lacks draws "?". */
export const Glyph = MaterialCommunityIcons as React.ComponentType<GlyphProps>;
