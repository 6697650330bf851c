// The session store module as tests see it: the session lives in memory, one per test file.
import type { SessionStore } from '@vestura/client';

let value: string | null = null;

export const sessionStore: SessionStore = {
  load: async () => value,
  save: async (next) => {
    value = next;
  },
};
