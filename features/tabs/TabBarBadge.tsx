import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';

/** What the badge reads for a count: nothing at 0 or below, the number up to 9, then "9+". */
export function badgeText(count: number): string | null {
  // `!(count > 0)` also turns away NaN, which a comparison with `<= 0` would let through.
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

export function TabBarBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <View style={styles.badge} pointerEvents="none">
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: palette.alertBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: palette.primary, fontSize: 11, fontWeight: '700' },
});
