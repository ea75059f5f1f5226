/*
 * Words the number of waiting membership requests and draws it as a pressable card, or draws
 * nothing when there is nothing to say. The text function alone decides both wording and
 * visibility, and the caller supplies the count and what a press does.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../../theme/palette';

/** The card's line for `count` waiting requests; none at 0. */
export function waitingRequestsText(count: number): string | null {
  // Written as a negated comparison so that NaN gives null too, which `count <= 0` would let
  // through.
  if (!(count > 0)) return null;
  return count === 1 ? '1 membership request waiting' : `${count} membership requests waiting`;
}

/** What waits for an administrator's decision, as a card that opens the Admin Panel. */
export function WaitingRequestsCard({ count, onPress }: { count: number; onPress: () => void }) {
  const text = waitingRequestsText(count);
  if (text === null) return null;
  // The label repeats the visible line, so the whole card is announced, and found by tests, as one
  // button with that name.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.card}>
      <Ionicons name="person-add" size={22} color={palette.primary} />
      <Text style={styles.text}>{text}</Text>
      <Ionicons name="chevron-forward" size={20} color={palette.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 16,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.alertBadge,
    backgroundColor: palette.surface,
  },
  text: { flex: 1, color: palette.primary, fontSize: 16, fontWeight: '700' },
});
