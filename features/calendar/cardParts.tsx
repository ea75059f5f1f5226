import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { GlyphName } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette, PAST_OPACITY } from '../../theme/palette';
import type { CalendarRecord } from './calendarKind';
import { countText } from './rsvp';

// Pieces that event and trip cards draw the same way.

/** What the calendar's list tells each of its cards besides the record itself. */
export interface CalendarCardProps {
  past: boolean;
  canManage: boolean;
  expanded: boolean;
  busy: boolean;
  onToggle: () => void;
  onRSVP: () => void;
  onDelete: () => void;
}

interface CardFrameProps {
  image: string | null;
  past: boolean;
  expanded: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/** The whole card is the control that opens and closes its details; a past one is dimmed. */
export function CardFrame({ image, past, expanded, onToggle, children }: CardFrameProps) {
  return (
    <Pressable onPress={onToggle} accessibilityState={{ expanded }} style={[styles.card, past && styles.past]}>
      <CardBanner uri={image} />
      {children}
    </Pressable>
  );
}

function CardBanner({ uri }: { uri: string | null }) {
  if (uri === null) return null;
  return <Image source={{ uri }} style={styles.banner} contentFit="cover" accessibilityIgnoresInvertColors />;
}

/** A glyph in Muted text followed by one line of text. */
export function GlyphLine({ glyph, text, color = palette.muted }: { glyph: GlyphName; text: string; color?: string }) {
  return (
    <View style={styles.glyphLine}>
      <Ionicons name={glyph} size={14} color={palette.muted} />
      <Text style={[styles.glyphText, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** How a kind of record speaks of its sign-ups. */
export interface RsvpTexts {
  /** The glyph of who signs up ("people", "bicycle"). */
  glyph: GlyphName;
  /** The count's noun for exactly one and for any other number ("rider", "riders"). */
  one: string;
  many: string;
  /** The button's label while not attending ("RSVP", "Join") and while attending ("Going", "Riding"). */
  labels: [string, string];
  /** The badge of a past record ("Past Event", "Completed"). */
  pastBadge: string;
}

interface RsvpSectionProps {
  record: CalendarRecord;
  texts: RsvpTexts;
  past: boolean;
  busy: boolean;
  onRSVP: () => void;
  /** The row's distance from what stands above it, which differs per card. */
  style: StyleProp<ViewStyle>;
  /** Further actions before the RSVP button. */
  children?: ReactNode;
}

/**
 * The count of who signs up, with the RSVP button at the row's end until the record is past;
 * a past record has its badge under the row instead.
 */
export function RsvpSection({ record, texts, past, busy, onRSVP, style, children }: RsvpSectionProps) {
  return (
    <>
      <View style={[styles.rsvpRow, style]}>
        <View style={styles.count}>
          <Ionicons name={texts.glyph} size={16} color={palette.muted} />
          <Text style={styles.countText}>{countText(record.rsvp_count, texts.one, texts.many)}</Text>
        </View>
        <View style={styles.actions}>
          {children}
          {past ? null : <RsvpButton attending={record.user_rsvp} busy={busy} labels={texts.labels} onPress={onRSVP} />}
        </View>
      </View>
      {past ? <PastBadge text={texts.pastBadge} /> : null}
    </>
  );
}

interface RsvpButtonProps {
  attending: boolean;
  busy: boolean;
  /** The label while not attending ("RSVP", "Join") and while attending ("Going", "Riding"). */
  labels: [string, string];
  onPress: () => void;
}

function RsvpButton({ attending, busy, labels, onPress }: RsvpButtonProps) {
  const label = attending ? labels[1] : labels[0];
  const ink = attending ? palette.onPrimary : palette.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy, selected: attending }}
      disabled={busy}
      onPress={onPress}
      style={[styles.rsvp, { backgroundColor: attending ? palette.primary : palette.divider }]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={ink} />
      ) : (
        <>
          <Ionicons name={attending ? 'checkmark-circle' : 'add-circle-outline'} size={16} color={ink} />
          <Text style={[styles.rsvpLabel, { color: ink }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

function PastBadge({ text }: { text: string }) {
  return (
    <View style={styles.pastBadge}>
      <Text style={styles.pastText}>{text}</Text>
    </View>
  );
}

interface DeleteButtonProps {
  label: string;
  /** Only members who may manage the record see the button. */
  shown: boolean;
  onPress: () => void;
  /** Where the card places it. */
  style: StyleProp<ViewStyle>;
}

export function DeleteButton({ label, shown, onPress, style }: DeleteButtonProps) {
  if (!shown) return null;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={10} style={[styles.delete, style]}>
      <Ionicons name="trash-outline" size={20} color={palette.danger} />
    </Pressable>
  );
}

interface CardDetailsProps {
  expanded: boolean;
  heading?: string;
  description: string;
  /** When the record ends ("Ends:", "Returns:"): a line only for a record that has an end. */
  end: { glyph: GlyphName; label: string; date: string | null; pattern: string };
}

/** What a tap on the card opens, set off by a divider; nothing while the card is closed. */
export function CardDetails({ expanded, heading, description, end }: CardDetailsProps) {
  if (!expanded) return null;
  return (
    <View>
      <View style={styles.divider} />
      {heading !== undefined ? <Text style={styles.heading}>{heading}</Text> : null}
      <Text style={styles.description}>{description}</Text>
      {end.date !== null ? (
        <GlyphLine glyph={end.glyph} text={`${end.label} ${formatDate(end.date, end.pattern)}`} color={palette.soft} />
      ) : null}
    </View>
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
  banner: { width: '100%', height: 160, backgroundColor: palette.raised },
  glyphLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  glyphText: { fontSize: 13, flexShrink: 1 },
  rsvpRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  countText: { color: palette.muted, fontSize: 13 },
  rsvp: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minWidth: 84,
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
  },
  rsvpLabel: { fontSize: 13, fontWeight: '700' },
  pastBadge: {
    alignSelf: 'flex-start',
    backgroundColor: palette.divider,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginTop: 8,
  },
  pastText: { color: palette.soft, fontSize: 11, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
  delete: { padding: 4 },
  divider: { height: 1, backgroundColor: palette.divider, marginVertical: 12 },
  heading: { color: palette.primary, fontSize: 15, fontWeight: '700', marginBottom: 6 },
  description: { color: palette.soft, fontSize: 14, lineHeight: 20 },
});
