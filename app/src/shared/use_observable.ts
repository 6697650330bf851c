// Subscribes a component to an observable for as long as it shows it.
import React from 'react';
import type { Observable } from 'rxjs';

/** Where a subscription stands: nothing yet, a latest value, or the error that ended it. */
export type ObservableState<T> =
  | { status: 'waiting'; value: undefined; error: undefined }
  | { status: 'value'; value: T; error: undefined }
  | { status: 'error'; value: undefined; error: unknown };

const WAITING = { status: 'waiting', value: undefined, error: undefined } as const;

/**
 * The latest state of `source`. A new source (compare by identity: memoise it) starts over from
 * waiting; the old one is unsubscribed, and so is the last one when the component goes.
 */
export function useObservable<T>(source: Observable<T>): ObservableState<T> {
  const [latest, setLatest] = React.useState<{
    source: Observable<T>;
    state: ObservableState<T>;
  } | null>(null);
  React.useEffect(() => {
    const subscription = source.subscribe({
      next: (value) => setLatest({ source, state: { status: 'value', value, error: undefined } }),
      error: (error: unknown) =>
        setLatest({ source, state: { status: 'error', value: undefined, error } }),
    });
    return () => subscription.unsubscribe();
  }, [source]);
  // Results of an earlier source never show under a new one.
  return latest !== null && latest.source === source ? latest.state : WAITING;
}
