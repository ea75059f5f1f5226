import { act } from 'expo-router/testing-library';

// What the device says of its network, and what it keeps between runs of the app: fakes of
// NetInfo and of expo-sqlite's key-value store that a test drives. The store outlives a render,
// as the device's file outlives the app, so that a test can close the app and start it again.

type Listener = (state: { isConnected: boolean; isInternetReachable: boolean }) => void;

const listeners = new Set<Listener>();
let connected = true;

const stateNow = () => ({ type: connected ? 'wifi' : 'none', isConnected: connected, isInternetReachable: connected, details: null });

export const netInfoMock = {
  __esModule: true,
  default: {
    addEventListener(listener: Listener) {
      listeners.add(listener);
      listener(stateNow());
      return () => listeners.delete(listener);
    },
    fetch: async () => stateNow(),
  },
};

/** Turns the device's network off or on, as the platform would tell the app. */
export async function setNetwork(online: boolean) {
  connected = online;
  await act(async () => {
    for (const listener of [...listeners]) listener(stateNow());
  });
}

export const keptValues = new Map<string, string>();

export const kvStoreMock = {
  __esModule: true,
  default: {
    getItemAsync: async (key: string) => keptValues.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void keptValues.set(key, value),
    removeItemAsync: async (key: string) => keptValues.delete(key),
    getAllKeysAsync: async () => [...keptValues.keys()],
  },
};

/** A new device: online, nothing kept. */
export function resetDevice() {
  connected = true;
  keptValues.clear();
  for (const listener of [...listeners]) listener(stateNow());
}
