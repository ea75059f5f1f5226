/*
 * Draws the reports as cards, each showing what was reported, by whom and why, with one button to
 * remove the content and one to dismiss the report. The view keeps no state: a press passes the
 * report's id to `moderation`, and a card goes when `moderation.reports` no longer holds it. With
 * no reports left, the list shows a line of text instead.
 */
import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { contentColumn } from '../../theme/column';
import { Card, SubViewHeader } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import type { Moderation } from './useModeration';

type Report = Moderation['reports'][number];

/**
 * Titles for the known kinds; a kind not listed here is shown under its raw name.
 */
const KIND_TITLES: Record<string, string> = { message: 'Message', photo: 'Photo', member: 'Member' };

/**
 * The list is drawn from `moderation.reports` as it stands, with no filter here, so whatever
 * should not appear must be left out before it arrives.
 */
export function ReportsView({ moderation }: { moderation: Moderation }) {
  // Owner, image and reporter may each be missing, and their part is then left out: a message by
  // Ole Dahl is headed "Message by Ole Dahl", one without an owner name just "Message". Neither
  // button asks anything here; a confirmation has to come from `moderation.removeContent`, which
  // gets only the id.
  function renderReport({ item }: { item: Report }) {
    return (
      <Card style={styles.card}>
        <Text style={styles.kind}>
          {KIND_TITLES[item.kind] ?? item.kind}
          {item.owner_name ? ` by ${item.owner_name}` : ''}
        </Text>
        {item.image ? <Image source={{ uri: item.image }} style={styles.image} contentFit="cover" accessibilityLabel="Reported photo" /> : null}
        <Text style={styles.content}>{item.content}</Text>
        <Text style={styles.reason}>Reason: {item.reason}</Text>
        <Text style={styles.meta}>
          {item.reporter_name ? `Reported by ${item.reporter_name} · ` : ''}
          {formatDate(item.created_at, 'd MMM yyyy HH:mm')}
        </Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={() => moderation.removeContent(item.id)} style={[styles.action, styles.remove]}>
            <Text style={styles.removeText}>Remove Content</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => moderation.dismiss(item.id)} style={styles.action}>
            <Text style={styles.actionText}>Dismiss</Text>
          </Pressable>
        </View>
      </Card>
    );
  }
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Reports" onBack={moderation.close} />
      <FlatList
        data={moderation.reports}
        keyExtractor={(report) => String(report.id)}
        renderItem={renderReport}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<Text style={styles.empty}>No open reports</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, gap: 10, ...contentColumn },
  card: { gap: 6 },
  kind: { color: palette.muted, fontSize: 13, fontWeight: '700' },
  image: { width: '100%', height: 180, borderRadius: 8, backgroundColor: palette.raised },
  content: { color: palette.primary, fontSize: 16 },
  reason: { color: palette.soft, fontSize: 14 },
  meta: { color: palette.muted, fontSize: 12 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 6 },
  action: { flex: 1, borderWidth: 1, borderColor: palette.divider, borderRadius: 8, paddingVertical: 10, alignItems: 'center' },
  actionText: { color: palette.primary, fontSize: 14, fontWeight: '600' },
  remove: { borderColor: palette.danger },
  removeText: { color: palette.danger, fontSize: 14, fontWeight: '600' },
  empty: { color: palette.muted, textAlign: 'center', marginTop: 24 },
});
