import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AnyChatMessage } from '../../api/types';
import { formatDate } from '../../theme/dates';
import { palette } from '../../theme/palette';
import { MESSAGE_MENU_BUTTON } from './messageMenu';

interface Props {
  message: AnyChatMessage;
  own: boolean;
  /** In an event's or a trip's chat, who wrote another's message; null in a one-to-one chat. */
  senderName?: string | null;
  /** Whether "Seen" goes under it: the member's newest message, read by the partner. */
  seen?: boolean;
  /** "Report", offered on the partner's messages: a long-press, or on the web a menu button. */
  onReport?: (message: AnyChatMessage) => void;
}

// Memoised: polls, pages and live messages merge into the chat with the records that did not
// change kept as the same objects (chatWindow), so their bubbles need not draw again.
export const MessageBubble = memo(function MessageBubble({ message, own, senderName = null, seen = false, onReport }: Props) {
  const report = own || onReport === undefined ? undefined : () => onReport(message);
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} testID={`message-row-${String(message.id)}`}>
      <View style={[styles.column, own ? styles.columnOwn : styles.columnOther]}>
        <Pressable
          onLongPress={report}
          disabled={report === undefined}
          accessibilityActions={report === undefined ? undefined : [{ name: 'longpress', label: 'Report' }]}
          onAccessibilityAction={report}
          style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}
          testID={`message-bubble-${String(message.id)}`}
        >
          {!own && senderName ? <Text style={styles.sender}>{senderName}</Text> : null}
          <Text style={own ? styles.textOwn : styles.textOther}>{message.content}</Text>
          <Text style={[styles.time, own ? styles.timeOwn : styles.timeOther]}>{formatDate(message.created_at, 'HH:mm')}</Text>
        </Pressable>
        {seen ? <Text style={styles.seen}>Seen</Text> : null}
      </View>
      {report !== undefined && MESSAGE_MENU_BUTTON ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Message options" onPress={report} hitSlop={8} style={styles.menu}>
          <Ionicons name="ellipsis-horizontal" size={18} color={palette.muted} />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 4, paddingHorizontal: 16 },
  menu: { paddingHorizontal: 6 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  column: { maxWidth: '80%' },
  columnOwn: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
  sender: { color: palette.muted, fontSize: 12, fontWeight: '600', marginBottom: 2 },
  seen: { color: palette.muted, fontSize: 11, marginTop: 2 },
  bubbleOwn: { backgroundColor: palette.primary, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: palette.surface, borderBottomLeftRadius: 4 },
  textOwn: { color: palette.onPrimary, fontSize: 16 },
  textOther: { color: palette.primary, fontSize: 16 },
  time: { fontSize: 11, marginTop: 4, alignSelf: 'flex-end' },
  timeOwn: { color: palette.divider },
  timeOther: { color: palette.muted },
});
