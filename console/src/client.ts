// The console's one client of the services, at the address the console was loaded from. The session
// is kept in localStorage (apart from the app's) so a reload keeps the operator signed in; the
// listings are kept in memory only, so nothing of them stays on a shared desk's browser.
import { createClient, type SessionStore } from '@vestura/client';

const SESSION_KEY = 'vestura.console.session';

const sessionStore: SessionStore = {
  load: async () => window.localStorage.getItem(SESSION_KEY),
  save: async (value) => {
    if (value === null) window.localStorage.removeItem(SESSION_KEY);
    else window.localStorage.setItem(SESSION_KEY, value);
  },
};

export const client = createClient({
  baseUrl: window.location.origin,
  sessionStore,
  live: { openEarly: true },
});
