import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Network } from './network.types';

// A phone that has no connection, or one that its own check found leads nowhere, is offline;
// a state not yet known counts as online, so that a start with a network sends at once.
const isOnline = (state: NetInfoState) => state.isConnected !== false && state.isInternetReachable !== false;

let current = true;
const listeners = new Set<(online: boolean) => void>();
let stopListening: (() => void) | null = null;

function listen() {
  if (stopListening !== null) return;
  stopListening = NetInfo.addEventListener((state) => {
    const next = isOnline(state);
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener(next);
  });
}

export const network: Network = {
  online() {
    listen();
    return current;
  },
  watch(onChange) {
    listen();
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  },
};
