import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLiveChannel } from '../../api/live/useLiveChannel';
import { conversationsChanged } from '../../api/query/changes';
import { conversationsQuery, directoryQuery } from '../../api/query/queries';
import { useRefresh, useShownQuery } from '../../api/query/screenQueries';
import type { Conversation, Id, Member } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { tokenStore } from '../../session/tokenStore';
import { contentColumn } from '../../theme/column';
import { EmptyState, FirstFetchView, PrimaryButton, refreshControl, SubViewHeader } from '../../theme/components';
import { useTabHeaderRefresh } from '../../theme/listRefresh';
import { palette } from '../../theme/palette';
import { ChatView } from './ChatView';
import { useLiveCache } from './liveCache';
import { ConversationRow, MemberRow } from './rows';
import { useChat } from './useChat';
import { useSystemBack } from './useSystemBack';

const keyOfConversation = (conversation: Conversation) => String(conversation.user_id);
const keyOfMember = (member: Member) => String(member.id);
const NO_MEMBERS: Member[] = [];

/** Everyone one may write to: the members but oneself. */
const othersThan = (ownId: Id | undefined) => (members: Member[]) => members.filter((member) => member.id !== ownId);

export function MessagesScreen() {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const conversations = useShownQuery(conversationsQuery());
  const { refreshing, refresh } = useRefresh(conversations.refetch);
  // Whom the picker offers, as the directory lists them; a failed fetch is not tried again by itself.
  const members = useShownQuery({ ...directoryQuery(), select: othersThan(user?.id) });
  const [pickerOpen, setPickerOpen] = useState(false);
  const live = useLiveChannel(() => tokenStore.read());
  useLiveCache(live);
  const chat = useChat(live, user?.id);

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
    conversationsChanged(queryClient);
  }

  function startNewChat(member: Member) {
    chat.open(member);
    setPickerOpen(false);
  }

  function renderConversation({ item }: { item: Conversation }) {
    return <ConversationRow conversation={item} onPress={() => openChat(item)} />;
  }

  function renderMember({ item }: { item: Member }) {
    return <MemberRow member={item} onPress={() => startNewChat(item)} />;
  }

  // Only the conversation list refreshes: the chat polls, the picker is the members of the moment.
  const listShown = !chat.partner && !pickerOpen && conversations.data !== undefined;
  useTabHeaderRefresh(listShown ? () => void refresh() : null, refreshing);
  // Back from a chat is back to the list, by the system's back action as by the header's.
  useSystemBack(chat.partner !== null, closeChat);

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
          data={members.data ?? NO_MEMBERS}
          keyExtractor={keyOfMember}
          renderItem={renderMember}
          contentContainerStyle={styles.content}
          ListEmptyComponent={<Text style={styles.noMembers}>No members available</Text>}
        />
      </SafeAreaView>
    );
  }

  if (conversations.data === undefined) return <FirstFetchView query={conversations} />;

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <View style={styles.actions}>
        <PrimaryButton label="New Message" glyph="create-outline" onPress={() => setPickerOpen(true)} />
      </View>
      <FlatList
        data={conversations.data}
        keyExtractor={keyOfConversation}
        renderItem={renderConversation}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl(refreshing, () => void refresh())}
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
