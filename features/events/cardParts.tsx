/*
 * Draws the small pieces shared by cards, with no state of their own: what they show and what a
 * tap does come in as props. Text and colour depend on those props alone, so a button changes its
 * look only when the card passes new values. The banner takes an unchecked record field and turns
 * it into text before use, while the other pieces expect values that are already prepared.
 */
import { Ionicons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { isPresent } from '../../api/types';
import type { GlyphName } from '../../theme/components';
import { palette } from '../../theme/palette';
import { textOf } from './records';

// Pieces that event and trip cards draw the same way.

export function CardBanner({ uri }: { uri: unknown }) {
  // textOf turns a value that is neither text nor a finite number into '', so a malformed field
  // never reaches Image. When isPresent turns the text down, null is returned and the card gets no
  // blank 160-point band.
  const source = textOf(uri);
  if (!isPresent(source)) return null;
  return <Image source={{ uri: source }} style={styles.banner} contentFit="cover" accessibilityIgnoresInvertColors />;
}

/** A glyph in Muted text followed by one line of text. */
export function GlyphLine({ glyph, text, color = palette.muted }: { glyph: GlyphName; text: string; color?: string }) {
  // The colour passed in reaches the text only; the glyph stays muted. Long text is cut to one
  // line, and flexShrink lets it give way to the glyph and stay within the row.
  return (
    <View style={styles.glyphLine}>
      <Ionicons name={glyph} size={14} color={palette.muted} />
      <Text style={[styles.glyphText, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

interface RsvpButtonProps {
  attending: boolean;
  busy: boolean;
  /** The label while not attending ("RSVP", "Join") and while attending ("Going", "Riding"). */
  labels: [string, string];
  onPress: () => void;
}

/**
 * While busy, the spinner replaces glyph and text and presses are disabled, but the accessibility
 * label stays, so a screen reader can still name the button. The minimum width and height keep it
 * from collapsing around the spinner.
 */
export function RsvpButton({ attending, busy, labels, onPress }: RsvpButtonProps) {
  // The pair is ordered not attending, then attending: with ['Join', 'Riding'], attending true
  // gives 'Riding'.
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

export function PastBadge({ text }: { text: string }) {
  return (
    <View style={styles.pastBadge}>
      <Text style={styles.pastText}>{text}</Text>
    </View>
  );
}

/**
 * There is no visible text, so the label is the only name a screen reader gets. The 20-point glyph
 * with 4 of padding and 10 of hitSlop on each side gives a touch area of about 48 points.
 */
export function DeleteButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={10} style={styles.delete}>
      <Ionicons name="trash-outline" size={20} color={palette.danger} />
    </Pressable>
  );
}

export function DetailsDivider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  banner: { width: '100%', height: 160, backgroundColor: palette.raised },
  glyphLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  glyphText: { fontSize: 13, flexShrink: 1 },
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
});
