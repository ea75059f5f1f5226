/*
 * Switches between the open chat, the member picker, the state of the first fetch and the
 * conversation list, tested in that order by early returns. The hooks run before those returns, so
 * the live channel and the chat's state last while the views change. The conversations are fetched
 * on mount, on each live message, on a refresh and on leaving a chat; the members are fetched
 * once, on mount. A chat opened from either list takes over the screen until Back closes it.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { members as membersApi, messages as messagesApi } from '../../api/club';
import { useLiveChannel, useLiveListener } from '../../api/live/useLiveChannel';
import type { Conversation, Member } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { tokenStore } from '../../session/tokenStore';
import { contentColumn } from '../../theme/column';
import { EmptyState, FirstFetchView, PrimaryButton, refreshControl, SubViewHeader } from '../../theme/components';
import { useFirstFetch } from '../../theme/firstFetch';
import { useTabHeaderRefresh } from '../../theme/listRefresh';
import { palette } from '../../theme/palette';
import { useRefetchUnread } from '../unread/refetchUnread';
import { ChatView } from './ChatView';
import { ConversationRow, MemberRow } from './rows';
import { useChat } from './useChat';

/**
 * Keyed by the partner, as each row stands for one exchange; a new last message moves or redraws
 * the row without giving it another key.
 */
const keyOfConversation = (conversation: Conversation) => String(conversation.user_id);
const keyOfMember = (member: Member) => String(member.id);

export function MessagesScreen() {
  const { user } = useAuth();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [members, setMembers] = useState<Member[]>([]);
  const firstFetch = useFirstFetch();
  const [refreshing, setRefreshing] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // One channel serves both the chat and the conversation list below. It gets a function instead
  // of a token, so the token is read when the channel asks for it.
  const live = useLiveChannel(() => tokenStore.read());
  // Held here and not in `ChatView`, which unmounts on Back: a half-written draft is still there
  // when the next chat opens.
  const chat = useChat(live, user?.id);
  const refetchUnread = useRefetchUnread();

  async function fetchConversations() {
    // The setter runs only after the reply has come, so a failed fetch leaves the conversations
    // already listed untouched.
    await firstFetch.run(async () => setConversations(await messagesApi.conversations()), 'Error fetching conversations:');
  }

  // Stays outside `firstFetch`: a failure is logged and leaves the picker's list as it was,
  // without changing what the conversation list shows.
  async function fetchMembers() {
    try {
      // Who is signed in cannot change while the member area, and with it this screen, lives.
      const ownId = user?.id;
      const reply = await membersApi.list();
      // Takes the member out of their own picker: for member 7, a reply with 7 and 3 offers only
      // 3.
      setMembers(reply.filter((member) => member.id !== ownId));
    } catch (error) {
      console.error('Error fetching members:', error);
    }
  }

  // Maps the `user_` fields to the shape a member has, so that both lists open a chat through the
  // same call.
  function openChat(conversation: Conversation) {
    chat.open({
      id: conversation.user_id,
      name: conversation.user_name,
      nickname: conversation.user_nickname,
      profile_image: conversation.user_image,
    });
  }

  function closeChat() {
    chat.close();
    // Reading the chat marked its messages read on the server: the list's badges and the
    // tab's count are out of date from here on.
    void fetchConversations();
    refetchUnread();
  }

  function startNewChat(member: Member) {
    chat.open(member);
    // Needed although the chat hides the picker: left true, Back would lead to the picker instead
    // of the conversations.
    setPickerOpen(false);
  }

  async function handleRefresh() {
    setRefreshing(true);
    await fetchConversations();
    setRefreshing(false);
  }

  function renderConversation({ item }: { item: Conversation }) {
    return <ConversationRow conversation={item} onPress={() => openChat(item)} />;
  }

  function renderMember({ item }: { item: Member }) {
    return <MemberRow member={item} onPress={() => startNewChat(item)} />;
  }

  // Every announced message may change the list: its last line, its unread count, its order.
  useLiveListener(live, { onMessage: () => void fetchConversations() });

  useEffect(() => {
    void fetchConversations();
    // Fetched once for the life of the screen: the picker offers whoever was a member then.
    // Its state changes come after the reply, not within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchMembers();
    // First display only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only the conversation list refreshes: the chat polls, the picker is the members of the moment.
  const listShown = !chat.partner && !pickerOpen && firstFetch.outcome.state === 'loaded';
  useTabHeaderRefresh(listShown ? () => void handleRefresh() : null, refreshing);

  // Tested before the picker, so an open chat wins whatever `pickerOpen` says.
  if (chat.partner) {
    return (
      <SafeAreaView style={styles.screen} edges={['left', 'right']}>
        <ChatView chat={chat} partner={chat.partner} onBack={closeChat} />
      </SafeAreaView>
    );
  }

  if (pickerOpen) {
    return (
      <SafeAreaView style={styles.screen} edges={['left', 'right']}>
        <SubViewHeader title="New Message" onBack={() => setPickerOpen(false)} />
        <FlatList
          data={members}
          keyExtractor={keyOfMember}
          renderItem={renderMember}
          contentContainerStyle={styles.content}
          ListEmptyComponent={<Text style={styles.noMembers}>No members available</Text>}
        />
      </SafeAreaView>
    );
  }

  if (firstFetch.outcome.state !== 'loaded') {
    return <FirstFetchView outcome={firstFetch.outcome} onRetry={() => firstFetch.retry(fetchConversations)} />;
  }

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <View style={styles.actions}>
        <PrimaryButton label="New Message" glyph="create-outline" onPress={() => setPickerOpen(true)} />
      </View>
      <FlatList
        data={conversations}
        keyExtractor={keyOfConversation}
        renderItem={renderConversation}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl(refreshing, () => void handleRefresh())}
        ListEmptyComponent={
          <EmptyState glyph="chatbubbles-outline" title="No Messages" text="Start a conversation with your brothers" />
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  actions: { paddingHorizontal: 16, paddingTop: 16, ...contentColumn },
  content: { padding: 16, flexGrow: 1, ...contentColumn },
  noMembers: { color: palette.muted, fontSize: 15, textAlign: 'center', marginTop: 40 },
});
