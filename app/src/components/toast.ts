// Toast messages: a short text at the bottom, white on the brand colour at 70 % opacity, about two
// seconds. A bar at the bottom of the screen (the Gallery tab's) keeps toasts above it, so a toast
// never lies over a control.
import React from 'react';
import Toast from 'react-native-toast-message';

export const TOAST_TYPE = 'vestura';
export const SHORT_TOAST_MS = 2000;
/** The toast's distance from the bottom edge with nothing below it. */
export const TOAST_BOTTOM_OFFSET = 40;

/** Heights of the bottom bars now on screen, by the component that shows each. */
const bottomBars = new Map<symbol, number>();

/** The toast's distance from the bottom edge now: above the tallest bottom bar on screen. */
export function toastBottomOffset(): number {
  return TOAST_BOTTOM_OFFSET + Math.max(0, ...bottomBars.values());
}

export function showToast(text: string): void {
  Toast.show({
    type: TOAST_TYPE,
    text1: text,
    position: 'bottom',
    visibilityTime: SHORT_TOAST_MS,
    bottomOffset: toastBottomOffset(),
  });
}

/** While `active`, toasts appear above a bottom bar of this height. */
export function useToastClearance(height: number, active: boolean): void {
  const [key] = React.useState(() => Symbol('bottom bar'));
  React.useEffect(() => {
    if (!active || height <= 0) return;
    bottomBars.set(key, height);
    return () => {
      bottomBars.delete(key);
    };
  }, [key, height, active]);
}
