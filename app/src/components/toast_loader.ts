// On a phone the toast view is part of the app bundle.
import type React from 'react';
import { ToastView } from './toast_view';

export interface ToastViewModule {
  ToastView: React.ComponentType;
}

export const loadToastView = (): Promise<ToastViewModule> => Promise.resolve({ ToastView });
