// In the browser the toast library and its view are a chunk of their own, loaded with the first
// toast, so the first page load does without them.
import type { ToastViewModule } from './toast_loader';

export type { ToastViewModule };

export const loadToastView = (): Promise<ToastViewModule> => import('./toast_view');
