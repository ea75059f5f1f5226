import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { AnyChatMessage } from '../../api/types';
import { contentColumn } from '../../theme/column';
import { palette } from '../../theme/palette';
import { chatRows, type ChatRow } from './chatDays';
import { useEnterToSend } from './enterToSend';
import { MessageBubble } from './MessageBubble';
import { reportContent } from '../moderation/reportContent';
import { QueuedBubble } from './QueuedBubble';
import { NEWEST_SLACK, type Chat } from './useChat';

const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 100;

const keyOfRow = (row: ChatRow) => String(row.message.id);
// Holds the messages in view when newer ones arrive below them, unless the member is at the
// newest, where the list follows them.
const KEEP_PLACE = { minIndexForVisible: 0, autoscrollToTopThreshold: NEWEST_SLACK };

/** What an event's or a trip's chat adds to the view: its members, whether it still takes messages, and its bell. */
export interface GroupChatExtras {
  memberCount: number | null;
  closed: boolean;
  muted: boolean;
  onBell: () => void;
}

/**
 * The open chat of the messages screen, with a member or of an event or a trip; everything it
 * shows and does is the screen's `chat`, but its title and leaving it.
 */
export function ChatView({ chat, title, group, onBack }: { chat: Chat; title: string; group?: GroupChatExtras; onBack: () => void }) {
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  const trimmed = chat.draft.trim();
  const canSend = trimmed !== '' && !chat.sending;
  const enterToSend = useEnterToSend(chat.sendMessage);

  // One function for as long as the member is the same: with strictMode the list then hands
  // its cells the same props, and a poll that brings one message redraws that one cell only,
  // not every cell on screen.
  const { ownId, attachList } = chat;
  // "Seen" goes under the member's newest message of a one-to-one chat, once the partner has read it.
  const seenId = seenMessageId(chat.messages, ownId);
  const inGroup = group !== undefined;
  const renderMessage = useCallback(
    ({ item }: { item: ChatRow }) => (
      <View>
        {item.day !== null ? <DaySeparator label={item.day} testID={`day-above-${String(item.message.id)}`} /> : null}
        <MessageBubble
          message={item.message}
          own={ownId !== undefined && item.message.sender_id === ownId}
          senderName={inGroup && 'sender_name' in item.message ? item.message.sender_name : null}
          seen={item.message.id === seenId}
          onReport={inGroup ? undefined : reportMessage}
        />
      </View>
    ),
    [ownId, inGroup, seenId],
  );
  const rows = useStableRows(chat.messages);

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={12}>
          <Ionicons name="arrow-back" size={24} color={palette.primary} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.headerName} numberOfLines={1}>
            {title}
          </Text>
          {group?.memberCount != null ? (
            <Text style={styles.headerMembers}>{`${group.memberCount} ${group.memberCount === 1 ? 'member' : 'members'}`}</Text>
          ) : null}
        </View>
        {group ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={group.muted ? 'Unmute chat' : 'Mute chat'}
            onPress={group.onBell}
            hitSlop={12}
            testID="chat-bell"
          >
            <Ionicons name={group.muted ? 'notifications-off-outline' : 'notifications-outline'} size={22} color={palette.primary} />
          </Pressable>
        ) : null}
      </View>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={90}
      >
        {/* Inverted: the newest message is the first item, drawn first at the bottom, so the chat
            opens there whatever its length; scrolling up reaches the list's end, where the next
            older page is fetched. Where a new message comes while the member reads older ones,
            their place is held. */}
        <FlatList
          ref={attachList}
          style={styles.flex}
          inverted
          data={rows}
          keyExtractor={keyOfRow}
          renderItem={renderMessage}
          strictMode
          extraData={seenId}
          contentContainerStyle={styles.listContent}
          onEndReached={chat.hasOlder ? () => void chat.fetchOlderMessages() : undefined}
          onEndReachedThreshold={1}
          onScroll={chat.handleScroll}
          scrollEventThrottle={100}
          maintainVisibleContentPosition={KEEP_PLACE}
          ListFooterComponent={chat.loadingOlder ? <ActivityIndicator style={styles.older} color={palette.muted} /> : undefined}
          // The list's head is its newest end: what is still on its way stands after the last message.
          ListHeaderComponent={
            chat.queued.length > 0 ? (
              <View>
                {chat.queued.map((queued) => (
                  <QueuedBubble key={queued.client_id} message={queued} onRetry={chat.retry} />
                ))}
              </View>
            ) : undefined
          }
          ListEmptyComponent={
            chat.queued.length > 0 ? undefined : (
              <View style={styles.empty}>
                <Ionicons name="chatbubbles-outline" size={48} color={palette.divider} />
                <Text style={styles.emptyText}>Start the conversation</Text>
              </View>
            )
          }
        />
        {chat.typingName ? (
          <View style={styles.typingStrip}>
            <Text style={styles.typingText}>{`${chat.typingName} is typing...`}</Text>
          </View>
        ) : null}
        {group?.closed ? (
          <View style={styles.closedRow}>
            <Text style={styles.closedText}>This chat has closed.</Text>
          </View>
        ) : (
        <View style={styles.inputRow}>
          <TextInput
            style={[styles.input, { height: chat.draft === '' ? INPUT_MIN_HEIGHT : inputHeight }]}
            value={chat.draft}
            onChangeText={chat.handleTextChange}
            onContentSizeChange={(event) =>
              setInputHeight(Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height))))
            }
            placeholder="Type a message..."
            placeholderTextColor={palette.muted}
            multiline
            {...enterToSend}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send message"
            accessibilityState={{ disabled: !canSend, busy: chat.sending }}
            disabled={!canSend}
            onPress={() => void chat.sendMessage()}
            style={[styles.send, trimmed === '' && styles.sendDimmed]}
          >
            {chat.sending ? (
              <ActivityIndicator size="small" color={palette.onPrimary} />
            ) : (
              <Ionicons name="send" size={20} color={palette.onPrimary} />
            )}
          </Pressable>
        </View>
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The chat's rows with their day lines. A row whose message and line did not change stays the
 * same object, so that the list (strictMode) draws again only the cells whose line moved.
 */
function useStableRows(messages: readonly AnyChatMessage[]): ChatRow[] {
  const [held] = useState(() => new WeakMap<AnyChatMessage, ChatRow>());
  return chatRows(messages, new Date()).map((row) => {
    const before = held.get(row.message);
    if (before && before.day === row.day) return before;
    held.set(row.message, row);
    return row;
  });
}

/** The member's newest message (newest first), when it is the partner's to read and they have: else none. */
export function seenMessageId(newestFirst: readonly AnyChatMessage[], ownId: unknown): AnyChatMessage['id'] | null {
  const newestOwn = newestFirst.find((message) => message.sender_id === ownId);
  return newestOwn !== undefined && 'read_at' in newestOwn && newestOwn.read_at !== null ? newestOwn.id : null;
}

function DaySeparator({ label, testID }: { label: string; testID: string }) {
  return (
    <View style={styles.day} testID={testID}>
      <Text style={styles.dayText}>{label}</Text>
    </View>
  );
}

const reportMessage = (message: AnyChatMessage) => reportContent('message', message.id);

const styles = StyleSheet.create({
  day: { alignItems: 'center', marginVertical: 10 },
  dayText: {
    color: palette.muted,
    fontSize: 12,
    fontWeight: '600',
    backgroundColor: palette.surface,
    borderRadius: 10,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  screen: { flex: 1, backgroundColor: palette.background, ...contentColumn },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: palette.divider,
  },
  headerText: { flex: 1 },
  headerName: { color: palette.primary, fontSize: 18, fontWeight: '700', flexShrink: 1 },
  headerMembers: { color: palette.muted, fontSize: 12 },
  closedRow: { padding: 16, borderTopWidth: 1, borderTopColor: palette.divider, alignItems: 'center' },
  closedText: { color: palette.muted, fontSize: 14, fontStyle: 'italic' },
  listContent: { flexGrow: 1, paddingVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: palette.muted, fontSize: 15 },
  older: { paddingVertical: 12 },
  typingStrip: { backgroundColor: palette.surface, paddingHorizontal: 16, paddingVertical: 6 },
  typingText: { color: palette.muted, fontStyle: 'italic', fontSize: 13 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    padding: 12,
    borderTopWidth: 1,
    borderTopColor: palette.divider,
    backgroundColor: palette.background,
  },
  input: {
    flex: 1,
    maxHeight: INPUT_MAX_HEIGHT,
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 20,
    color: palette.primary,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDimmed: { opacity: 0.5 },
});
