/*
 * Hands each call straight to expo-sqlite's key-value store; nothing is cached here, and failures
 * reject to the caller.
 */
import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './keyValue.types';

export const keyValueStore: KeyValueStore = {
  get: (key) => Storage.getItemAsync(key),
  set: (key, value) => Storage.setItemAsync(key, value),
  remove: async (key) => {
    await Storage.removeItemAsync(key);
  },
  keys: () => Storage.getAllKeysAsync(),
};
