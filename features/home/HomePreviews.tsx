/*
 * Holds the building blocks of the home screen: a counter card, a section heading, cards for an
 * event and a trip, and a strip of photos. They keep no state and fetch nothing; records and
 * callbacks come in as props. The event and trip cards are display only, so leaving the home
 * screen goes through the heading's "See All" or a thumbnail, and the caller decides where each
 * leads.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { smallImage, type Event, type Photo, type Trip } from '../../api/types';
import type { GlyphName } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';

/**
 * The card has flex 1, so several in one row share its width equally whatever their counts are. A
 * long label wraps to a second line and is cut off after that.
 */
export function StatCard({ glyph, count, label }: { glyph: GlyphName; count: number; label: string }) {
  return (
    <View style={styles.stat}>
      <Ionicons name={glyph} size={24} color={palette.primary} />
      <Text style={styles.statCount}>{count}</Text>
      <Text style={styles.statLabel} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

export function SectionHeader({ title, onSeeAll }: { title: string; onSeeAll: () => void }) {
  // The title is part of the button's spoken name because several headings can be on screen at
  // once: "See All Events" can be told apart where a bare "See All" could not.
  return (
    <View style={styles.sectionHeader}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`See All ${title}`} onPress={onSeeAll} hitSlop={8}>
        <Text style={styles.seeAll}>See All</Text>
      </Pressable>
    </View>
  );
}

export function EventPreview({ event }: { event: Event }) {
  // Read twice below, once for the day and once for the month: an event on June 15 shows "15"
  // above "Jun", which the month style turns into "JUN". The year and the time are not shown.
  const start = event.start_date;
  // The date box has a fixed width of 52 and the texts take the rest, so titles line up from card
  // to card and a long one is cut to a single line.
  return (
    <View style={[styles.card, styles.eventRow]}>
      <View style={styles.dateBox}>
        <Text style={styles.day}>{formatDate(start, 'dd')}</Text>
        <Text style={styles.month}>{formatDate(start, 'MMM')}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.previewTitle} numberOfLines={1}>
          {event.title}
        </Text>
        <View style={styles.glyphLine}>
          <Ionicons name="location" size={14} color={palette.muted} />
          <Text style={styles.mutedText} numberOfLines={1}>
            {event.location}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Draws the route from top to bottom, start dot, joining line, end dot, and then the title and
 * date. The distance is shown just as the record has it, with no unit added, and a null distance
 * leaves no empty line behind.
 */
export function TripPreview({ trip }: { trip: Trip }) {
  return (
    <View style={styles.card}>
      <View style={styles.routePoint}>
        <View style={[styles.dot, styles.startDot]} />
        <Text style={styles.place} numberOfLines={1}>
          {trip.start_location}
        </Text>
      </View>
      <View style={styles.routeJoin} />
      <View style={styles.routePoint}>
        <View style={[styles.dot, styles.endDot]} />
        <Text style={styles.place} numberOfLines={1}>
          {trip.end_location}
        </Text>
      </View>
      <View style={styles.thinDivider} />
      <Text style={styles.previewTitle} numberOfLines={1}>
        {trip.title}
      </Text>
      <Text style={styles.mutedText}>{formatDate(trip.start_date, 'MMM dd, yyyy')}</Text>
      {trip.distance !== null ? <Text style={styles.mutedText}>{trip.distance}</Text> : null}
    </View>
  );
}

/** Any thumbnail leads to the gallery, not to the photo itself. */
export function PhotoStrip({ photos, onOpenGallery }: { photos: Photo[]; onOpenGallery: () => void }) {
  // A plain ScrollView mounts a thumbnail for each photo it is given, unlike the gallery's
  // FlatList, so the caller should pass a short selection rather than the whole gallery.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.photoRow}>
      {photos.map((photo) => (
        <Pressable key={String(photo.id)} accessibilityRole="button" accessibilityLabel="Open gallery" onPress={onOpenGallery}>
          <Thumb uri={smallImage(photo.thumbnail, photo.image)} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * A null uri still draws the 120 by 120 square in its background colour, so the strip keeps its
 * rhythm. The empty label is there because the button around it already says "Open gallery".
 */
function Thumb({ uri }: { uri: string | null }) {
  return <Image source={uri === null ? null : { uri }} style={styles.thumb} contentFit="cover" accessibilityIgnoresInvertColors accessibilityLabel="" />;
}

/**
 * Shared by the dots and the line between them: half of it rounds a dot into a circle, and the
 * line's position is worked out from it.
 */
const DOT = 10;

/**
 * The joining line is 2 wide and starts at 10 / 2 - 1 = 4, so it covers 4 to 6 and sits under the
 * dot's centre at 5; a different line width needs a different offset. In mutedText, flexShrink
 * lets a long location shorten beside its icon instead of running out of the card, as React Native
 * texts do not shrink in a row by default.
 */
const styles = StyleSheet.create({
  stat: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 6,
  },
  statCount: { color: palette.primary, fontSize: 26, fontWeight: '800', marginTop: 6 },
  statLabel: { color: palette.muted, fontSize: 12, textAlign: 'center', marginTop: 2 },
  sectionHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 24, marginBottom: 10 },
  sectionTitle: { color: palette.primary, fontSize: 18, fontWeight: '700' },
  seeAll: { color: palette.muted, fontSize: 14 },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  eventRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  dateBox: { width: 52, paddingVertical: 6, borderRadius: 8, alignItems: 'center', backgroundColor: palette.primary },
  day: { color: palette.onPrimary, fontSize: 20, fontWeight: '800' },
  month: { color: palette.onPrimary, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  grow: { flex: 1 },
  previewTitle: { color: palette.primary, fontSize: 16, fontWeight: '700' },
  glyphLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  mutedText: { color: palette.muted, fontSize: 13, marginTop: 2, flexShrink: 1 },
  routePoint: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  startDot: { backgroundColor: palette.primary },
  endDot: { backgroundColor: palette.muted },
  routeJoin: { width: 2, height: 14, marginLeft: DOT / 2 - 1, backgroundColor: palette.divider },
  place: { color: palette.soft, fontSize: 14, flex: 1 },
  thinDivider: { height: 1, backgroundColor: palette.raised, marginVertical: 10 },
  photoRow: { gap: 10 },
  thumb: { width: 120, height: 120, borderRadius: 10, backgroundColor: palette.surface },
});
