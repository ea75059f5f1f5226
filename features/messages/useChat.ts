import { useEffect, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import { messages as messagesApi } from '../../api/club';
import type { LiveChannel } from '../../api/live/liveChannel';
import { useLiveListener } from '../../api/live/useLiveChannel';
import type { ChatMessage, ChatPartner, Id } from '../../api/types';
import { keepUnchanged } from './chatMessages';

export const CHAT_POLL_MS = 15000;
export const TYPING_COOLDOWN_MS = 2000;
const SCROLL_DELAY_MS = 100;

/**
 * The chat of the messages screen: who it is open with, the exchange, the draft and the typing
 * line. It lives with the screen, so the draft survives leaving a chat and opening another.
 * While a chat is open its exchange is fetched, and polled every 15 s for that partner only.
 */
export function useChat(live: LiveChannel, ownId: Id | undefined) {
  const [partner, setPartner] = useState<ChatPartner | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [typingName, setTypingName] = useState<string | null>(null);
  const list = useRef<FlatList<ChatMessage> | null>(null);
  // Handed to the chat view's list as its ref; one function for the chat's whole life.
  const [attachList] = useState(() => (node: FlatList<ChatMessage> | null) => {
    list.current = node;
  });
  // Live frames and late replies ask who is open *now*, not who was open at render time.
  const openPartner = useRef<ChatPartner | null>(null);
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

  function scrollToEndSoon(animated: boolean) {
    // The list handle is empty once the chat view is gone, and then the scroll does nothing.
    later(() => list.current?.scrollToEnd({ animated }), SCROLL_DELAY_MS);
  }

  function isOpen(id: Id) {
    return openPartner.current !== null && openPartner.current.id === id;
  }

  function show(next: ChatPartner | null) {
    openPartner.current = next;
    live.setPartner(next === null ? null : next.id);
    setPartner(next);
  }

  async function fetchMessages(id: Id) {
    try {
      const reply = await messagesApi.withMember(id);
      // A reply for a chat that was left meanwhile must not land in the next one.
      if (!isOpen(id)) return;
      setMessages((previous) => keepUnchanged(previous, reply));
      scrollToEndSoon(false);
    } catch (error) {
      console.error('Error fetching messages:', error);
    }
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
        setMessages((previous) => [...previous, stored]);
        list.current?.scrollToEnd({ animated: true });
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
      setMessages((previous) => [...previous, message]);
      scrollToEndSoon(true);
    },
    onTypingName: setTypingName,
  });

  useEffect(() => {
    // Every opening fetches the exchange afresh and polls it for this partner only; the
    // cleanup runs on back, on a new partner and when the screen goes away.
    if (partner === null) return;
    // Its state changes come after the reply, not within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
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
    messages,
    draft,
    sending,
    typingName,
    attachList,
    /** Opens the chat with `next`, empty until its exchange arrives. */
    open(next: ChatPartner) {
      show(next);
      setMessages([]);
    },
    /** Back to the conversations; the draft stays. */
    close: () => show(null),
    handleTextChange,
    sendMessage,
  };
}

export type Chat = ReturnType<typeof useChat>;
