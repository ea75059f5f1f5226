/*
 * Draws one event of the club calendar as a card: a date box beside the title, place, time and
 * sign-up row, with further details below. It keeps no state of its own. What it shows comes from
 * the event and from the card props worked out by the calendar hook, and presses go back through
 * the callbacks in those props.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Event } from '../../api/types';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import { CardDetails, CardFrame, ChatButton, GlyphLine, ManageButtons, RsvpSection, type CalendarCardProps, type RsvpTexts } from '../calendar/cardParts';

interface EventCardProps extends CalendarCardProps {
  event: Event;
}

/**
 * Wording specific to events, handed to RsvpSection with the record. Being built once at module
 * level, it stays the same object from one drawing to the next.
 */
const RSVP_TEXTS: RsvpTexts = { glyph: 'people', one: 'attendee', many: 'attendees', labels: ['RSVP', 'Going'], pastBadge: 'Past Event' };

export function EventCard(props: EventCardProps) {
  const { event, past, canManage, expanded, busy, onToggle, onRSVP } = props;
  // The date box and the time line are both cut from this one instant in the device's zone, so
  // they turn over together: 2026-06-15T23:30Z on a device two hours ahead gives 16, Jun, 2026 and
  // 01:30. The end appears only in the details.
  const start = event.start_date;
  return (
    <CardFrame image={event.image} past={past} expanded={expanded} onToggle={onToggle}>
      <View style={styles.body}>
        <View style={styles.header}>
          <View style={[styles.dateBox, past && styles.dateBoxPast]}>
            <Text style={[styles.day, past && styles.onPast]}>{formatDate(start, 'dd')}</Text>
            <Text style={[styles.month, past && styles.onPast]}>{formatDate(start, 'MMM')}</Text>
            <Text style={[styles.year, past && styles.onPast]}>{formatDate(start, 'yyyy')}</Text>
          </View>
          <View style={styles.info}>
            <Text style={[styles.title, canManage && styles.titleBesideDelete]}>{event.title}</Text>
            <GlyphLine glyph="location-outline" text={event.location} wrap={expanded} />
            <GlyphLine glyph="time-outline" text={formatDate(start, 'HH:mm')} />
            <RsvpSection record={event} texts={RSVP_TEXTS} past={past} busy={busy} onRSVP={onRSVP} style={styles.rsvpGap}>
              <ChatButton chat={props.chat} title={event.title} />
            </RsvpSection>
            <ManageButtons
              shown={canManage}
              editLabel={props.editLabel}
              deleteLabel={props.deleteLabel}
              onEdit={props.onEdit}
              onDelete={props.onDelete}
              style={styles.manageCorner}
            />
          </View>
        </View>
        <CardDetails
          expanded={expanded}
          description={event.description}
          dates={[{ glyph: 'calendar-outline', label: 'Ends:', date: event.end_date, pattern: 'MMM dd, yyyy HH:mm' }]}
          attendees={props.attendees}
          attendeeTexts={props.attendeeTexts}
        />
      </View>
    </CardFrame>
  );
}

/**
 * manageCorner is absolute, so the buttons take no room in the info column, and the title's 64 of
 * right padding keeps its text from running under them. For a past event dateBoxPast and onPast go
 * together: the first swaps the box's background, the second the text colour set for the old one.
 * Both must stay last in their style arrays to override.
 */
const styles = StyleSheet.create({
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
  titleBesideDelete: { paddingRight: 64 },
  rsvpGap: { marginTop: 10 },
  manageCorner: { position: 'absolute', top: -4, right: -4 },
});
