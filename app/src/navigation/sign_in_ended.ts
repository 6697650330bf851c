// When the service ends the agent's sign-in (an operator disabled the account, the session expired
// or was ended elsewhere), every page of the stack goes and the sign-in screen shows: also when
// that happened while the app was closed, so the kept session is refused at the next start. A
// start that never had a session keeps the page it opens on.
import React from 'react';
import type { User } from '@vestura/client';
import { startedWithSession } from '../services/backend';
import type { NavigationService } from '../services/navigation_service';
import { debugLog } from '../platform/debug_log';

/** `user`: the published user (undefined until the kept session has been read and checked). */
export function useSignInEnded(user: User | null | undefined, navigation: NavigationService): void {
  const before = React.useRef<User | null | undefined>(undefined);
  React.useEffect(() => {
    const previous = before.current;
    before.current = user;
    if (user !== null) return;
    const ended = previous ? true : previous === undefined && startedWithSession();
    if (!ended) return;
    navigation.showSignIn().catch((error: unknown) => debugLog('Sign-in screen not shown', error));
  }, [user, navigation]);
}
