import { useQueryClient } from '@tanstack/react-query';

import type { LiveChannel } from '../../api/live/liveChannel';
import { useLiveListener } from '../../api/live/useLiveChannel';
import { queryKeys } from '../../api/query/keys';
import type { AnyChatMessage, Id } from '../../api/types';
import { withArrived, type ChatWindow } from './chatWindow';

/** The member's own messages of the window marked read at `at`, the others kept as they are. */
export function withSeen(held: ChatWindow, ownId: Id | undefined, at: string): ChatWindow {
  let changed = false;
  const messages = held.messages.map((message: AnyChatMessage) => {
    if (message.sender_id !== ownId || !('read_at' in message) || message.read_at !== null) return message;
    changed = true;
    return { ...message, read_at: at };
  });
  return changed ? { ...held, messages } : held;
}

/**
 * What the live channel hears goes into the open chat: a new message joins the chat it belongs
 * to when that chat is open (only the open chat is cached), and a partner's reading marks the
 * member's messages to them read. The lists and the tab's count follow through the member
 * area's own listener (LiveProvider).
 */
export function useLiveCache(live: LiveChannel, ownId: Id | undefined): void {
  const queryClient = useQueryClient();
  useLiveListener(live, {
    onMessage: (message) => {
      queryClient.setQueryData<ChatWindow>(queryKeys.chat(message.sender_id), (held) => held && withArrived(held, message));
    },
    onChatMessage: (chat, message) => {
      queryClient.setQueryData<ChatWindow>(queryKeys.groupChats.chat(chat.kind, chat.id), (held) => held && withArrived(held, message));
    },
    onMessagesRead: (readerId, at) => {
      queryClient.setQueryData<ChatWindow>(queryKeys.chat(readerId), (held) => held && withSeen(held, ownId, at));
    },
  });
}
