// The signed-in session is kept in the device's secure storage so it survives an app restart.
import * as SecureStore from 'expo-secure-store';
import type { SessionStore } from '@vestura/client';

const KEY = 'vestura.session';

export const sessionStore: SessionStore = {
  async load() {
    return SecureStore.getItemAsync(KEY);
  },
  async save(value) {
    if (value === null) await SecureStore.deleteItemAsync(KEY);
    else await SecureStore.setItemAsync(KEY, value);
  },
};
