import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isPresent, type Event } from '../../api/types';
import { formatDate } from '../../theme/dates';
import { palette, PAST_OPACITY } from '../../theme/palette';
import { CardBanner, DeleteButton, DetailsDivider, GlyphLine, PastBadge, RsvpButton } from './cardParts';
import { countText, textOf } from './records';

interface EventCardProps {
  event: Event;
  past: boolean;
  canManage: boolean;
  expanded: boolean;
  busy: boolean;
  onToggle: () => void;
  onRSVP: () => void;
  onDelete: () => void;
}

export function EventCard({ event, past, canManage, expanded, busy, onToggle, onRSVP, onDelete }: EventCardProps) {
  const start = textOf(event.start_date);
  const end = textOf(event.end_date);
  return (
    <Pressable onPress={onToggle} accessibilityState={{ expanded }} style={[styles.card, past && styles.past]}>
      <CardBanner uri={event.image} />
      <View style={styles.body}>
        <View style={styles.header}>
          <View style={[styles.dateBox, past && styles.dateBoxPast]}>
            <Text style={[styles.day, past && styles.onPast]}>{formatDate(start, 'dd')}</Text>
            <Text style={[styles.month, past && styles.onPast]}>{formatDate(start, 'MMM')}</Text>
            <Text style={[styles.year, past && styles.onPast]}>{formatDate(start, 'yyyy')}</Text>
          </View>
          <View style={styles.info}>
            <Text style={[styles.title, canManage && styles.titleBesideDelete]}>{textOf(event.title)}</Text>
            <GlyphLine glyph="location-outline" text={textOf(event.location)} />
            <GlyphLine glyph="time-outline" text={formatDate(start, 'HH:mm')} />
            <View style={styles.rsvpRow}>
              <View style={styles.attendees}>
                <Ionicons name="people" size={16} color={palette.muted} />
                <Text style={styles.attendeeText}>{countText(event.rsvp_count, 'attendee', 'attendees')}</Text>
              </View>
              {past ? null : (
                <RsvpButton attending={event.user_rsvp === true} busy={busy} labels={['RSVP', 'Going']} onPress={onRSVP} />
              )}
            </View>
            {past ? <PastBadge text="Past Event" /> : null}
            {canManage ? (
              <View style={styles.deleteCorner}>
                <DeleteButton label="Delete event" onPress={onDelete} />
              </View>
            ) : null}
          </View>
        </View>
        {expanded ? (
          <View>
            <DetailsDivider />
            <Text style={styles.description}>{textOf(event.description)}</Text>
            {isPresent(end) ? (
              <GlyphLine glyph="calendar-outline" text={`Ends: ${formatDate(end, 'MMM dd, yyyy HH:mm')}`} color={palette.soft} />
            ) : null}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
    marginBottom: 12,
  },
  past: { opacity: PAST_OPACITY },
  body: { padding: 16 },
  header: { flexDirection: 'row', gap: 14 },
  dateBox: {
    width: 60,
    borderRadius: 10,
    paddingVertical: 8,
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: palette.primary,
  },
  dateBoxPast: { backgroundColor: palette.divider },
  day: { color: palette.onPrimary, fontSize: 22, fontWeight: '800' },
  month: { color: palette.onPrimary, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  year: { color: palette.onPrimary, fontSize: 11 },
  onPast: { color: palette.primary },
  info: { flex: 1 },
  title: { color: palette.primary, fontSize: 17, fontWeight: '700' },
  titleBesideDelete: { paddingRight: 32 },
  rsvpRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10, gap: 8 },
  attendees: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  attendeeText: { color: palette.muted, fontSize: 13 },
  deleteCorner: { position: 'absolute', top: -4, right: -4 },
  description: { color: palette.soft, fontSize: 14, lineHeight: 20 },
});
