import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { unreadQuery } from '../../api/query/queries';

export const UNREAD_POLL_MS = 30000;
export const UNREAD_AFTER_PRESS_MS = 1000;

/**
 * The unread-message count of the tab bar: fetched at once, then every 30 s for as long as the
 * member area lives, once a second after each `fetchSoon()`, and whenever a screen marks it out
 * of date in the cache (a chat read, a message heard). A failure is silent: the badge keeps its
 * last count and the next poll tries again. Everything stops with the area.
 */
export function useUnreadCount() {
  const unread = useQuery({ ...unreadQuery(), refetchInterval: UNREAD_POLL_MS, refetchIntervalInBackground: true });
  const delayed = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = delayed.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  return {
    unreadCount: unread.data ?? 0,
    // Each press gets its own timer and its own fetch: a member who taps three times gets three.
    fetchSoon() {
      const timer = setTimeout(() => {
        delayed.current.delete(timer);
        void unread.refetch();
      }, UNREAD_AFTER_PRESS_MS);
      delayed.current.add(timer);
    },
  };
}
