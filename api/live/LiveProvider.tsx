import { useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';

import { conversationsChanged } from '../query/changes';
import type { LiveChannel } from './liveChannel';
import { useLiveChannel, useLiveListener } from './useLiveChannel';

const LiveContext = createContext<LiveChannel | null>(null);

/**
 * The member area's one live channel, opened as soon as the area shows and closed with it, so
 * that the tab's badge and the lists follow a new message at once whichever tab is in front.
 * Every message heard may move the conversation list, the group chats and the unread count.
 */
export function LiveProvider({ readToken, children }: { readToken: () => Promise<string | null>; children: ReactNode }) {
  const channel = useLiveChannel(readToken);
  const queryClient = useQueryClient();
  useLiveListener(channel, {
    onMessage: () => conversationsChanged(queryClient),
    onChatMessage: () => conversationsChanged(queryClient),
  });
  return <LiveContext.Provider value={channel}>{children}</LiveContext.Provider>;
}

/** The member area's live channel; only screens inside the area may ask for it. */
export function useLive(): LiveChannel {
  const channel = useContext(LiveContext);
  if (channel === null) throw new Error('useLive is called outside the member area');
  return channel;
}
