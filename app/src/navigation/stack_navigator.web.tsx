// In the browser the screen stack is React Navigation's stack router with a plain view: every page of
// the stack stays mounted, the top one shown and the ones below hidden (display none, hidden from
// screen readers), as the native stack does in a browser. The native stack's web view would bring
// the header, back button and search bar code of @react-navigation/elements into the first page
// load, and the app draws its own title bars (headerShown is off on every page).
import { StyleSheet, View } from 'react-native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';

function PageStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    Parameters<typeof StackRouter>[0],
    Record<string, never>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const { colors } = useTheme();
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, index) => {
          const focused = index === state.index;
          const descriptor = descriptors[route.key];
          if (!descriptor) return null;
          return (
            <View
              key={route.key}
              aria-hidden={!focused}
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: colors.background, display: focused ? 'flex' : 'none' },
                descriptor.options.contentStyle,
              ]}
            >
              {descriptor.render()}
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });

/** Takes the same screens and options as the native stack (which the phone uses). */
export const createStackNavigator = ((config?: object) =>
  createNavigatorFactory(PageStackNavigator)(config)) as typeof createNativeStackNavigator;
