// In the browser the session is kept in localStorage so a reload keeps the agent signed in.
import type { SessionStore } from '@vestura/client';

const KEY = 'vestura.session';

export const sessionStore: SessionStore = {
  async load() {
    try {
      return window.localStorage.getItem(KEY);
    } catch {
      return null;
    }
  },
  async save(value) {
    try {
      if (value === null) window.localStorage.removeItem(KEY);
      else window.localStorage.setItem(KEY, value);
    } catch {
      // Storage switched off (private mode): the session then lasts for this page only.
    }
  },
};
