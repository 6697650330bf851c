// On a phone the toast view is part of the app bundle.
import * as toastView from './toast_view';

export type ToastViewModule = typeof toastView;

export const loadToastView = (): Promise<ToastViewModule> => Promise.resolve(toastView);
