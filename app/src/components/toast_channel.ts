// Between the toast calls and the toast view, which loads with the first toast: the toasts asked for
// before the view is on screen wait here and show once it has mounted.
import type { ToastShowParams } from 'react-native-toast-message';

export const TOAST_TYPE = 'vestura';

type ShowToast = (params: ToastShowParams) => void;

/** The mounted toast view's way to show a toast, once one is on screen. */
let shown: ShowToast | undefined;
/** Toasts asked for while the view was still loading or mounting. */
const pending: ToastShowParams[] = [];

/** Shows the toast now when the view is on screen, else keeps it for the view. Returns whether it showed. */
export function deliverToast(params: ToastShowParams): boolean {
  if (shown) {
    shown(params);
    return true;
  }
  pending.push(params);
  return false;
}

/** Forgets the toasts that wait (their view could not be loaded). */
export function dropWaitingToasts(): void {
  pending.length = 0;
}

/** Called by the toast view once it is mounted: shows what waited and takes the later toasts. */
export function attachToastView(show: ShowToast): () => void {
  shown = show;
  for (const params of pending.splice(0)) show(params);
  return () => {
    if (shown === show) shown = undefined;
  };
}
