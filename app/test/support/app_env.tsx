// Points the app's services at a test server and renders screens inside the real screen stack.
import { render, type RenderResult } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import WebSocket from 'ws';
import { createClient, type SessionStore, type VesturaClient } from '@vestura/client';
import { overrideSettings } from '../../src/settings';
import { backend } from '../../src/services/backend';
import { locator, setupLocator } from '../../src/locator';
import { NavigationService } from '../../src/services/navigation_service';
import {
  PublishedProfileContext,
  PublishedUserContext,
  useLatest,
} from '../../src/shared/published';
import { authService } from '../../src/services/auth_service';
import { ScreenStack } from '../../src/navigation/screen_stack';
import { ToastHost } from '../../src/components/toast_host';
import type { DirectScreen } from '../../src/navigation/navigation_types';
import type { TestServer } from './server';

export function memorySessionStore(): SessionStore {
  let value: string | null = null;
  return {
    load: async () => value,
    save: async (next) => {
      value = next;
    },
  };
}

/** Call once per test file, before any screen or service is used. */
export function pointAppAt(server: TestServer): void {
  overrideSettings({
    functionUrl: server.baseUrl,
    emailDomainSuffix: '@vestura.app',
    otpNameText: 'vestura-onboarding',
    placeholderUrl: `${server.baseUrl}/placeholder.png`,
  });
  setupLocator();
}

/** Signs the app's own process-wide client in with a fresh account. */
export async function signInApp(server: TestServer): Promise<void> {
  const account = await server.createAccount();
  await backend().auth.signInWithEmailAndPassword(account.email, account.password);
}

/** A second device: its own client, signed in with its own account. */
export async function otherDevice(server: TestServer): Promise<VesturaClient> {
  const client = createClient({
    baseUrl: server.baseUrl,
    sessionStore: memorySessionStore(),
    WebSocket,
  });
  const account = await server.createAccount();
  await client.auth.signInWithEmailAndPassword(account.email, account.password);
  return client;
}

function Root({
  initial,
}: {
  initial?: { screen: DirectScreen; args: unknown; picturePath?: string } | { routeName: string };
}) {
  const user = useLatest(authService.user, undefined);
  const profile = useLatest(authService.profile, undefined);
  const navigation = locator.get(NavigationService);
  const initialState =
    initial === undefined
      ? undefined
      : 'screen' in initial
        ? { routes: [{ name: 'Direct' as const, params: initial }] }
        : { routes: [{ name: 'Named' as const, params: initial }] };
  return (
    <PaperProvider>
      <PublishedUserContext.Provider value={user}>
        <PublishedProfileContext.Provider value={profile}>
          <ScreenStack navigatorKey={navigation.navigatorKey} initialState={initialState} />
          <ToastHost />
        </PublishedProfileContext.Provider>
      </PublishedUserContext.Provider>
    </PaperProvider>
  );
}

/** The screen stack's key once the stack can take navigation (a busy machine may not have settled it yet). */
export async function readyStack(): Promise<NavigationService['navigatorKey']> {
  const navigation = locator.get(NavigationService);
  await navigation.whenReady();
  return navigation.navigatorKey;
}

/** Renders the app's root with the stack opened on a screen (with its record) or on a route name. */
export function renderApp(
  initial?: { screen: DirectScreen; args: unknown; picturePath?: string } | { routeName: string },
): RenderResult {
  return render(<Root initial={initial} />);
}
