import { useEffect, useRef, useState } from 'react';

import { messages } from '../../api/club';

export const UNREAD_POLL_MS = 30000;
export const UNREAD_AFTER_PRESS_MS = 1000;

/**
 * The unread-message count of the tab bar: fetched at once, then every 30 s while a member
 * is signed in, plus once a second after each `fetchSoon()`. Everything stops with the
 * sign-out, and a reply that lands after that is dropped.
 */
export function useUnreadCount(signedIn: boolean) {
  const [unreadCount, setUnreadCount] = useState(0);
  const scheduleFetch = useRef<() => void>(() => undefined);

  useEffect(() => {
    if (!signedIn) return;
    let active = true;
    const delayed = new Set<ReturnType<typeof setTimeout>>();

    async function fetchUnreadCount() {
      try {
        const count = await messages.unreadCount();
        if (active) setUnreadCount(count);
      } catch {
        // Silent by design: the badge keeps its last count and the next poll tries again.
      }
    }

    void fetchUnreadCount();
    const poll = setInterval(() => void fetchUnreadCount(), UNREAD_POLL_MS);
    // Each press gets its own timer: a member who taps three times gets three fetches.
    scheduleFetch.current = () => {
      const timer = setTimeout(() => {
        delayed.delete(timer);
        void fetchUnreadCount();
      }, UNREAD_AFTER_PRESS_MS);
      delayed.add(timer);
    };

    return () => {
      active = false;
      clearInterval(poll);
      delayed.forEach(clearTimeout);
      delayed.clear();
      scheduleFetch.current = () => undefined;
    };
  }, [signedIn]);

  return { unreadCount, fetchSoon: () => scheduleFetch.current() };
}
