import { useEffect, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { messages as messagesApi } from '../../api/club';
import type { LiveChannel } from '../../api/live/liveChannel';
import { useLiveListener } from '../../api/live/useLiveChannel';
import type { ChatMessage, ChatPartner, Id } from '../../api/types';
import { followKeysInverted } from '../../platform/invertedListKeys';
import { EMPTY_WINDOW, oldestId, withArrived, withLatestPage, withNewer, withOlder, type ChatWindow } from './chatWindow';

export const CHAT_POLL_MS = 15000;
export const TYPING_COOLDOWN_MS = 2000;
/** Messages per page: more than the tallest phone shows, so that the first page fills it. */
export const CHAT_PAGE_SIZE = 50;
const SCROLL_DELAY_MS = 100;
/** How far from the newest message (list units) still counts as reading it. */
export const NEWEST_SLACK = 48;

/**
 * The chat of the messages screen: who it is open with, the run of the exchange it holds, the
 * draft and the typing line. It lives with the screen, so the draft survives leaving a chat
 * and opening another.
 *
 * A chat opens at its latest page and goes back a page at a time as the member scrolls up; its
 * 15 s poll asks only for what came after the newest message the server listed. Polls, live
 * messages and sent ones merge by id, so a message shows once however it came. The list is
 * inverted (the newest message at the bottom, drawn first), so a chat opens at its newest
 * message; after a fetch or a live message the member is kept there if they were there, and
 * left where they are while they read older messages.
 */
export function useChat(live: LiveChannel, ownId: Id | undefined) {
  const [partner, setPartner] = useState<ChatPartner | null>(null);
  const [shown, setShown] = useState<ChatWindow>(EMPTY_WINDOW);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [typingName, setTypingName] = useState<string | null>(null);
  const list = useRef<FlatList<ChatMessage> | null>(null);
  // Handed to the chat view's list as its ref; one function for the chat's whole life.
  const [attachList] = useState(() => {
    let undoKeys: (() => void) | null = null;
    return (node: FlatList<ChatMessage> | null) => {
      undoKeys?.();
      list.current = node;
      undoKeys = followKeysInverted(node);
    };
  });
  // Replies and frames change the window they find when they arrive, not the one of the
  // drawing that sent them.
  const current = useRef<ChatWindow>(EMPTY_WINDOW);
  // Live frames and late replies ask who is open *now*, not who was open at render time.
  const openPartner = useRef<ChatPartner | null>(null);
  // Each opening of a chat counts one up: a reply meant for an earlier one is dropped, also
  // when the same member was opened again meanwhile.
  const opening = useRef(0);
  // The opening whose fetch of the newest messages is under way (a poll waits for it), and
  // the one whose older page is.
  const newestUnderWay = useRef<number | null>(null);
  const olderUnderWay = useRef<number | null>(null);
  const atNewest = useRef(true);
  // Whether a typing notice went out less than 2000 ms ago.
  const typingCooldown = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  /** A timer that goes with the screen. */
  function later(action: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }

  function update(change: (held: ChatWindow) => ChatWindow) {
    const next = change(current.current);
    if (next === current.current) return;
    current.current = next;
    setShown(next);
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

  function isOpen(id: Id, opened = opening.current) {
    return openPartner.current !== null && openPartner.current.id === id && opening.current === opened;
  }

  function show(next: ChatPartner | null) {
    opening.current += 1;
    openPartner.current = next;
    current.current = EMPTY_WINDOW;
    atNewest.current = true;
    live.setPartner(next === null ? null : next.id);
    setPartner(next);
    setShown(EMPTY_WINDOW);
    setLoadingOlder(false);
  }

  /** The first fetch of a chat and its poll: the latest page, then what came after it. */
  async function fetchMessages(id: Id) {
    const opened = opening.current;
    if (newestUnderWay.current === opened) return;
    newestUnderWay.current = opened;
    try {
      const cursor = current.current.cursor;
      const newer = cursor === null ? null : await messagesApi.withMember(id, { after: cursor, limit: CHAT_PAGE_SIZE });
      if (!isOpen(id, opened)) return;
      if (newer !== null && newer.length < CHAT_PAGE_SIZE) {
        update((held) => withNewer(held, newer));
      } else {
        // A chat opened afresh, or more came since the last poll than one page holds: the
        // chat starts again from its latest page.
        const page = await messagesApi.withMember(id, { limit: CHAT_PAGE_SIZE });
        if (!isOpen(id, opened)) return;
        update((held) => withLatestPage(held, page, CHAT_PAGE_SIZE));
      }
      keepAtNewestSoon(false);
    } catch (error) {
      console.error('Error fetching messages:', error);
    } finally {
      if (newestUnderWay.current === opened) newestUnderWay.current = null;
    }
  }

  /** The page before the oldest message held, when the member scrolls up to it. */
  async function fetchOlderMessages() {
    const opened = opening.current;
    const id = openPartner.current?.id;
    const before = oldestId(current.current);
    if (id === undefined || before === null || !current.current.hasOlder || olderUnderWay.current === opened) return;
    olderUnderWay.current = opened;
    setLoadingOlder(true);
    try {
      const page = await messagesApi.withMember(id, { before, limit: CHAT_PAGE_SIZE });
      // Only behind the message it was asked from: a chat that started again from its latest
      // page meanwhile would get a gap.
      if (isOpen(id, opened)) update((held) => (oldestId(held) === before ? withOlder(held, page, CHAT_PAGE_SIZE) : held));
    } catch (error) {
      console.error('Error fetching messages:', error);
    } finally {
      if (olderUnderWay.current === opened) {
        olderUnderWay.current = null;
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
    if (content === '' || sending || partner === null) return;
    const to = partner.id;
    setSending(true);
    try {
      const stored = await messagesApi.send(to, content);
      setDraft('');
      if (isOpen(to)) {
        update((held) => withArrived(held, stored));
        atNewest.current = true;
        scrollToNewest(true);
      }
    } catch (error) {
      // Logged only: the draft stays in the input for another try.
      console.error('Error sending message:', error);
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

  useLiveListener(live, {
    onPartnerMessage: (message) => {
      update((held) => withArrived(held, message));
      keepAtNewestSoon(true);
    },
    onTypingName: setTypingName,
  });

  useEffect(() => {
    // Every opening fetches the exchange afresh and polls it for this partner only; the
    // cleanup runs on back, on a new partner and when the screen goes away.
    if (partner === null) return;
    void fetchMessages(partner.id);
    const poll = setInterval(() => void fetchMessages(partner.id), CHAT_POLL_MS);
    return () => clearInterval(poll);
    // fetchMessages reads only refs and setters, which never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [partner]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      openPartner.current = null;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  return {
    partner,
    ownId,
    /** The messages held, newest first. */
    messages: shown.messages,
    hasOlder: shown.hasOlder,
    loadingOlder,
    draft,
    sending,
    typingName,
    attachList,
    /** Opens the chat with `next`, empty until its latest page arrives. */
    open: (next: ChatPartner) => show(next),
    /** Back to the conversations; the draft stays. */
    close: () => show(null),
    handleTextChange,
    handleScroll,
    fetchOlderMessages,
    sendMessage,
  };
}

export type Chat = ReturnType<typeof useChat>;
