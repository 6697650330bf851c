// Screens whose code arrives as a chunk of its own in the browser build, loaded on first use (or
// ahead of it). The screen stack shows a progress indicator while a chunk arrives.
import React from 'react';

type ScreenModule = Record<string, unknown>;

/** The screens of one chunk, and a way to load the chunk ahead of its first screen. */
export function lazyScreens<M extends ScreenModule>(importChunk: () => Promise<M>) {
  let loading: Promise<M> | undefined;
  /** The chunk once it has arrived. */
  let loaded: M | undefined;
  const load = (): Promise<M> =>
    (loading ??= importChunk().then(
      (chunk) => (loaded = chunk),
      (error: unknown) => {
        // A load that failed (no network, no offline copy yet) is tried again by the next page.
        loading = undefined;
        throw error;
      },
    ));

  /**
   * A screen of the chunk. Once the chunk is in, a new page renders the screen itself: a lazy
   * component would still suspend at its first render (its promise settles a tick later), and React
   * holds back the content that replaces a just-shown fallback for 300 ms. A page keeps the form it
   * mounted with, so the chunk arriving never remounts a screen that is open.
   */
  function screen<K extends keyof M & string>(name: K): React.ComponentType {
    function ChunkScreen() {
      const [Screen] = React.useState<React.ComponentType>(
        () =>
          (loaded?.[name] as React.ComponentType | undefined) ??
          React.lazy(async () => ({ default: (await load())[name] as React.ComponentType })),
      );
      return React.createElement(Screen);
    }
    ChunkScreen.displayName = name;
    return ChunkScreen;
  }

  /** Starts loading the chunk; a failure is left to the first page that needs it. */
  const preload = (): void => void load().catch(() => undefined);

  return { screen, preload };
}
