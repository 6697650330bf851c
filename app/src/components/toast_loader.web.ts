// In the browser the toast library and its view come with the chunk of the sign-in screens and the
// section forms (which show most toasts; a signed-in start loads it ahead after the first rows), so
// the first page load does without them. A chunk of their own would share code with the other
// chunks, and code two chunks share is loaded with the first page.
import type { ToastViewModule } from './toast_loader';

export type { ToastViewModule };

export const loadToastView = (): Promise<ToastViewModule> => import('../navigation/form_screens');
