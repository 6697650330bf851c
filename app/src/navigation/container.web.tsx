// In the browser the navigation container keeps the address bar and the browser's history in step
// with the one screen stack: a page opened on top is a new history entry, a page closed in the app
// goes back in the history, the browser's back button closes pages, and any other entry (forward,
// or one from before a reload) opens the page its address names. Each entry holds only its depth
// in the stack (never a page's record). React Navigation's own container does this through its
// general linking code (path configurations, its path parsers, a history of whole states), which
// the app does not use, since it turns addresses into pages and back itself; that code stayed in
// the first page load.
import React from 'react';
import {
  BaseNavigationContainer,
  CommonActions,
  DefaultTheme,
  StackActions,
  type NavigationContainer as LibraryContainer,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';

type Props = React.ComponentProps<typeof LibraryContainer>;
type Ref = NavigationContainerRef<ParamListBase>;

/** The depth in the stack that a history entry of this app stands for. */
function depthOf(entry: unknown): number | undefined {
  const depth = (entry as { stackDepth?: unknown } | null)?.stackDepth;
  return typeof depth === 'number' ? depth : undefined;
}

const keysOf = (state: NavigationState) => state.routes.slice(0, state.index + 1).map((r) => r.key);

function WebNavigationContainer(
  { linking, initialState, documentTitle, onStateChange, onReady, ...rest }: Props,
  ref: React.ForwardedRef<Ref>,
) {
  const inner = React.useRef<Ref>(null);
  React.useImperativeHandle(ref, () => inner.current as Ref);
  const enabled = linking !== undefined && linking.enabled !== false;
  const { getStateFromPath, getPathFromState } = linking ?? {};
  const [startState] = React.useState(() => {
    if (initialState || !enabled) return initialState;
    return getStateFromPath?.(location.pathname + location.search, linking?.config);
  });
  /** What the history knows: the depth of its current entry and the stack it was written for. */
  const synced = React.useRef<{ depth: number; keys: string[] }>({ depth: 0, keys: [] });
  /** The app's own steps back in the history, each settled by its popstate event. */
  const ownPops = React.useRef<Array<() => void>>([]);
  /** History changes run one after another: a step back completes before the next entry is written. */
  const queue = React.useRef<Promise<void>>(Promise.resolve());
  /** Moves through the history by `delta` entries; resolves once the browser has (its popstate). */
  const step = (delta: number) =>
    new Promise<void>((settled) => {
      ownPops.current.push(settled);
      history.go(delta);
      // A step the browser does not take (no such entry) must not hold up the later ones; its
      // popstate, should it come, is still taken as the app's own.
      setTimeout(settled, 1000);
    });

  const pathOf = React.useCallback(
    (state: NavigationState) => getPathFromState?.(state as never, linking?.config) ?? '/',
    [getPathFromState, linking?.config],
  );

  const title = React.useCallback(() => {
    const navigation = inner.current;
    const route = navigation?.getCurrentRoute();
    if (documentTitle?.enabled === false || !route) return;
    document.title =
      documentTitle?.formatter?.(navigation?.getCurrentOptions(), route) ?? route.name;
  }, [documentTitle]);

  /** Writes the stack's new state into the history (at the start: into the current entry). */
  const record = React.useCallback(
    (state: NavigationState, start = false) => {
      const keys = keysOf(state);
      const depth = keys.length - 1;
      const path = pathOf(state);
      queue.current = queue.current.then(() => {
        const before = synced.current;
        synced.current = { depth, keys };
        const extending = (longer: string[], shorter: string[]) =>
          shorter.every((key, i) => longer[i] === key);
        if (!start && depth === before.depth + 1 && extending(keys, before.keys)) {
          history.pushState({ stackDepth: depth }, '', path);
        } else if (!start && depth < before.depth && extending(before.keys, keys)) {
          // Pages closed in the app: the history goes back as many entries, to the page now on top.
          return step(depth - before.depth);
        } else {
          history.replaceState({ stackDepth: depth }, '', path);
        }
        return undefined;
      });
    },
    [pathOf],
  );

  React.useEffect(() => {
    if (!enabled) return;
    const onPopState = (event: PopStateEvent) => {
      const own = ownPops.current.shift();
      if (own) return own();
      const navigation = inner.current;
      const state = navigation?.getRootState();
      if (!navigation || !state) return;
      const depth = depthOf(event.state);
      const current = synced.current;
      if (depth !== undefined && depth < current.depth && current.depth === state.index) {
        // The browser's back button: the pages above that entry close, unless a page keeps itself
        // open (the search screen leaves its search mode first); then the history steps forward
        // again, to the page still on top.
        synced.current = { depth, keys: current.keys.slice(0, depth + 1) };
        let changed = false;
        const unsubscribe = navigation.addListener('__unsafe_action__', (action) => {
          if (!action.data.noop) changed = true;
        });
        try {
          navigation.dispatch(StackActions.pop(current.depth - depth));
        } finally {
          unsubscribe();
        }
        if (!changed) {
          synced.current = current;
          queue.current = queue.current.then(() => step(current.depth - depth));
        }
        return;
      }
      // Forward, or an entry from before a reload: the page its address names, alone.
      const opened = getStateFromPath?.(location.pathname + location.search, linking?.config);
      synced.current = { depth: 0, keys: [] };
      if (opened) navigation.dispatch(CommonActions.reset(opened as never));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [enabled, getStateFromPath, linking?.config]);

  return (
    <BaseNavigationContainer
      {...rest}
      theme={rest.theme ?? DefaultTheme}
      ref={inner}
      initialState={startState}
      onReady={() => {
        const state = inner.current?.getRootState();
        if (enabled && state) record(state, true);
        title();
        onReady?.();
      }}
      onStateChange={(state) => {
        if (enabled && state) record(state);
        title();
        onStateChange?.(state);
      }}
    />
  );
}

/** Takes the props of React Navigation's container (which the phone uses). */
export const NavigationContainer = React.forwardRef(
  WebNavigationContainer,
) as unknown as typeof LibraryContainer;
