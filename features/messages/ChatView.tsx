import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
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

import { messages as messagesApi } from '../../api/club';
import { displayName, type ChatMessage, type ChatPartner, type Id } from '../../api/types';
import { palette } from '../../theme/palette';
import { keepUnchanged } from './chatMessages';
import { MessageBubble } from './MessageBubble';

export const CHAT_POLL_MS = 15000;
export const TYPING_COOLDOWN_MS = 2000;
const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 100;

/** The messages screen's chat state and the helpers the chat view works through. */
export interface ChatState {
  partner: ChatPartner;
  ownId: Id | undefined;
  messages: ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  draft: string;
  setDraft: (text: string) => void;
  sending: boolean;
  setSending: (sending: boolean) => void;
  typingName: string | null;
  /** Whether a typing notice went out less than 2000 ms ago. */
  typingCooldown(): boolean;
  setTypingCooldown(on: boolean): void;
  /** Whether the member with this id is still the one whose chat is open. */
  isOpen(id: Id): boolean;
  /** Scrolls to the newest message 100 ms from now, unless the chat has been left by then. */
  scrollToEndSoon(animated: boolean): void;
  /** A timer that goes with the screen. */
  later(action: () => void, ms: number): void;
  sendTypingIndicator(): void;
  onBack(): void;
}

const keyOfMessage = (message: ChatMessage) => String(message.id);

export function ChatView({ chat, listRef }: { chat: ChatState; listRef: RefObject<FlatList<ChatMessage> | null> }) {
  const { partner } = chat;
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  const trimmed = chat.draft.trim();
  const canSend = trimmed !== '' && !chat.sending;

  async function fetchMessages(id: Id) {
    try {
      const reply = await messagesApi.withMember(id);
      // A reply for a chat that was left meanwhile must not land in the next one.
      if (!chat.isOpen(id)) return;
      chat.setMessages((previous) => keepUnchanged(previous, reply));
      chat.scrollToEndSoon(false);
    } catch (error) {
      console.error('Error fetching messages:', error);
    }
  }

  async function sendMessage() {
    const content = chat.draft.trim();
    if (content === '' || chat.sending) return;
    chat.setSending(true);
    try {
      const stored = await messagesApi.send(partner.id, content);
      chat.setDraft('');
      if (chat.isOpen(partner.id)) {
        chat.setMessages((previous) => [...previous, stored]);
        listRef.current?.scrollToEnd({ animated: true });
      }
    } catch (error) {
      // Logged only: the draft stays in the input for another try.
      console.error('Error sending message:', error);
    } finally {
      chat.setSending(false);
    }
  }

  function handleTextChange(text: string) {
    chat.setDraft(text);
    // The cooldown runs whether or not the notice could go out.
    if (chat.typingCooldown()) return;
    chat.setTypingCooldown(true);
    chat.sendTypingIndicator();
    chat.later(() => chat.setTypingCooldown(false), TYPING_COOLDOWN_MS);
  }

  // One function for as long as the member is the same: with strictMode the list then hands
  // its cells the same props, and a poll that brings one message redraws that one cell only,
  // not every cell on screen.
  const ownId = chat.ownId;
  const renderMessage = useCallback(
    ({ item }: { item: ChatMessage }) => <MessageBubble message={item} own={ownId !== undefined && item.sender_id === ownId} />,
    [ownId],
  );

  useEffect(() => {
    // Every opening fetches the exchange afresh and polls it for this partner only; the
    // cleanup runs on back, on a new partner and when the screen goes away.
    void fetchMessages(partner.id);
    const poll = setInterval(() => void fetchMessages(partner.id), CHAT_POLL_MS);
    return () => clearInterval(poll);
    // fetchMessages reads only the screen's refs and setters, which never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [partner]);

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={chat.onBack} hitSlop={12}>
          <Ionicons name="arrow-back" size={24} color={palette.primary} />
        </Pressable>
        <Text style={styles.headerName} numberOfLines={1}>
          {displayName(partner)}
        </Text>
      </View>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={90}
      >
        <FlatList
          ref={listRef}
          style={styles.flex}
          data={chat.messages}
          keyExtractor={keyOfMessage}
          renderItem={renderMessage}
          strictMode
          extraData={chat.ownId}
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="chatbubbles-outline" size={48} color={palette.divider} />
              <Text style={styles.emptyText}>Start the conversation</Text>
            </View>
          }
        />
        {chat.typingName ? (
          <View style={styles.typingStrip}>
            <Text style={styles.typingText}>{`${chat.typingName} is typing...`}</Text>
          </View>
        ) : null}
        <View style={styles.inputRow}>
          <TextInput
            style={[styles.input, { height: chat.draft === '' ? INPUT_MIN_HEIGHT : inputHeight }]}
            value={chat.draft}
            onChangeText={handleTextChange}
            onContentSizeChange={(event) =>
              setInputHeight(Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height))))
            }
            placeholder="Type a message..."
            placeholderTextColor={palette.muted}
            multiline
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send message"
            accessibilityState={{ disabled: !canSend, busy: chat.sending }}
            disabled={!canSend}
            onPress={() => void sendMessage()}
            style={[styles.send, trimmed === '' && styles.sendDimmed]}
          >
            {chat.sending ? (
              <ActivityIndicator size="small" color={palette.onPrimary} />
            ) : (
              <Ionicons name="send" size={20} color={palette.onPrimary} />
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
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
  headerName: { color: palette.primary, fontSize: 18, fontWeight: '700', flexShrink: 1 },
  listContent: { flexGrow: 1, paddingVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: palette.muted, fontSize: 15 },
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
