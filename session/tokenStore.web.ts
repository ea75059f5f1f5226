import { createSealedStore, type KeyVault } from './sealedStore';
import type { TokenStore } from './tokenStore.types';

// The browser has no keystore. The token is sealed with a non-extractable key kept in
// IndexedDB, and only the ciphertext goes to localStorage; both are scoped to the app's
// origin, which the sandboxed route map frame does not share.

const DB_NAME = 'corvanti-mc';
const STORE = 'keys';
const KEY_ID = 'token-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

const indexedDbVault: KeyVault = {
  async load() {
    const db = await openDb();
    try {
      const key = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      return (key as CryptoKey | undefined) ?? null;
    } finally {
      db.close();
    }
  },
  async save(key) {
    const db = await openDb();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
    } finally {
      db.close();
    }
  },
};

// Browsers offer Web Crypto only to secure pages (https, or localhost while developing).
const insecurePage: TokenStore = {
  read: async () => null,
  write: async () => {
    throw new Error('Signing in needs a secure (https) connection to the club app.');
  },
  remove: async () => window.localStorage.removeItem('token'),
};

export const tokenStore: TokenStore = globalThis.crypto?.subtle
  ? createSealedStore(globalThis.crypto.subtle, indexedDbVault, window.localStorage)
  : insecurePage;
