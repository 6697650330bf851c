// Holder of the screen stack's key, through which code without a screen of its own opens named routes.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { StackParams } from '../navigation/navigation_types';

/** A page of the sign-in: route "/" (the phone screen while signed out), the OTP screen. */
function isSignInPage(route: { name: string; params?: object }): boolean {
  const params = (route.params ?? {}) as Partial<StackParams['Named'] & StackParams['Direct']>;
  if (route.name === 'Named') return params.routeName === '/' || params.routeName === '/otp';
  return route.name === 'Direct' && params.screen === 'Otp';
}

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
   * Shows the sign-in screen as the only page, once the stack is ready: the sign-in has ended. Left
   * as it is while only sign-in pages (route "/", the OTP screen) are open.
   */
  showSignIn(): Promise<void> {
    return this.whenReady().then(() => {
      const nav = this.navigatorKey;
      const routes = nav.getRootState()?.routes ?? [];
      if (routes.length > 0 && routes.every(isSignInPage)) return;
      nav.resetRoot({ index: 0, routes: [{ name: 'Named', params: { routeName: '/' } }] });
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
