import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from 'expo-router';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ListRefresh } from './listRefresh.types';
import { palette } from './palette';
import { sightTracker } from './staleness';

// A mouse cannot pull a list down, so in the browser every list that refreshes by pulling
// also has a refresh control in its header. And a member leaves a browser tab open for
// hours: a list that has been out of sight for a while (another tab of the app, another
// browser tab) is fetched again when it comes back, so it shows what others changed meanwhile.

function RefreshButton({ onPress, refreshing, style }: { onPress: () => void; refreshing: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ disabled: refreshing, busy: refreshing }}
      disabled={refreshing}
      onPress={onPress}
      hitSlop={8}
      style={[styles.button, style]}
    >
      {refreshing ? <ActivityIndicator size="small" color={palette.primary} /> : <Ionicons name="refresh" size={22} color={palette.primary} />}
    </Pressable>
  );
}

export function useRefreshWhenShown(refresh: (() => void) | null): void {
  const navigation = useNavigation();
  // The latest refresh, read when the list comes back: the listeners stay for the screen's life.
  const latest = useRef(refresh);
  useLayoutEffect(() => {
    latest.current = refresh;
  });

  useEffect(() => {
    const sight = sightTracker(() => Date.now());
    if (document.visibilityState === 'hidden') sight.change('page', false);
    const seen = (what: 'tab' | 'page', shown: boolean) => {
      if (sight.change(what, shown)) latest.current?.();
    };
    const offBlur = navigation.addListener('blur', () => seen('tab', false));
    const offFocus = navigation.addListener('focus', () => seen('tab', true));
    const onVisibility = () => seen('page', document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      offBlur();
      offFocus();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [navigation]);
}

export function useTabHeaderRefresh(refresh: (() => void) | null, refreshing: boolean): void {
  const navigation = useNavigation();
  const latest = useRef(refresh);
  useLayoutEffect(() => {
    latest.current = refresh;
  });
  const offered = refresh !== null;

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: offered ? () => <RefreshButton refreshing={refreshing} onPress={() => latest.current?.()} style={styles.inTabHeader} /> : undefined,
    });
  }, [navigation, offered, refreshing]);

  useRefreshWhenShown(refresh);
}

export function HeaderRefreshSlot({ onRefresh, refreshing = false }: { onRefresh?: () => void; refreshing?: boolean }) {
  if (!onRefresh) return <View style={styles.spacer} />;
  return <RefreshButton refreshing={refreshing} onPress={onRefresh} />;
}

void ({ useTabHeaderRefresh, useRefreshWhenShown, HeaderRefreshSlot } satisfies ListRefresh);

const styles = StyleSheet.create({
  button: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  inTabHeader: { marginHorizontal: 16 },
  spacer: { width: 24 },
});
