/*
 * Draws the moderation log as a scrolling list of cards, each with a sentence, an optional detail
 * and a time. The entries and the way back come from the `moderation` object, so the view holds no
 * state and fetches nothing. The sentence is built apart from the view by `activityLine`, a plain
 * function that can be checked without drawing anything.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { contentColumn } from '../../theme/column';
import { Card, SubViewHeader } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import type { Moderation } from './useModeration';

type Entry = Moderation['activity'][number];

const VERBS: Record<string, string> = {
  approve: 'approved',
  reject: 'rejected',
  delete: 'deleted',
  permissions: 'changed the permissions of',
  password_reset: 'reset the password of',
  content_removed: 'removed a reported',
  report_dismissed: 'dismissed a report on',
};

/** One line of the log, as a sentence: who did what to whom. */
export function activityLine(entry: Pick<Entry, 'actor_name' | 'action' | 'target_kind' | 'target_name'>): string {
  // An action missing from the table is shown by its raw name, so an unknown one still gives a
  // line.
  const verb = VERBS[entry.action] ?? entry.action;
  // A removal names kind and target, as in "photo: Offensive"; other actions name the target, or
  // its kind when the name is null, as in "Anna deleted member".
  const what = entry.action === 'content_removed' ? `${entry.target_kind}: ${entry.target_name ?? ''}` : (entry.target_name ?? entry.target_kind);
  return `${entry.actor_name} ${verb} ${what}`.trim();
}

/**
 * Rows keep the order `moderation.activity` has. A null or empty detail draws no line.
 */
export function ActivityView({ moderation }: { moderation: Moderation }) {
  return (
    <View style={styles.flex}>
      <SubViewHeader title="Activity" onBack={moderation.close} />
      <FlatList
        data={moderation.activity}
        keyExtractor={(entry) => String(entry.id)}
        renderItem={({ item }) => (
          <Card>
            <Text style={styles.line}>{activityLine(item)}</Text>
            {item.detail ? <Text style={styles.detail}>{item.detail}</Text> : null}
            <Text style={styles.when}>{formatDate(item.at, 'd MMM yyyy HH:mm')}</Text>
          </Card>
        )}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<Text style={styles.empty}>No activity yet</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, gap: 10, ...contentColumn },
  line: { color: palette.primary, fontSize: 15 },
  detail: { color: palette.soft, fontSize: 13, marginTop: 2 },
  when: { color: palette.muted, fontSize: 12, marginTop: 4 },
  empty: { color: palette.muted, textAlign: 'center', marginTop: 24 },
});
