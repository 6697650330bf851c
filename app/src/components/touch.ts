// The least size of anything a finger taps: 48×48, as Android's and Material's guidelines ask.
import { StyleSheet } from 'react-native';

export const TOUCH_TARGET = 48;

export const touch = StyleSheet.create({
  /** A title bar icon button: the icon keeps its size, the round hit area grows to 48. */
  barAction: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
  /** At least 48 in both directions, content centred. */
  target: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  /** The content of a react-native-paper Button: 48 high instead of 40. */
  buttonContent: { minHeight: TOUCH_TARGET },
});
