import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { network } from '../../platform/network';
import { palette } from '../../theme/palette';
import { offlineText } from './age';

/** How often the banner's age is written again while it shows. */
export const AGE_TICK_MS = 30_000;

/** Whether the device is offline now, as the platform says it, kept up to date. */
export function useOffline(): boolean {
  return !useSyncExternalStore(network.watch, network.online);
}

/**
 * When the newest list the cache holds was fetched: what the member sees is at most that old.
 * Null while it holds nothing (then the screens say they could not load).
 */
function useLastSeen(): number | null {
  const queryClient = useQueryClient();
  const cache = queryClient.getQueryCache();
  const newest = () => {
    let at = 0;
    for (const query of cache.getAll()) if (query.state.data !== undefined) at = Math.max(at, query.state.dataUpdatedAt);
    return at === 0 ? null : at;
  };
  return useSyncExternalStore((onChange) => cache.subscribe(onChange), newest);
}

/** The member area under the offline banner, which shows while the device has no network. */
export function OfflineArea({ children }: { children: ReactNode }) {
  const offline = useOffline();
  return (
    <View style={styles.area}>
      {offline ? <OfflineBanner /> : null}
      {children}
    </View>
  );
}

/**
 * A quiet line over the member area while the device has no network: the lists below are
 * what the app last saw, and how long ago. It takes the status bar's room, which the header
 * then leaves to it.
 */
export function OfflineBanner() {
  const seenAt = useLastSeen();
  const insets = useSafeAreaInsets();
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <View style={[styles.banner, { paddingTop: insets.top + 6 }]} accessibilityRole="summary" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{seenAt === null ? 'Offline' : offlineText(now - seenAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: palette.background },
  banner: { backgroundColor: palette.raised, paddingBottom: 6, paddingHorizontal: 16, borderBottomColor: palette.divider, borderBottomWidth: 1 },
  text: { color: palette.soft, fontSize: 13, textAlign: 'center' },
});
