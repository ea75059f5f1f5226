/*
 * Lists the blocked members with an "Unblock" button each; the list and the actions come from the
 * blocks prop, so a row leaves only when a list without it is passed down.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { contentColumn } from '../../theme/column';
import { Card, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';
import type { Blocks } from './useBlocks';

/**
 * Taken from the hook's list, so the row follows any change to its shape.
 */
type Entry = Blocks['list'][number];

export function BlockedMembersView({ blocks }: { blocks: Blocks }) {
  // An empty nickname falls back to the name as well, which ?? would not do. The button's label
  // uses the name in either case.
  function renderBlocked({ item }: { item: Entry }) {
    return (
      <Card style={styles.card}>
        <Text style={styles.name}>{item.nickname || item.name}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`Unblock ${item.name}`} onPress={() => blocks.unblock(item.id)} style={styles.action}>
          <Text style={styles.actionText}>Unblock</Text>
        </Pressable>
      </Card>
    );
  }
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Blocked Members" onBack={blocks.close} />
      <FlatList
        data={blocks.list}
        keyExtractor={(entry) => String(entry.id)}
        renderItem={renderBlocked}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<Text style={styles.empty}>You haven&apos;t blocked anyone.</Text>}
      />
    </View>
  );
}

/**
 * The name takes the free width and so holds "Unblock" at the right edge.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, gap: 10, ...contentColumn },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  name: { flex: 1, color: palette.primary, fontSize: 16, fontWeight: '600' },
  action: { borderWidth: 1, borderColor: palette.divider, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  actionText: { color: palette.primary, fontSize: 14 },
  empty: { color: palette.muted, textAlign: 'center', marginTop: 24 },
});
