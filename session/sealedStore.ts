import { TOKEN_KEY, type TokenStore } from './tokenStore.types';

/** Where the sealing key lives: a browser keeps it in IndexedDB, tests in memory. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

/** Where the sealed text lives (the browser's localStorage in the app). */
export interface TextShelf {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const VERSION = 'v1';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The token at rest is AES-GCM ciphertext; the key is a non-extractable CryptoKey, which
 * the browser stores but never hands out as bytes, so neither the storage files nor a
 * copy of localStorage yield the token.
 */
export function createSealedStore(subtle: SubtleCrypto, vault: KeyVault, shelf: TextShelf): TokenStore {
  async function key(create: boolean): Promise<CryptoKey | null> {
    const existing = await vault.load();
    if (existing || !create) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await vault.save(fresh);
    return fresh;
  }

  return {
    async read() {
      const sealed = shelf.getItem(TOKEN_KEY);
      if (!sealed) return null;
      const [version, iv, data] = sealed.split('.');
      const current = await key(false);
      try {
        if (version !== VERSION || !iv || !data || !current) throw new Error('unreadable');
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, current, fromBase64(data));
        return new TextDecoder().decode(plain);
      } catch {
        // A lost key or a damaged entry can never be read again: forget it, sign in anew.
        shelf.removeItem(TOKEN_KEY);
        return null;
      }
    },
    async write(token) {
      const current = await key(true);
      if (!current) throw new Error('No key to seal the sign-in with');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, current, new TextEncoder().encode(token));
      shelf.setItem(TOKEN_KEY, `${VERSION}.${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async remove() {
      shelf.removeItem(TOKEN_KEY);
    },
  };
}
