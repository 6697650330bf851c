// Icons are pictures beside a text or inside a named control: screen readers skip them, the control
// or text around them says what they mean.
import React from 'react';
import type { PaperProvider } from 'react-native-paper';
import { Glyph } from './icon_font';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type IconRenderer = NonNullable<Settings['icon']>;

/** The icon renderer of every react-native-paper component: the same glyphs, hidden from screen readers. */
export const decorativePaperIcon: IconRenderer = ({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}) => (
  <Glyph
    name={name}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    style={{
      transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
      lineHeight: size,
      backgroundColor: 'transparent',
    }}
    pointerEvents="none"
    selectable={false}
    testID={testID}
    aria-hidden
    importantForAccessibility="no-hide-descendants"
    accessibilityElementsHidden
  />
);

export const paperSettings: Settings = { icon: decorativePaperIcon };
