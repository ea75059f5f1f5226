import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { members as membersApi, messages as messagesApi } from '../../api/club';
import { SERVER_ORIGIN } from '../../api/config';
import { LiveChannel } from '../../api/live/liveChannel';
import type { ChatMessage, ChatPartner, Conversation, Member } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { tokenStore } from '../../session/tokenStore';
import { EmptyState, LoadingView, PrimaryButton, refreshControl, SubViewHeader } from '../../theme/components';
import { palette } from '../../theme/palette';
import { ChatView, type ChatState } from './ChatView';
import { ConversationRow, MemberRow } from './rows';

const SCROLL_DELAY_MS = 100;

const keyOfConversation = (conversation: Conversation) => String(conversation.user_id);
const keyOfMember = (member: Member) => String(member.id);

export function MessagesScreen() {
  const { user } = useAuth();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [members, setMembers] = useState<Member[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [chatPartner, setChatPartnerState] = useState<ChatPartner | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const typingCooldown = useRef(false);
  const [typingName, setTypingName] = useState<string | null>(null);
  const channel = useRef<LiveChannel | null>(null);
  const messageList = useRef<FlatList<ChatMessage>>(null);
  // Live frames and late replies ask who is open *now*, not who was open at render time.
  const openPartner = useRef<ChatPartner | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  function setChatPartner(partner: ChatPartner | null) {
    openPartner.current = partner;
    setChatPartnerState(partner);
  }

  function later(action: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }

  function scrollToEndSoon(animated: boolean) {
    // The list handle is empty once the chat view is gone, and then the scroll does nothing.
    later(() => messageList.current?.scrollToEnd({ animated }), SCROLL_DELAY_MS);
  }

  async function fetchConversations() {
    try {
      setConversations(await messagesApi.conversations());
    } catch (error) {
      console.error('Error fetching conversations:', error);
    } finally {
      setLoading(false);
    }
  }

  async function fetchMembers() {
    try {
      // Who is signed in cannot change while the member area, and with it this screen, lives.
      const ownId = user?.id;
      const reply = await membersApi.list();
      setMembers(reply.filter((member) => member.id !== ownId));
    } catch (error) {
      console.error('Error fetching members:', error);
    }
  }

  function openChat(conversation: Conversation) {
    setChatPartner({
      id: conversation.user_id,
      name: conversation.user_name,
      nickname: conversation.user_nickname,
      profile_image: conversation.user_image,
    });
    setMessages([]);
  }

  function startNewChat(member: Member) {
    setChatPartner(member);
    setPickerOpen(false);
    setMessages([]);
  }

  function connectWebSocket() {
    channel.current = new LiveChannel({
      origin: SERVER_ORIGIN,
      tokenStore,
      hooks: {
        currentPartner: () => openPartner.current,
        appendLive: (message) => {
          setMessages((previous) => [...previous, message]);
          scrollToEndSoon(true);
        },
        setTypingName,
        fetchConversations: () => void fetchConversations(),
      },
    });
    void channel.current.connectWebSocket();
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

  useEffect(() => {
    const pending = timers.current;
    // Its state changes come after the reply, not within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchConversations();
    // Fetched once for the life of the screen: the picker offers whoever was a member then.
    void fetchMembers();
    connectWebSocket();
    return () => {
      openPartner.current = null;
      channel.current?.close();
      channel.current = null;
      pending.forEach(clearTimeout);
      pending.clear();
    };
    // First display only; everything the steps read later goes through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (chatPartner) {
    const chat: ChatState = {
      partner: chatPartner,
      ownId: user?.id,
      messages,
      setMessages,
      draft,
      setDraft,
      sending,
      setSending,
      typingName,
      typingCooldown: () => typingCooldown.current,
      setTypingCooldown: (on) => {
        typingCooldown.current = on;
      },
      isOpen: (id) => openPartner.current !== null && openPartner.current.id === id,
      scrollToEndSoon,
      later,
      sendTypingIndicator: () => channel.current?.sendTypingIndicator(),
      onBack: () => setChatPartner(null),
    };
    return (
      <SafeAreaView style={styles.screen} edges={['left', 'right']}>
        <ChatView chat={chat} listRef={messageList} />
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

  if (loading) return <LoadingView />;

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
  actions: { paddingHorizontal: 16, paddingTop: 16 },
  content: { padding: 16, flexGrow: 1 },
  noMembers: { color: palette.muted, fontSize: 15, textAlign: 'center', marginTop: 40 },
});
