/*
 * Draws one chat message as a bubble with its text and time, on the right in the primary colour
 * when it is the member's own and on the left otherwise. The parent decides `own`; the bubble
 * holds no state, so its two props settle what is drawn.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../api/types';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';

interface Props {
  /**
   * Compared by reference: a changed message must arrive as a new object, since one altered in
   * place would not redraw.
   */
  message: ChatMessage;
  own: boolean;
}

// Memoised: polls, pages and live messages merge into the chat with the records that did not
// change kept as the same objects (chatWindow), so their bubbles need not draw again.
export const MessageBubble = memo(function MessageBubble({ message, own }: Props) {
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} testID={`message-row-${String(message.id)}`}>
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]} testID={`message-bubble-${String(message.id)}`}>
        <Text style={own ? styles.textOwn : styles.textOther}>{message.content}</Text>
        <Text style={[styles.time, own ? styles.timeOwn : styles.timeOther]}>{formatDate(message.created_at, 'HH:mm')}</Text>
      </View>
    </View>
  );
});

/**
 * Each variant is listed after its base style and so wins. The 4-point corner replaces the 18 at
 * the bottom on the bubble's own side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, paddingHorizontal: 16 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
  bubbleOwn: { backgroundColor: palette.primary, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: palette.surface, borderBottomLeftRadius: 4 },
  textOwn: { color: palette.onPrimary, fontSize: 16 },
  textOther: { color: palette.primary, fontSize: 16 },
  time: { fontSize: 11, marginTop: 4, alignSelf: 'flex-end' },
  timeOwn: { color: palette.divider },
  timeOther: { color: palette.muted },
});
