import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { groupChats as groupChatsApi, messages as messagesApi, type MessagePage } from '../../api/club';
import { newClientId, outbox } from '../../api/outbox';
import { showAlert } from '../../theme/alert';
import type { LiveChannel } from '../../api/live/liveChannel';
import { useLiveListener } from '../../api/live/useLiveChannel';
import { queryKeys } from '../../api/query/keys';
import { BLOCKED_SENDER, type AnyChatMessage, type ChatPartner, type ChatRef, type Id } from '../../api/types';
import { followKeysInverted } from '../../platform/invertedListKeys';
import { network } from '../../platform/network';
import type { ChatRow } from './chatDays';
import { EMPTY_WINDOW, oldestId, withArrived, withLatestPage, withNewer, withOlder, type ChatWindow } from './chatWindow';
import { useQueuedFor } from './useSendQueue';

export const CHAT_POLL_MS = 15000;
export const TYPING_COOLDOWN_MS = 2000;
/** Messages per page: more than the tallest phone shows, so that the first page fills it. */
export const CHAT_PAGE_SIZE = 50;
const SCROLL_DELAY_MS = 100;
/** How far from the newest message (list units) still counts as reading it. */
export const NEWEST_SLACK = 48;

/** What a chat is open with: one member, or an event's or a trip's chat (its title as known when it opened). */
export type ChatSubject = { kind: 'member'; partner: ChatPartner } | { kind: 'group'; chat: ChatRef; title: string };

/** The one text that names a subject, for telling whether a late reply is still the open chat's. */
const keyOf = (subject: ChatSubject): string =>
  subject.kind === 'member' ? `member ${String(subject.partner.id)}` : `${subject.chat.kind} ${String(subject.chat.id)}`;

/** Where the cache holds the run of a subject's messages. */
export const windowKey = (subject: ChatSubject) =>
  subject.kind === 'member' ? queryKeys.chat(subject.partner.id) : queryKeys.groupChats.chat(subject.chat.kind, subject.chat.id);

// The server's operations for each kind of chat.
const pageOf = (subject: ChatSubject, page: MessagePage): Promise<AnyChatMessage[]> =>
  subject.kind === 'member' ? messagesApi.withMember(subject.partner.id, page) : groupChatsApi.page(subject.chat, page);
// One-to-one messages carry the client's id, so that a send repeated after a lost reply is stored once.
const sendTo = (subject: ChatSubject, content: string, clientId: string): Promise<AnyChatMessage> =>
  subject.kind === 'member' ? messagesApi.send(subject.partner.id, content, clientId) : groupChatsApi.send(subject.chat, content);

/**
 * The chat of the messages screen: who it is open with, the run of the exchange the cache holds
 * for it, the draft and the typing line. It lives with the screen, so the draft survives
 * leaving a chat and opening another.
 *
 * A chat opens at its latest page and goes back a page at a time as the member scrolls up; its
 * 15 s poll asks only for what came after the newest message the server listed. Polls, live
 * messages (written into the cache as the channel hears them) and sent ones merge by id, so a
 * message shows once however it came. The chat's cache lives while it is open: each opening
 * starts empty and asks afresh, and a reply meant for an earlier one is dropped. The list is
 * inverted (the newest message at the bottom, drawn first), so a chat opens at its newest
 * message; after a fetch or a live message the member is kept there if they were there, and
 * left where they are while they read older messages.
 */
export function useChat(live: LiveChannel, ownId: Id | undefined) {
  const queryClient = useQueryClient();
  const [subject, setSubject] = useState<ChatSubject | null>(null);
  const partner = subject?.kind === 'member' ? subject.partner : null;
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [typingName, setTypingName] = useState<string | null>(null);
  const list = useRef<FlatList<ChatRow> | null>(null);
  // Handed to the chat view's list as its ref; one function for the chat's whole life.
  const [attachList] = useState(() => {
    let undoKeys: (() => void) | null = null;
    return (node: FlatList<ChatRow> | null) => {
      undoKeys?.();
      list.current = node;
      undoKeys = followKeysInverted(node);
    };
  });
  // Replies that land late ask who is open *now*, not who was open when they set off.
  const openId = useRef<string | null>(null);
  // The older page under way, one at a time; an opening forgets it.
  const olderRequest = useRef<object | null>(null);
  const atNewest = useRef(true);
  // Whether a typing notice went out less than 2000 ms ago.
  const typingCooldown = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The key of the last send that got no reply: the same message sent again keeps it, so that
  // a copy the server stored before the connection broke is not stored twice.
  const lastTry = useRef<{ to: string; content: string; clientId: string } | null>(null);
  const queued = useQueuedFor(partner?.id ?? null);

  const thread = useQuery({
    queryKey: subject === null ? queryKeys.chat(null) : windowKey(subject),
    queryFn: ({ signal }) => fetchMessages(subject as ChatSubject, signal),
    enabled: subject !== null,
    refetchInterval: CHAT_POLL_MS,
    // Reading the chat marks its messages read on the server, also while another tab is in front.
    refetchIntervalInBackground: true,
    meta: { failureLog: 'Error fetching messages:' },
  });
  const shown = thread.data ?? EMPTY_WINDOW;

  /** A timer that goes with the screen. */
  function later(action: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }

  /** The window of the subject's chat as the cache holds it now. */
  function held(of: ChatSubject): ChatWindow {
    return queryClient.getQueryData<ChatWindow>(windowKey(of)) ?? EMPTY_WINDOW;
  }

  function scrollToNewest(animated: boolean) {
    // The list handle is empty once the chat view is gone, and then the scroll does nothing.
    list.current?.scrollToOffset({ offset: 0, animated });
  }

  function keepAtNewestSoon(animated: boolean) {
    later(() => {
      if (atNewest.current) scrollToNewest(animated);
    }, SCROLL_DELAY_MS);
  }

  function show(next: ChatSubject | null) {
    openId.current = next === null ? null : keyOf(next);
    olderRequest.current = null;
    atNewest.current = true;
    if (next?.kind === 'group') live.setGroupChat(next.chat);
    else {
      live.setPartner(next === null ? null : next.partner.id);
      live.setGroupChat(null);
    }
    setSubject(next);
    setLoadingOlder(false);
  }

  /**
   * The chat's fetch, its first and each poll: the latest page, then what came after it,
   * merged into the window as it is when the reply lands (live messages may have joined it
   * meanwhile). `signal` ends with the opening.
   */
  async function fetchMessages(of: ChatSubject, signal: AbortSignal): Promise<ChatWindow> {
    const cursor = held(of).cursor;
    const newer = cursor === null ? null : await pageOf(of, { after: cursor, limit: CHAT_PAGE_SIZE });
    if (signal.aborted) return held(of);
    let next: ChatWindow;
    if (newer !== null && newer.length < CHAT_PAGE_SIZE) {
      next = withNewer(held(of), newer);
    } else {
      // A chat opened afresh, or more came since the last poll than one page holds: the
      // chat starts again from its latest page.
      const page = await pageOf(of, { limit: CHAT_PAGE_SIZE });
      if (signal.aborted) return held(of);
      next = withLatestPage(held(of), page, CHAT_PAGE_SIZE);
    }
    keepAtNewestSoon(false);
    return next;
  }

  /** The page before the oldest message held, when the member scrolls up to it. */
  async function fetchOlderMessages() {
    const of = subject;
    if (of === null || openId.current !== keyOf(of) || olderRequest.current !== null) return;
    const before = oldestId(held(of));
    if (before === null || !held(of).hasOlder) return;
    const request = {};
    olderRequest.current = request;
    setLoadingOlder(true);
    try {
      const page = await pageOf(of, { before, limit: CHAT_PAGE_SIZE });
      // Only behind the message it was asked from: a chat that started again from its latest
      // page meanwhile would get a gap. A chat left meanwhile holds nothing to add it to.
      queryClient.setQueryData<ChatWindow>(windowKey(of), (now) =>
        now !== undefined && oldestId(now) === before ? withOlder(now, page, CHAT_PAGE_SIZE) : undefined,
      );
    } catch (error) {
      console.error('Error fetching messages:', error);
    } finally {
      if (olderRequest.current === request) {
        olderRequest.current = null;
        setLoadingOlder(false);
      }
    }
  }

  function handleScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    // The list is inverted: its offset 0 is the newest message.
    atNewest.current = event.nativeEvent.contentOffset.y <= NEWEST_SLACK;
  }

  async function sendMessage() {
    const content = draft.trim();
    if (content === '' || sending || subject === null) return;
    const to = subject;
    if (to.kind === 'member' && !network.online()) {
      // Nothing could go now: the message waits on the device, in the chat, for the network.
      setDraft('');
      atNewest.current = true;
      scrollToNewest(true);
      await outbox.add(to.partner.id, content);
      return;
    }
    const key = keyOf(to);
    const clientId = lastTry.current?.to === key && lastTry.current.content === content ? lastTry.current.clientId : newClientId();
    lastTry.current = { to: key, content, clientId };
    setSending(true);
    try {
      const stored = await sendTo(to, content, clientId);
      lastTry.current = null;
      setDraft('');
      // Into that chat while it is open; a chat left meanwhile holds nothing to add it to.
      queryClient.setQueryData<ChatWindow>(windowKey(to), (now) => now && withArrived(now, stored));
      if (openId.current === keyOf(to)) {
        atNewest.current = true;
        scrollToNewest(true);
      }
    } catch (error) {
      // Logged only: the draft stays in the input for another try.
      console.error('Error sending message:', error);
      // A member who blocks the sender is the one refusal another try cannot mend: it is said.
      if (error instanceof Error && error.message === BLOCKED_SENDER) showAlert('Message Not Sent', BLOCKED_SENDER);
    } finally {
      setSending(false);
    }
  }

  function handleTextChange(text: string) {
    setDraft(text);
    // The cooldown runs whether or not the notice could go out.
    if (typingCooldown.current) return;
    typingCooldown.current = true;
    live.sendTypingIndicator();
    later(() => {
      typingCooldown.current = false;
    }, TYPING_COOLDOWN_MS);
  }

  // The message itself is written into the cache as the channel hears it (useLiveCache).
  useLiveListener(live, {
    onPartnerMessage: () => keepAtNewestSoon(true),
    onTypingName: setTypingName,
  });

  useEffect(() => {
    // Runs on back, on a new chat and when the screen goes away.
    if (subject === null) return;
    return () => queryClient.removeQueries({ queryKey: windowKey(subject), exact: true });
  }, [subject, queryClient]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      openId.current = null;
      pending.forEach(clearTimeout);
      pending.clear();
      // The member area lives on: the channel must not go on matching frames against a chat that is gone.
      live.setPartner(null);
      live.setGroupChat(null);
    };
  }, [live]);

  return {
    /** The chat open now, with a member or of an event or a trip. */
    subject,
    partner,
    ownId,
    /** The messages held, newest first. */
    messages: shown.messages,
    /** What the member sent that the club does not have yet, oldest first. */
    queued,
    /** A refused message tapped: sent again under its key. */
    retry: (clientId: string) => void outbox.retry(clientId),
    hasOlder: shown.hasOlder,
    loadingOlder,
    draft,
    sending,
    typingName,
    attachList,
    /** Opens the chat with `next`, empty until its latest page arrives. */
    open: (next: ChatPartner) => show({ kind: 'member', partner: next }),
    /** Opens an event's or a trip's chat, empty until its latest page arrives. */
    openGroup: (chat: ChatRef, title: string) => show({ kind: 'group', chat, title }),
    /** Back to the conversations; the draft stays. */
    close: () => show(null),
    handleTextChange,
    handleScroll,
    fetchOlderMessages,
    sendMessage,
  };
}

export type Chat = ReturnType<typeof useChat>;
