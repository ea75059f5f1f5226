import { useQueryClient } from '@tanstack/react-query';

import type { LiveChannel } from '../../api/live/liveChannel';
import { useLiveListener } from '../../api/live/useLiveChannel';
import { conversationsChanged } from '../../api/query/changes';
import { queryKeys } from '../../api/query/keys';
import { withArrived, type ChatWindow } from './chatWindow';

/**
 * What the live channel hears goes into the cache: a new message joins the chat with its
 * sender when that chat is open (only the open chat is cached), and since every message may
 * change the conversation list (its last line, its unread count, its order) and the tab's
 * count, both are fetched again.
 */
export function useLiveCache(live: LiveChannel): void {
  const queryClient = useQueryClient();
  useLiveListener(live, {
    onMessage: (message) => {
      queryClient.setQueryData<ChatWindow>(queryKeys.chat(message.sender_id), (held) => held && withArrived(held, message));
      conversationsChanged(queryClient);
    },
  });
}
