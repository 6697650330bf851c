// Start-up and the root of the screen tree.
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { locator, setupLocator } from './locator';
import { NavigationService } from './services/navigation_service';
import { authService } from './services/auth_service';
import { PublishedProfileContext, PublishedUserContext, useLatest } from './shared/published';
import { ScreenStack } from './navigation/screen_stack';
import { useSignInEnded } from './navigation/sign_in_ended';
import { ToastHost } from './components/toast_host';
import { GestureRoot } from './platform/gesture_root';
import { brandColor } from './theme';
import { debugLog } from './platform/debug_log';
import { installFocusStyle } from './platform/focus_style';
import { paperSettings } from './components/icon';
import { startOfflineShell } from './platform/offline_shell';
import { registerRootComponent } from './platform/register_root';
import { backend } from './services/backend';
import { retryUploads, startUploads } from './services/uploads';

/**
 * Both spreads are needed: `colors` here replaces the whole object from the outer spread, so
 * without the inner one every colour but these three would be missing.
 */
const theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: brandColor,
    secondary: brandColor,
    tertiary: brandColor,
  },
};

/**
 * Defined once outside the component, so both subscriptions get the same function on every render.
 */
const logStreamError = (error: unknown) => debugLog('Sign-in stream error', error);

/**
 * The screens: the signed-in user and the profile published to every screen, above the screen stack,
 * which shows the sign-in screen when the service ends the sign-in.
 */
export function AppScreens() {
  const user = useLatest(authService.user, undefined, logStreamError);
  const profile = useLatest(authService.profile, undefined, logStreamError);
  // Relies on `main` having run `setupLocator` before the root is registered.
  const navigation = locator.get(NavigationService);
  // Gets the same service whose `navigatorKey` the stack below receives, so both work with one
  // navigator.
  useSignInEnded(user, navigation);
  // `ToastHost` stays mounted beside the stack, whichever screen shows: `showToast` drops a
  // message when no host is mounted.
  return (
    <PublishedUserContext.Provider value={user}>
      <PublishedProfileContext.Provider value={profile}>
        <ScreenStack navigatorKey={navigation.navigatorKey} />
        <ToastHost />
      </PublishedProfileContext.Provider>
    </PublishedUserContext.Provider>
  );
}

/** The root: the device's gesture and safe-area roots and the theme around the screens. */
export function MyApp() {
  // Without `flex: 1` the root would shrink to its content instead of filling the screen.
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style="dark" />
          <AppScreens />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function main(): void {
  setupLocator();
  installFocusStyle();
  startUploads();
  // Both callbacks call `backend()` when they run, not while start-up is still going on.
  startOfflineShell({
    onNetworkBack: () => {
      backend().sync.retryNow();
      retryUploads();
    },
    // Nothing waits for the flush, so its failure is caught here and logged; otherwise it would
    // surface as an unhandled rejection.
    onHide: () => {
      backend()
        .sync.flush()
        .catch((error: unknown) => debugLog('Local copy not kept', error));
    },
  });
  // Comes last, so the set-up calls above have been made before any screen renders.
  registerRootComponent(MyApp);
}
