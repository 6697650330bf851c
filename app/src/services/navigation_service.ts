// Holder of the screen stack's key, through which code without a screen of its own opens named routes.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { StackParams } from '../navigation/navigation_types';

export class NavigationService {
  readonly navigatorKey = createNavigationContainerRef<StackParams>();

  /**
   * Resolves once the screen stack can take navigation: at once when it can now, else when it has
   * been mounted and is ready (a busy device may ask before the first screen has settled).
   */
  whenReady(): Promise<void> {
    const nav = this.navigatorKey;
    if (nav.isReady()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!nav.isReady()) return;
        stopReady();
        stopState();
        resolve();
      };
      const stopReady = nav.addListener('ready', check);
      const stopState = nav.addListener('state', check);
    });
  }

  /**
   * Pushes the named route, once the stack is ready; `args` travel along with the name, but a page
   * opened by name is built from the name alone. Completes when the pushed page is closed.
   */
  navigateTo(routeName: string, args?: unknown): Promise<unknown> {
    void args;
    if (this.navigatorKey.isReady()) return this.push(routeName);
    return this.whenReady().then(() => this.push(routeName));
  }

  private push(routeName: string): Promise<unknown> {
    const nav = this.navigatorKey;
    nav.dispatch(StackActions.push('Named', { routeName }));
    const key = nav.getCurrentRoute()?.key;
    return new Promise((resolve) => {
      if (!key) return resolve(undefined);
      const unsubscribe = nav.addListener('state', () => {
        const routes = nav.getRootState()?.routes ?? [];
        if (!routes.some((route) => route.key === key)) {
          unsubscribe();
          resolve(undefined);
        }
      });
    });
  }
}
