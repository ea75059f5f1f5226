import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { QueuedMessage } from '../../api/outbox';
import { palette } from '../../theme/palette';

export const WAITING_TEXT = 'Waiting for network';
export const REFUSED_TEXT = 'Not sent — Tap to retry';

/**
 * A message of the member's own that the club does not have yet, at the newest end of the
 * chat: dimmed while it waits for a network, and one the server refused says so and is tapped
 * to send again.
 */
export function QueuedBubble({ message, onRetry }: { message: QueuedMessage; onRetry: (clientId: string) => void }) {
  const refused = message.state === 'refused';
  const bubble = (
    <View style={[styles.bubble, refused ? styles.bubbleRefused : styles.bubbleWaiting]}>
      <Text style={styles.text}>{message.content}</Text>
      <Text style={[styles.state, refused && styles.stateRefused]}>{refused ? REFUSED_TEXT : WAITING_TEXT}</Text>
    </View>
  );
  return (
    <View style={styles.row} testID={`queued-row-${message.client_id}`}>
      {refused ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`${REFUSED_TEXT}: ${message.content}`} onPress={() => onRetry(message.client_id)}>
          {bubble}
        </Pressable>
      ) : (
        bubble
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginVertical: 4, paddingHorizontal: 16 },
  bubble: { maxWidth: '80%', borderRadius: 18, borderBottomRightRadius: 4, paddingHorizontal: 14, paddingVertical: 8 },
  bubbleWaiting: { backgroundColor: palette.primary, opacity: 0.6 },
  bubbleRefused: { backgroundColor: palette.primary, borderWidth: 1, borderColor: palette.danger },
  text: { color: palette.onPrimary, fontSize: 16 },
  state: { fontSize: 11, marginTop: 4, alignSelf: 'flex-end', color: palette.divider },
  stateRefused: { color: palette.danger },
});
