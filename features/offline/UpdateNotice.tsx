import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appUpdate } from '../../platform/appUpdate';
import { palette } from '../../theme/palette';

export const UPDATE_TEXT = 'A new version is ready';

/**
 * On the web, once a new release has arrived and waits behind the one running: a line at the
 * foot of the page whose "Reload" lets it take over now. Left alone, it takes over at the next
 * opening of the app.
 */
export function UpdateNotice() {
  const [waiting, setWaiting] = useState(false);
  const insets = useSafeAreaInsets();
  useEffect(() => appUpdate.start(() => setWaiting(true)), []);
  if (!waiting) return null;
  return (
    <View style={[styles.notice, { paddingBottom: insets.bottom + 10 }]} accessibilityRole="alert">
      <Text style={styles.text}>{`${UPDATE_TEXT} — `}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Reload" onPress={() => appUpdate.applyUpdate()} hitSlop={8}>
        <Text style={styles.action}>Reload</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingTop: 10,
    paddingHorizontal: 16,
    backgroundColor: palette.raised,
    borderTopColor: palette.divider,
    borderTopWidth: 1,
  },
  text: { color: palette.soft, fontSize: 14 },
  action: { color: palette.primary, fontSize: 14, fontWeight: '700', textDecorationLine: 'underline' },
});
