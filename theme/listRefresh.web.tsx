import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from 'expo-router';
import { useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ListRefresh } from './listRefresh.types';
import { palette } from './palette';

// A mouse cannot pull a list down, so in the browser every list that refreshes by pulling
// also has a refresh control in its header. (A list out of sight for a while is fetched again
// when it shows by the cache itself, on the phone as in the browser.)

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
}

export function HeaderRefreshSlot({ onRefresh, refreshing = false }: { onRefresh?: () => void; refreshing?: boolean }) {
  if (!onRefresh) return <View style={styles.spacer} />;
  return <RefreshButton refreshing={refreshing} onPress={onRefresh} />;
}

void ({ useTabHeaderRefresh, HeaderRefreshSlot } satisfies ListRefresh);

const styles = StyleSheet.create({
  button: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  inTabHeader: { marginHorizontal: 16 },
  spacer: { width: 24 },
});
