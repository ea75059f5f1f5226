/*
 * Checks the sealed web token store with real Web Crypto from Node, while an in-memory shelf and
 * key vault stand in for browser storage. Both stay open to the tests, which can inspect the
 * stored text, alter it or drop the key.
 */
import { webcrypto } from 'node:crypto';

import { createSealedStore, type KeyVault } from '../sealedStore';

function memoryShelf() {
  const items = new Map<string, string>();
  return {
    items,
    // A missing entry reads as null, as in the browser's Storage.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

function memoryVault(): KeyVault & { key: CryptoKey | null } {
  return {
    key: null,
    async load() {
      return this.key;
    },
    async save(key) {
      this.key = key;
    },
  };
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const TOKEN = 'tok_3Fq9-secret_value';

describe('the sealed web token store', () => {
  it('keeps no readable token at rest and reads it back', async () => {
    const shelf = memoryShelf();
    const store = createSealedStore(subtle, memoryVault(), shelf);
    await store.write(TOKEN);
    const atRest = shelf.items.get('token') ?? '';
    expect(atRest).toMatch(/^v1\./);
    expect(atRest).not.toContain(TOKEN);
    expect(await store.read()).toBe(TOKEN);
    await store.remove();
    expect(await store.read()).toBeNull();
  });

  it('forgets an entry whose key is gone or whose text was altered', async () => {
    const shelf = memoryShelf();
    const vault = memoryVault();
    const store = createSealedStore(subtle, vault, shelf);
    await store.write(TOKEN);
    const sealed = shelf.items.get('token') ?? '';
    // The prefix stays intact and just the last four characters change, so the entry looks well
    // formed but no longer opens.
    shelf.items.set('token', sealed.slice(0, -4) + 'AAAA');
    expect(await store.read()).toBeNull();
    expect(shelf.items.has('token')).toBe(false);

    await store.write(TOKEN);
    vault.key = null;
    expect(await store.read()).toBeNull();
    // A text that cannot be opened is deleted on reading, not kept for another try.
    expect(shelf.items.has('token')).toBe(false);
  });

  it('reads nothing and creates no key when nothing was stored', async () => {
    const vault = memoryVault();
    expect(await createSealedStore(subtle, vault, memoryShelf()).read()).toBeNull();
    // Reading must not create a key as a side effect.
    expect(vault.key).toBeNull();
  });
});
