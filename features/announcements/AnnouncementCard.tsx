/*
 * Draws one announcement from its props alone: it holds no state and sends no request, so what it
 * shows changes when the parent passes another record. Taps go back through `onAcknowledge` and
 * `onDelete`, and whoever renders the card does the work and supplies the new record. The parent
 * also decides on the extras, so Home's section, which passes neither `seenBy` nor `onDelete`,
 * gets the plain card.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Announcement } from '../../api/types';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';

interface AnnouncementCardProps {
  announcement: Announcement;
  /**
   * Called without an argument, so the caller's closure has to carry the id.
   */
  onAcknowledge: () => void;
  /** For whoever may see the reads: the "Seen by" link. */
  seenBy?: ReactNode;
  /**
   * Null or left out hides the bin. The card calls it at once on a tap, so asking for confirmation
   * is up to the caller.
   */
  onDelete?: (() => void) | null;
}

/** One announcement: its title, text and author, "Acknowledge" where it is asked, and for its author how many have seen it. */
export function AnnouncementCard({ announcement, onAcknowledge, seenBy, onDelete }: AnnouncementCardProps) {
  const { title, body, author, created_at, pinned, requires_ack, acknowledged } = announcement;
  // `requires_ack` and `acknowledged` give three outcomes: not asked shows neither button nor
  // tick, whatever `acknowledged` says; asked and open shows the button; asked and done shows the
  // tick. An announcement without an author is signed "A former member".
  return (
    <View style={[styles.card, pinned && styles.pinned]}>
      <View style={styles.head}>
        <Ionicons name={pinned ? 'pin' : 'megaphone-outline'} size={18} color={palette.primary} accessibilityLabel={pinned ? 'Pinned' : undefined} />
        <Text style={styles.title}>{title}</Text>
        {onDelete ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`Delete ${title}`} onPress={onDelete} hitSlop={8}>
            <Ionicons name="trash-outline" size={18} color={palette.muted} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.body}>{body}</Text>
      <Text style={styles.byline}>{`${author?.name ?? 'A former member'} · ${formatDate(created_at, 'MMM dd, yyyy')}`}</Text>
      <View style={styles.actions}>
        {requires_ack && !acknowledged ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`Acknowledge ${title}`} onPress={onAcknowledge} style={styles.acknowledge}>
            <Text style={styles.acknowledgeText}>Acknowledge</Text>
          </Pressable>
        ) : null}
        {requires_ack && acknowledged ? (
          <View style={styles.done}>
            <Ionicons name="checkmark-circle" size={16} color={palette.muted} />
            <Text style={styles.doneText}>Acknowledged</Text>
          </View>
        ) : null}
        {seenBy}
      </View>
    </View>
  );
}

/**
 * `pinned` comes after `card` in the style array, so its border colour wins; `flex: 1` on the
 * title pushes the bin to the right edge.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderColor: palette.divider, borderWidth: 1, borderRadius: 12, padding: 14, marginTop: 10 },
  pinned: { borderColor: palette.primary },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: palette.primary, fontSize: 16, fontWeight: '700' },
  body: { color: palette.soft, fontSize: 15, marginTop: 8 },
  byline: { color: palette.muted, fontSize: 12, marginTop: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12, marginTop: 10 },
  acknowledge: { backgroundColor: palette.primary, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 8 },
  acknowledgeText: { color: palette.onPrimary, fontWeight: '700' },
  done: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  doneText: { color: palette.muted, fontSize: 13 },
});
