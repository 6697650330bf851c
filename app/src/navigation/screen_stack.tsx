// The application's one screen stack. In the browser a page opened by name has its name as the URL path.
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { NavigationContainer } from './container';
import { createStackNavigator } from './stack_navigator';
import { Router, directScreens } from '../router';
import type { DirectScreen, StackParams } from './navigation_types';
import type { NavigationService } from '../services/navigation_service';
import { brandColor } from '../theme';

const Stack = createStackNavigator<StackParams>();

/** Shown while the code of a screen that loads on first use arrives (browser build). */
function PageLoading() {
  return (
    <View style={styles.loading} testID="page-loading">
      <ActivityIndicator color={brandColor} size="large" />
    </View>
  );
}

function NamedPage({ route }: NativeStackScreenProps<StackParams, 'Named'>) {
  return (
    <React.Suspense fallback={<PageLoading />}>
      {Router.generateRoute({ name: route.params?.routeName ?? '/' })}
    </React.Suspense>
  );
}

function DirectPage({ route }: NativeStackScreenProps<StackParams, 'Direct'>) {
  const Screen = directScreens[route.params.screen];
  return (
    <React.Suspense fallback={<PageLoading />}>
      {Screen ? <Screen /> : Router.generateRoute({ name: String(route.params.screen) })}
    </React.Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});

const DIRECT_PREFIX = '/screen/';

/** Direct pages carry their record in the query, so a reload reopens the same screen. */
function stateFromPath(path: string): PartialState<NavigationState<StackParams>> {
  const url = new URL(path, 'http://app.invalid');
  const args = url.searchParams.get('args');
  if (url.pathname.startsWith(DIRECT_PREFIX) && args !== null) {
    const screen = decodeURIComponent(url.pathname.slice(DIRECT_PREFIX.length)) as DirectScreen;
    // Own keys only: a typed name such as "constructor" must not reach the object's prototype.
    if (Object.hasOwn(directScreens, screen)) {
      try {
        const parsed = JSON.parse(args) as { args: unknown; picturePath?: string };
        return {
          routes: [
            {
              name: 'Direct',
              params: { screen, args: parsed.args, picturePath: parsed.picturePath },
            },
          ],
        };
      } catch {
        // A damaged address falls through to the by-name page, which shows the no-route text.
      }
    }
  }
  return { routes: [{ name: 'Named', params: { routeName: decodeURIComponent(url.pathname) } }] };
}

/**
 * The record as the address shows it. The viewer's picture address carries its download token, so it
 * stays in the page's state only: the address bar and the history keep no token.
 */
function addressArgs(params: StackParams['Direct']): unknown {
  const { args } = params;
  if (
    params.screen === 'DisplayPictureScreen' &&
    params.picturePath === undefined &&
    typeof args === 'object' &&
    args !== null &&
    'url' in args
  ) {
    const { url: _url, ...rest } = args as Record<string, unknown>;
    return rest;
  }
  return args;
}

function pathFromState(
  state: NavigationState<StackParams> | PartialState<NavigationState<StackParams>>,
): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  if (route.name === 'Direct') {
    const params = route.params as StackParams['Direct'];
    const payload = JSON.stringify({ args: addressArgs(params), picturePath: params.picturePath });
    return `${DIRECT_PREFIX}${encodeURIComponent(params.screen)}?args=${encodeURIComponent(payload)}`;
  }
  const params = route.params as StackParams['Named'] | undefined;
  return params?.routeName ?? '/';
}

const linking: LinkingOptions<StackParams> = {
  prefixes: [],
  enabled: Platform.OS === 'web',
  getStateFromPath: (path) =>
    stateFromPath(path) as ReturnType<NonNullable<LinkingOptions<StackParams>['getStateFromPath']>>,
  getPathFromState: (state) => pathFromState(state as NavigationState<StackParams>),
};

export type StackInitialState = PartialState<NavigationState<StackParams>>;

export function ScreenStack({
  navigatorKey,
  initialState,
}: {
  /** The navigation service's key of the stack. */
  navigatorKey: NavigationService['navigatorKey'];
  /** Tests open the stack on a given page. */
  initialState?: StackInitialState;
}) {
  return (
    <NavigationContainer
      ref={navigatorKey}
      linking={initialState ? undefined : linking}
      initialState={initialState}
      documentTitle={{ formatter: () => 'Vestura on Boarding' }}
    >
      <Stack.Navigator
        initialRouteName="Named"
        screenOptions={{ headerShown: false, presentation: 'card' }}
      >
        <Stack.Screen
          name="Named"
          component={NamedPage}
          initialParams={{ routeName: '/' }}
          getId={() => undefined}
        />
        <Stack.Screen name="Direct" component={DirectPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
