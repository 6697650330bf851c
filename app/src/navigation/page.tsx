// What a screen knows of its own page: its argument record, and how to open the next page or close itself.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type RouteProp,
} from '@react-navigation/native';
import type { DirectScreen, StackParams } from './navigation_types';

type AnyRoute = RouteProp<StackParams, 'Named' | 'Direct'>;

/** The page's route arguments, or undefined for a page opened by name. */
export function useRouteArguments(): unknown {
  const route = useRoute<AnyRoute>();
  return route.name === 'Direct' ? (route.params as StackParams['Direct']).args : undefined;
}

/** Extra constructor values of a directly pushed page (the picture screen's local path). */
export function usePicturePath(): string | undefined {
  const route = useRoute<AnyRoute>();
  return route.name === 'Direct' ? (route.params as StackParams['Direct']).picturePath : undefined;
}

export interface PageControls {
  /** Opens a screen on top of this page with its argument record. */
  push(screen: DirectScreen, args: unknown, extra?: { picturePath?: string }): void;
  /** Opens a route by name on top of this page. */
  pushNamed(routeName: string): void;
  /** Closes this page and returns to the one below. */
  close(): void;
}

export function usePage(): PageControls {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  return React.useMemo(
    () => ({
      push: (screen, args, extra) =>
        navigation.dispatch(StackActions.push('Direct', { screen, args, ...extra })),
      pushNamed: (routeName) => navigation.dispatch(StackActions.push('Named', { routeName })),
      close: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation],
  );
}

/** Shown by a screen whose page carries no argument record (for example a route name typed into the address bar). */
export function MissingArguments({ screen, needs }: { screen: string; needs: string }) {
  return (
    <View style={styles.centre} testID="missing-arguments">
      <Text style={styles.text}>
        {`${screen} needs a ${needs} to open. Go back and open it from the screen that leads to it.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#fff',
  },
  text: { fontSize: 16, textAlign: 'center' },
});
