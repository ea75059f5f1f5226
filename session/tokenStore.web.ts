import { TOKEN_KEY, type TokenStore } from './tokenStore.types';

// The browser has no keystore; the page's own origin-scoped storage is the closest
// equivalent. Other origins (including the sandboxed route map frame) cannot read it.
export const tokenStore: TokenStore = {
  read: async () => window.localStorage.getItem(TOKEN_KEY),
  write: async (token) => window.localStorage.setItem(TOKEN_KEY, token),
  remove: async () => window.localStorage.removeItem(TOKEN_KEY),
};
