// Toast messages: a short text at the bottom, white on the brand colour at 70 % opacity, about two
// seconds. A bar at the bottom of the screen (the Gallery tab's) keeps toasts above it, so a toast
// never lies over a control. The toast library and its view load with the first toast
// (toast_loader): the first screen shows none.
import React from 'react';
import type { ToastShowParams } from 'react-native-toast-message';
import { TOAST_TYPE, deliverToast, dropWaitingToasts } from './toast_channel';
import { loadToastView, type ToastViewModule } from './toast_loader';

export { TOAST_TYPE } from './toast_channel';
export const SHORT_TOAST_MS = 2000;
/** The toast's distance from the bottom edge with nothing below it. */
export const TOAST_BOTTOM_OFFSET = 40;

/** Heights of the bottom bars now on screen, by the component that shows each. */
const bottomBars = new Map<symbol, number>();

/** The toast's distance from the bottom edge now: above the tallest bottom bar on screen. */
export function toastBottomOffset(): number {
  return TOAST_BOTTOM_OFFSET + Math.max(0, ...bottomBars.values());
}

/** The hosts on screen, each told when the view's code has arrived. */
const hosts = new Set<(module: ToastViewModule) => void>();
let loaded: ToastViewModule | undefined;
let loading: Promise<void> | undefined;

function loadView(): void {
  loading ??= loadToastView().then(
    (module) => {
      loaded = module;
      for (const host of hosts) host(module);
    },
    () => {
      // Without the code (no network, no offline copy yet) the waiting toasts are dropped; the next
      // toast tries again.
      loading = undefined;
      dropWaitingToasts();
    },
  );
}

export function showToast(text: string): void {
  const params: ToastShowParams = {
    type: TOAST_TYPE,
    text1: text,
    position: 'bottom',
    visibilityTime: SHORT_TOAST_MS,
    bottomOffset: toastBottomOffset(),
  };
  // With no host on screen there is nowhere to show it (as the library itself does).
  if (hosts.size === 0) return;
  if (!deliverToast(params)) loadView();
}

/** The toast view a host renders: none until the first toast asked for its code. */
export function useToastView(): ToastViewModule | undefined {
  const [module, setModule] = React.useState(loaded);
  React.useEffect(() => {
    const host = (arrived: ToastViewModule) => setModule(() => arrived);
    hosts.add(host);
    if (loaded) host(loaded);
    return () => {
      hosts.delete(host);
    };
  }, []);
  return module;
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
