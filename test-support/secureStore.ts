// An in-memory keystore standing in for expo-secure-store in component tests.
const entries = new Map<string, string>();

/**
 * Reading a missing key gives null. jest.clearAllMocks forgets the recorded calls but keeps these
 * implementations and whatever the map holds.
 */
export const secureStoreMock = {
  getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void entries.delete(key)),
};

/**
 * Reads the map directly, so getItemAsync records no call.
 */
export function storedToken(): string | null {
  return entries.get('token') ?? null;
}

export function setStoredToken(token: string | null): void {
  if (token === null) entries.delete('token');
  else entries.set('token', token);
}
