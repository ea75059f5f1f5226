import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { displayName, smallImage, type Attendee } from '../../api/types';
import { Avatar, type GlyphName } from '../../theme/components';
import { formatDate } from '../../theme/dates';
import { palette, PAST_OPACITY } from '../../theme/palette';
import type { AttendeeList, AttendeeTexts, CalendarRecord } from './calendarKind';
import { countText } from './rsvp';

// Pieces that event and trip cards draw the same way.

/** What the calendar's list tells each of its cards besides the record itself. */
export interface CalendarCardProps {
  past: boolean;
  canManage: boolean;
  expanded: boolean;
  /** Who signed up, while the card is open. */
  attendees: AttendeeList | null;
  attendeeTexts: AttendeeTexts;
  /** The edit and delete buttons' names, each with the record's title: a screen reader lists them out of their cards. */
  editLabel: string;
  deleteLabel: string;
  busy: boolean;
  onToggle: () => void;
  onRSVP: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /** The record's chat, when the member may use it: its unread count and what opens it. */
  chat: CardChat | null;
}

export interface CardChat {
  unread: number;
  onOpen: () => void;
}

/** "Chat" on a card, with the chat's unread messages over its glyph. */
export function ChatButton({ chat, title }: { chat: CardChat | null; title: string }) {
  if (chat === null) return null;
  const unread = chat.unread > 0 ? `, ${chat.unread} unread` : '';
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Chat of ${title}${unread}`} onPress={chat.onOpen} hitSlop={6} style={styles.chatButton}>
      <View>
        <Ionicons name="chatbubbles-outline" size={16} color={palette.primary} />
        {chat.unread > 0 ? (
          <View style={styles.chatBadge} testID="chat-unread">
            <Text style={styles.chatBadgeText}>{chat.unread > 9 ? '9+' : String(chat.unread)}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.chatLabel}>Chat</Text>
    </Pressable>
  );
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
  return <Image source={{ uri }} style={styles.banner} contentFit="cover" accessibilityIgnoresInvertColors accessibilityLabel="" />;
}

interface GlyphLineProps {
  glyph: GlyphName;
  text: string;
  color?: string;
  /** The whole text, on as many lines as it takes; otherwise one line, cut with "…". */
  wrap?: boolean;
}

/** A glyph in Muted text followed by its text: one line of it, or all of it on an open card. */
export function GlyphLine({ glyph, text, color = palette.muted, wrap = false }: GlyphLineProps) {
  return (
    <View style={styles.glyphLine}>
      <Ionicons name={glyph} size={14} color={palette.muted} style={styles.glyph} />
      <Text style={[styles.glyphText, { color }]} numberOfLines={wrap ? undefined : 1}>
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

interface ManageButtonsProps {
  /** Only members who may manage the record see the buttons. */
  shown: boolean;
  editLabel: string;
  deleteLabel: string;
  onEdit: () => void;
  onDelete: () => void;
  /** Where the card places them. */
  style: StyleProp<ViewStyle>;
}

/** Edit, then delete, side by side. */
export function ManageButtons({ shown, editLabel, deleteLabel, onEdit, onDelete, style }: ManageButtonsProps) {
  if (!shown) return null;
  return (
    <View style={[styles.manage, style]}>
      <Pressable accessibilityRole="button" accessibilityLabel={editLabel} onPress={onEdit} hitSlop={8} style={styles.manageButton}>
        <Ionicons name="create-outline" size={20} color={palette.primary} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={deleteLabel} onPress={onDelete} hitSlop={8} style={styles.manageButton}>
        <Ionicons name="trash-outline" size={20} color={palette.danger} />
      </Pressable>
    </View>
  );
}

/** A line of the open card: a glyph and a label before a date in its pattern. */
interface DateLine {
  glyph: GlyphName;
  label: string;
  date: string | null;
  pattern: string;
}

interface CardDetailsProps {
  expanded: boolean;
  heading?: string;
  description: string;
  /** Lines of when the record happens ("Ends:", "Returns:"): each only when its date is there. */
  dates: DateLine[];
  attendees: AttendeeList | null;
  attendeeTexts: AttendeeTexts;
}

/** What a tap on the card opens, set off by a divider; nothing while the card is closed. */
export function CardDetails({ expanded, heading, description, dates, attendees, attendeeTexts }: CardDetailsProps) {
  if (!expanded) return null;
  return (
    <View>
      <View style={styles.divider} />
      {heading !== undefined ? <Text style={styles.heading}>{heading}</Text> : null}
      <Text style={styles.description}>{description}</Text>
      {dates.map((line) =>
        line.date !== null ? (
          <GlyphLine key={line.label} glyph={line.glyph} text={`${line.label} ${formatDate(line.date, line.pattern)}`} color={palette.soft} wrap />
        ) : null,
      )}
      {attendees !== null ? <WhoIsGoing attendees={attendees} texts={attendeeTexts} /> : null}
    </View>
  );
}

function WhoIsGoing({ attendees, texts }: { attendees: AttendeeList; texts: AttendeeTexts }) {
  let content;
  if (attendees.state === 'loading') {
    content = <ActivityIndicator size="small" color={palette.muted} style={styles.attendeesSpinner} />;
  } else if (attendees.state === 'failed') {
    content = <Text style={styles.attendeesNote}>{texts.failure}</Text>;
  } else if (attendees.list.length === 0) {
    content = <Text style={styles.attendeesNote}>{texts.none}</Text>;
  } else {
    content = attendees.list.map((attendee) => <AttendeeRow key={String(attendee.id)} attendee={attendee} />);
  }
  return (
    <View style={styles.attendees}>
      <Text style={styles.attendeesHeading}>{texts.heading}</Text>
      {content}
    </View>
  );
}

function AttendeeRow({ attendee }: { attendee: Attendee }) {
  return (
    <View style={styles.attendee}>
      <Avatar uri={smallImage(attendee.profile_thumbnail, attendee.profile_image)} size={28} />
      <Text style={styles.attendeeName} numberOfLines={1}>
        {displayName(attendee)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chatButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.divider,
  },
  chatLabel: { color: palette.primary, fontSize: 13, fontWeight: '600' },
  chatBadge: {
    position: 'absolute',
    top: -7,
    right: -9,
    minWidth: 15,
    height: 15,
    borderRadius: 8,
    paddingHorizontal: 3,
    backgroundColor: palette.alertBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chatBadgeText: { color: palette.primary, fontSize: 9, fontWeight: '700' },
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
  // Aligned to the first line, so a wrapped text keeps its glyph beside where it starts.
  glyphLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 4 },
  glyph: { marginTop: 2 },
  glyphText: { fontSize: 13, lineHeight: 18, flexShrink: 1 },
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
  manage: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  manageButton: { padding: 4 },
  divider: { height: 1, backgroundColor: palette.divider, marginVertical: 12 },
  heading: { color: palette.primary, fontSize: 15, fontWeight: '700', marginBottom: 6 },
  description: { color: palette.soft, fontSize: 14, lineHeight: 20 },
  attendees: { marginTop: 12, gap: 8 },
  attendeesHeading: { color: palette.primary, fontSize: 14, fontWeight: '700' },
  attendeesNote: { color: palette.muted, fontSize: 13 },
  attendeesSpinner: { alignSelf: 'flex-start' },
  attendee: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  attendeeName: { color: palette.soft, fontSize: 14, flexShrink: 1 },
});
