import { useQueryClient } from '@tanstack/react-query';
import { router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLive } from '../../api/live/LiveProvider';
import { conversationsChanged } from '../../api/query/changes';
import { groupChats as groupChatsApi } from '../../api/club';
import { conversationsQuery, directoryQuery, groupChatsQuery } from '../../api/query/queries';
import { queryKeys } from '../../api/query/keys';
import { useRefresh, useShownQuery } from '../../api/query/screenQueries';
import { displayName, type ChatRef, type Conversation, type GroupChat, type Id, type Member } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { contentColumn } from '../../theme/column';
import { EmptyState, FirstFetchView, PrimaryButton, refreshControl, SubViewHeader } from '../../theme/components';
import { useTabHeaderRefresh } from '../../theme/listRefresh';
import { palette } from '../../theme/palette';
import { ChatView } from './ChatView';
import { useLiveCache } from './liveCache';
import { showAlert } from '../../theme/alert';
import { ConversationRow, GroupChatRow, MemberRow } from './rows';
import { useChat } from './useChat';
import { useSystemBack } from './useSystemBack';

/** One row of the list: a conversation with a member, or an event's or a trip's chat. */
type ListRow = { kind: 'member'; conversation: Conversation; at: string } | { kind: 'group'; chat: GroupChat; at: string };
const keyOfRow = (row: ListRow) => (row.kind === 'member' ? `member-${String(row.conversation.user_id)}` : `${row.chat.kind}-${String(row.chat.id)}`);
const NO_CHATS: GroupChat[] = [];
const HOUR_MS = 60 * 60 * 1000;

/**
 * The conversations and the chats, latest first by their last message. The server's order of
 * the conversations holds among them; a chat nobody wrote in yet comes after those that have.
 */
export function listRows(conversations: readonly Conversation[], chats: readonly GroupChat[]): ListRow[] {
  const rows: ListRow[] = conversations.map((conversation) => ({ kind: 'member', conversation, at: conversation.last_message_time }));
  const byTime = (a: ListRow) => Date.parse(a.at) || 0;
  for (const chat of chats) {
    const row: ListRow = { kind: 'group', chat, at: chat.last_message_time ?? '' };
    const before = rows.findIndex((other) => byTime(other) < byTime(row));
    if (before === -1) rows.push(row);
    else rows.splice(before, 0, row);
  }
  return rows;
}

/** "event-5" as the address names a chat, or null. */
function chatOfParam(param: unknown): ChatRef | null {
  const match = typeof param === 'string' ? /^(event|trip)-(\d+)$/.exec(param) : null;
  return match === null ? null : { kind: match[1] as ChatRef['kind'], id: Number(match[2]) };
}
const keyOfMember = (member: Member) => String(member.id);
const NO_MEMBERS: Member[] = [];

/** Everyone one may write to: the members but oneself. */
const othersThan = (ownId: Id | undefined) => (members: Member[]) => members.filter((member) => member.id !== ownId);

export function MessagesScreen() {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const conversations = useShownQuery(conversationsQuery());
  const { refreshing, refresh } = useRefresh(conversations.refetch, () => queryClient.refetchQueries({ queryKey: queryKeys.groupChats.list() }));
  // Whom the picker offers, as the directory lists them; a failed fetch is not tried again by itself.
  const members = useShownQuery({ ...directoryQuery(), select: othersThan(user?.id) });
  const [pickerOpen, setPickerOpen] = useState(false);
  const live = useLive();
  useLiveCache(live, user?.id);
  const chat = useChat(live, user?.id);
  const groupChats = useShownQuery(groupChatsQuery());
  // A chat left open behind another tab is not being looked at: its messages may be pushed again.
  const focused = useIsFocused();
  useEffect(() => live.setLooking(focused), [focused, live]);
  const params = useLocalSearchParams<{ chat?: string; title?: string }>();

  // A card's "Chat" opens its chat here by the address; the address is then let go, so that
  // Back and the tab show the list again.
  useEffect(() => {
    const asked = chatOfParam(params.chat);
    if (asked === null) return;
    // Over whatever the tab showed; Back returns there.
    chat.openGroup(asked, typeof params.title === 'string' && params.title !== '' ? params.title : 'Chat');
    router.setParams({ chat: undefined, title: undefined });
    // Only a new address opens a chat; the chat's own changes do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params.chat, params.title]);

  const openGroupChat = (listed: GroupChat) => chat.openGroup({ kind: listed.kind as ChatRef['kind'], id: listed.id }, listed.title);
  const groupShown = chat.subject?.kind === 'group' ? chat.subject : null;
  const listedGroup = groupShown === null ? undefined : (groupChats.data ?? NO_CHATS).find((c) => c.kind === groupShown.chat.kind && c.id === groupShown.chat.id);

  async function setMute(ref: ChatRef, until: string | null) {
    try {
      await groupChatsApi.mute(ref, until);
    } catch (error) {
      showAlert('Error', error instanceof Error && error.message ? error.message : 'Failed to update the chat.');
    }
    void queryClient.invalidateQueries({ queryKey: queryKeys.groupChats.list() });
  }

  function handleBell(ref: ChatRef, muted: boolean) {
    if (muted) return void setMute(ref, null);
    const until = (hours: number) => new Date(Date.now() + hours * HOUR_MS).toISOString();
    showAlert('Mute Chat', 'No notifications from this chat until:', [
      { text: 'Cancel', style: 'cancel' },
      { text: '8 hours', onPress: () => void setMute(ref, until(8)) },
      { text: '1 week', onPress: () => void setMute(ref, until(7 * 24)) },
    ]);
  }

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

  function renderRow({ item }: { item: ListRow }) {
    if (item.kind === 'group') return <GroupChatRow chat={item.chat} onPress={() => openGroupChat(item.chat)} />;
    return <ConversationRow conversation={item.conversation} onPress={() => openChat(item.conversation)} />;
  }

  function renderMember({ item }: { item: Member }) {
    return <MemberRow member={item} onPress={() => startNewChat(item)} />;
  }

  // Only the conversation list refreshes: the chat polls, the picker is the members of the moment.
  const listShown = !chat.subject && !pickerOpen && conversations.data !== undefined;
  useTabHeaderRefresh(listShown ? () => void refresh() : null, refreshing);
  // Back from a chat is back to the list, by the system's back action as by the header's.
  useSystemBack(chat.subject !== null, closeChat);

  if (chat.partner) {
    return (
      <SafeAreaView style={styles.screen} edges={['left', 'right']}>
        <ChatView chat={chat} title={displayName(chat.partner)} onBack={closeChat} />
      </SafeAreaView>
    );
  }

  if (groupShown !== null) {
    const muted = listedGroup?.muted_until != null;
    return (
      <SafeAreaView style={styles.screen} edges={['left', 'right']}>
        <ChatView
          chat={chat}
          title={listedGroup?.title ?? groupShown.title}
          group={{
            memberCount: listedGroup?.member_count ?? null,
            closed: listedGroup?.closed ?? false,
            muted,
            onBell: () => handleBell(groupShown.chat, muted),
          }}
          onBack={closeChat}
        />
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
        data={listRows(conversations.data, groupChats.data ?? NO_CHATS)}
        keyExtractor={keyOfRow}
        renderItem={renderRow}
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
