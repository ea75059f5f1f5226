import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useSyncExternalStore } from 'react';

import { outbox, type QueuedMessage } from '../../api/outbox';
import { conversationsChanged } from '../../api/query/changes';
import { queryKeys } from '../../api/query/keys';
import type { Id } from '../../api/types';
import { withArrived, type ChatWindow } from './chatWindow';

/**
 * The send queue for as long as the member area is open: opened with what the device kept (a
 * message typed before the app was closed goes now if it can), and each message the club
 * stored from it goes into its chat, when open, and moves the conversations, as a sent one does.
 */
export function useSendQueue(memberId: Id | undefined) {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (memberId === undefined) return;
    const stop = outbox.onSent((stored, queued) => {
      queryClient.setQueryData<ChatWindow>(queryKeys.chat(queued.recipient_id), (held) => held && withArrived(held, stored));
      conversationsChanged(queryClient);
    });
    void outbox.open(memberId);
    return () => {
      stop();
      outbox.close();
    };
  }, [memberId, queryClient]);
}

/** The messages still on their way to `partner`, oldest first. */
export function useQueuedFor(partner: Id | null): QueuedMessage[] {
  const items = useSyncExternalStore(outbox.subscribe, outbox.items);
  return partner === null ? [] : items.filter((item) => item.recipient_id === partner);
}
