import { createStore, del, get, keys, set } from 'idb-keyval';

import type { KeyValueStore } from './keyValue.types';

// A database of its own: neither idb-keyval's shared default one nor the token's (tokenStore.web.ts), whose version would not make this store.
let store: ReturnType<typeof createStore> | null = null;
const own = () => (store ??= createStore('corvanti-mc-kept', 'kept'));

export const keyValueStore: KeyValueStore = {
  get: async (key) => (await get<string>(key, own())) ?? null,
  set: (key, value) => set(key, value, own()),
  remove: (key) => del(key, own()),
  keys: async () => (await keys(own())).map(String),
};
