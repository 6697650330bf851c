// The two values the root hands to every screen: the signed-in user and that user's profile map.
import React from 'react';
import type { Observable } from 'rxjs';
import type { User } from '@vestura/client';

export type Profile = Record<string, unknown> | undefined;

/** undefined = no value has arrived yet (treated as signed out); null = nobody signed in. */
export const PublishedUserContext = React.createContext<User | null | undefined>(undefined);
export const PublishedProfileContext = React.createContext<Profile | null>(undefined);

export const usePublishedUser = (): User | null => React.useContext(PublishedUserContext) ?? null;
export const usePublishedProfile = (): Profile | null => React.useContext(PublishedProfileContext);

/**
 * Subscribes to a stream for the provider's whole life and publishes its latest value. After an error
 * event the last good value stays published, so the screens can go on.
 */
export function useLatest<T>(
  stream: Observable<T>,
  initial: T,
  onError?: (error: unknown) => void,
): T {
  const [value, setValue] = React.useState<T>(initial);
  React.useEffect(() => {
    const subscription = stream.subscribe({
      next: setValue,
      error: (error: unknown) => onError?.(error),
    });
    return () => subscription.unsubscribe();
  }, [stream, onError]);
  return value;
}
