import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { watchAppFocus } from '../../platform/appFocus';
import { createQueryClient } from './client';

/**
 * The one cache of server state, made afresh with each start of the app (and each test's), and
 * told when the app comes into sight: the phone's app state, the browser page's visibility.
 * The online state keeps the library's own: the browser's online events on the web; the phone
 * has no network-state module, so it counts as online, and a request sent offline fails as it
 * always did.
 */
export function QueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  useEffect(() => {
    // A new start is in sight until told otherwise.
    focusManager.setFocused(undefined);
    focusManager.setEventListener((setFocused) => watchAppFocus((focused) => setFocused(focused)));
  }, []);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
