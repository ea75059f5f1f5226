import { createContext, useContext } from 'react';

/**
 * How a screen of the member area tells the tab bar that the unread count has just changed
 * (the member read a chat), so that the badge follows at once instead of at the next poll.
 * Outside the member area there is no badge, and asking does nothing.
 */
export const RefetchUnreadContext = createContext<() => void>(() => undefined);

export function useRefetchUnread(): () => void {
  return useContext(RefetchUnreadContext);
}
