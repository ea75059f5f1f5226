import { focusManager, onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { watchAppFocus } from '../../platform/appFocus';
import { network } from '../../platform/network';
import { createQueryClient } from './client';

/**
 * The one cache of server state, made afresh with each start of the app (and each test's), and
 * told when the app comes into sight: the phone's app state, the browser page's visibility.
 * The online state is the platform's (NetInfo on the phone, the browser's online events on the
 * web): a list that shows something is fetched again when the network comes back. A request
 * sent offline still goes, and fails as it always did.
 */
export function QueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  useEffect(() => {
    // A new start is in sight until told otherwise.
    focusManager.setFocused(undefined);
    focusManager.setEventListener((setFocused) => watchAppFocus((focused) => setFocused(focused)));
    onlineManager.setEventListener((setOnline) => {
      setOnline(network.online());
      return network.watch(setOnline);
    });
  }, []);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
