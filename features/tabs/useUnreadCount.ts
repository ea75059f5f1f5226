import { useEffect, useRef, useState } from 'react';

import { messages } from '../../api/club';

export const UNREAD_POLL_MS = 30000;
export const UNREAD_AFTER_PRESS_MS = 1000;

const idle = () => undefined;

/**
 * The unread-message count of the tab bar: fetched at once, then every 30 s for as long as the
 * member area lives, once a second after each `fetchSoon()`, and at once on `fetchNow()`.
 * Everything stops with the area, and a reply that lands after that is dropped.
 */
export function useUnreadCount() {
  const [unreadCount, setUnreadCount] = useState(0);
  const fetches = useRef({ now: idle, soon: idle });
  // Handed down to the screens: one function for the area's whole life.
  const [fetchNow] = useState(() => () => fetches.current.now());

  useEffect(() => {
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
    fetches.current = {
      now: () => void fetchUnreadCount(),
      // Each press gets its own timer: a member who taps three times gets three fetches.
      soon: () => {
        const timer = setTimeout(() => {
          delayed.delete(timer);
          void fetchUnreadCount();
        }, UNREAD_AFTER_PRESS_MS);
        delayed.add(timer);
      },
    };

    return () => {
      active = false;
      clearInterval(poll);
      delayed.forEach(clearTimeout);
      delayed.clear();
      fetches.current = { now: idle, soon: idle };
    };
  }, []);

  return { unreadCount, fetchSoon: () => fetches.current.soon(), fetchNow };
}
