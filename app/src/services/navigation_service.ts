// Holder of the screen stack's key, through which code without a screen of its own opens named routes.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { StackParams } from '../navigation_types';

export class NavigationService {
  readonly navigatorKey = createNavigationContainerRef<StackParams>();

  /**
   * Pushes the named route; `args` travel along with the name, but a page opened by name is built
   * from the name alone. Completes when the pushed page is closed.
   */
  navigateTo(routeName: string, args?: unknown): Promise<unknown> {
    void args;
    const nav = this.navigatorKey;
    if (!nav.isReady()) return Promise.reject(new Error('The screen stack is not ready yet'));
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
