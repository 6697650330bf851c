// The session store module as tests see it: the session lives in memory, one per test file.
import type { SessionStore } from '@vestura/client';
import type { Meets } from './faithful';

let value: string | null = null;

export const sessionStore: SessionStore = {
  load: async () => value,
  save: async (next) => {
    value = next;
  },
};

/** Every export of the phone's module is here, with its type. */
type _Module = Meets<
  typeof import('./session_store'),
  typeof import('../../../src/platform/session_store')
>;
