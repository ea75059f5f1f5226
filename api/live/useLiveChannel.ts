import { useEffect, useRef, useState } from 'react';

import { SERVER_ORIGIN } from '../config';
import { LiveChannel, type LiveListener } from './liveChannel';

/**
 * The live channel's one owner, the component that calls this (the member area's LiveProvider):
 * the channel opens when it is first shown and closes for good when it goes away. `readToken` is
 * read at each attempt. Whoever needs what it announces subscribes with `useLiveListener`.
 */
export function useLiveChannel(readToken: () => Promise<string | null>): LiveChannel {
  const [channel] = useState(() => new LiveChannel({ origin: SERVER_ORIGIN, readToken }));
  useEffect(() => {
    void channel.connectWebSocket();
    return () => channel.close();
  }, [channel]);
  return channel;
}

/**
 * `listener` hears the channel for as long as the calling component lives. It may be a new
 * object at every drawing: the one of the latest drawing is the one called.
 */
export function useLiveListener(channel: LiveChannel, listener: LiveListener): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () =>
      channel.subscribe({
        onMessage: (message) => latest.current.onMessage?.(message),
        onPartnerMessage: (message) => latest.current.onPartnerMessage?.(message),
        onTypingName: (name) => latest.current.onTypingName?.(name),
        onChatMessage: (chat, message) => latest.current.onChatMessage?.(chat, message),
        onMessagesRead: (reader, at) => latest.current.onMessagesRead?.(reader, at),
      }),
    [channel],
  );
}
