/*
 * Draws one trip as a card: the route from start to end, the title and facts, the answer buttons,
 * and the details when opened. It keeps no state of its own; whether it is open, past or busy
 * comes in as props, and presses go back out through callbacks. The frame, answer section, manage
 * buttons and details are the shared calendar card parts, which this card fills with trip wording
 * and data. Fact and the styles serve the parts that are particular to trips.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Trip } from '../../api/types';
import type { GlyphName } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import { CardDetails, CardFrame, ChatButton, ManageButtons, RsvpSection, type CalendarCardProps, type RsvpTexts } from '../calendar/cardParts';

/**
 * Adds the trip and its two map actions to the props shared by the calendar cards.
 */
interface TripCardProps extends CalendarCardProps {
  trip: Trip;
  /**
   * Required, unlike onRideLive: the map button is part of the card whatever the trip holds.
   */
  onOpenMap: () => void;
  /** Given while the member's ride is live: opens its live map. */
  onRideLive?: () => void;
}

/**
 * Trip wording for the shared answer section. It sits outside the component, so each render passes
 * the same object.
 */
const RSVP_TEXTS: RsvpTexts = { glyph: 'bicycle', one: 'rider', many: 'riders', labels: ['Join', 'Riding'], pastBadge: 'Completed' };

/** A glyph and its text; a closed card keeps a long text to one line, cut with "…", an open one shows all of it. */
function Fact({ glyph, text, wrap }: { glyph: GlyphName; text: string; wrap: boolean }) {
  // An undefined numberOfLines lifts the limit, which is how an open card shows the whole text.
  // The glyph stays at the top of a text that wraps.
  return (
    <View style={styles.fact}>
      <Ionicons name={glyph} size={14} color={palette.muted} style={styles.factGlyph} />
      <Text style={styles.factText} numberOfLines={wrap ? undefined : 1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The expanded flag reaches several places at once: it lifts the two-line limit on the places and
 * the one-line limit on the facts, goes to CardFrame and CardDetails, and flips the chevron and
 * testID at the foot. A change to how cards open has to keep these in step. Distance and duration
 * are left out when null, and the "Ride Live" button is drawn only when its callback is given.
 */
export function TripCard(props: TripCardProps) {
  const { trip, past, canManage, expanded, busy, onToggle, onRSVP, onOpenMap } = props;
  // The map button's spoken name includes the title so that cards can be told apart: a trip called
  // "Coast Run" gives "Show route map for Coast Run", and an untitled one just "Show route map".
  // The start date is used twice, as a day among the facts and as a time of day under "Departs:",
  // where an empty date is turned into null before it is passed on. The chat and map buttons are
  // handed to the answer section as its children.
  return (
    <CardFrame image={trip.image} past={past} expanded={expanded} onToggle={onToggle}>
      <View style={styles.route}>
        <View style={styles.routeLine}>
          <View style={[styles.dot, styles.startDot]} />
          <View style={styles.chevrons}>
            <Ionicons name="chevron-forward" size={16} color={palette.divider} />
            <Ionicons name="chevron-forward" size={16} color={palette.divider} />
            <Ionicons name="chevron-forward" size={16} color={palette.divider} />
          </View>
          <View style={[styles.dot, styles.endDot]} />
        </View>
        <View style={styles.places}>
          <Text style={styles.place} numberOfLines={expanded ? undefined : 2}>
            {trip.start_location}
          </Text>
          <Text style={[styles.place, styles.placeEnd]} numberOfLines={expanded ? undefined : 2}>
            {trip.end_location}
          </Text>
        </View>
      </View>
      <View style={styles.info}>
        <Text style={styles.title}>{trip.title}</Text>
        <View style={styles.facts}>
          <Fact glyph="calendar" text={formatDate(trip.start_date, 'MMM dd, yyyy')} wrap={expanded} />
          {trip.distance !== null ? <Fact glyph="speedometer" text={trip.distance} wrap={expanded} /> : null}
          {trip.estimated_duration !== null ? <Fact glyph="time" text={trip.estimated_duration} wrap={expanded} /> : null}
        </View>
        <RsvpSection record={trip} texts={RSVP_TEXTS} past={past} busy={busy} onRSVP={onRSVP} style={styles.rsvpGap}>
          <ChatButton chat={props.chat} title={trip.title} />
          <Pressable accessibilityRole="button" accessibilityLabel={trip.title === '' ? 'Show route map' : `Show route map for ${trip.title}`} onPress={onOpenMap} hitSlop={6} style={styles.mapButton}>
            <Ionicons name="map" size={18} color={palette.primary} />
          </Pressable>
        </RsvpSection>
        {props.onRideLive !== undefined ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Ride Live" onPress={props.onRideLive} style={styles.rideLive}>
            <Ionicons name="navigate" size={18} color={palette.onPrimary} />
            <Text style={styles.rideLiveText}>Ride Live</Text>
          </Pressable>
        ) : null}
        <ManageButtons
          shown={canManage}
          editLabel={props.editLabel}
          deleteLabel={props.deleteLabel}
          onEdit={props.onEdit}
          onDelete={props.onDelete}
          style={styles.manageRow}
        />
        <CardDetails
          expanded={expanded}
          heading="About this trip"
          description={trip.description}
          dates={[
            // The closed card gives the day only; the open one says when the riders leave.
            { glyph: 'time-outline', label: 'Departs:', date: trip.start_date || null, pattern: 'HH:mm' },
            { glyph: 'arrow-forward', label: 'Returns:', date: trip.end_date, pattern: 'MMM dd, yyyy' },
          ]}
          attendees={props.attendees}
          attendeeTexts={props.attendeeTexts}
        />
        <View style={styles.foot} testID={expanded ? 'trip-open' : 'trip-closed'}>
          <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={palette.muted} />
        </View>
      </View>
    </CardFrame>
  );
}

/**
 * Width and height of the route's end dots; half of it, 6, is the corner radius that makes them
 * round.
 */
const DOT = 12;

/**
 * The two places share the row equally through flex 1, and the end is aligned right, so each name
 * sits beneath its own dot. The map button is round because its radius of 17 is half of its 34;
 * with a hitSlop of 6 on each side it answers to touches over 46. The start dot and the "Ride
 * Live" button share one palette colour, so changing routeStart alters both.
 */
const styles = StyleSheet.create({
  route: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  routeLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  startDot: { backgroundColor: palette.routeStart },
  endDot: { backgroundColor: palette.routeEnd },
  chevrons: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  places: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginTop: 6 },
  place: { color: palette.soft, fontSize: 14, flex: 1 },
  placeEnd: { textAlign: 'right' },
  info: { borderTopWidth: 1, borderTopColor: palette.divider, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  title: { color: palette.primary, fontSize: 17, fontWeight: '700' },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4, marginTop: 6 },
  // A fact wider than the row shrinks to it (and is cut or wrapped) instead of running past the card's edge.
  fact: { flexDirection: 'row', alignItems: 'flex-start', gap: 4, flexShrink: 1 },
  factGlyph: { marginTop: 2 },
  factText: { color: palette.muted, fontSize: 13, lineHeight: 18, flexShrink: 1 },
  rsvpGap: { marginTop: 12 },
  mapButton: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: palette.mapAction,
    alignItems: 'center',
    justifyContent: 'center',
  },
  manageRow: { alignSelf: 'flex-end', marginTop: 6 },
  rideLive: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 12,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: palette.routeStart,
  },
  rideLiveText: { color: palette.onPrimary, fontSize: 15, fontWeight: '700' },
  foot: { alignItems: 'center', marginTop: 8 },
});
