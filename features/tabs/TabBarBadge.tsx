import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';

/** What the badge reads for a count: nothing at 0 or below, the number up to 9, then "9+". */
export function badgeText(count: number): string | null {
  // `!(count > 0)` also turns away NaN, which a comparison with `<= 0` would let through.
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

/**
 * A tab's spoken name: the badge drawn over its glyph, when there is one, then its title, in
 * the order the page holds the two, so that a member who says what they see names the tab.
 */
export function tabName(title: string, count: number): string {
  const text = badgeText(count);
  return text === null ? title : `${text} ${title}`;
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
    // Drawn over the glyph that follows it.
    zIndex: 1,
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
