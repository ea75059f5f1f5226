import { useQuery } from '@tanstack/react-query';

import { pendingMembersQuery } from '../../api/query/queries';
import { UNREAD_POLL_MS } from './useUnreadCount';

/**
 * How many membership requests wait for an administrator, for the Profile tab's badge. It is
 * the Admin Panel's own pending list (one key), so a decision taken there shows here at once;
 * it is polled and refetched on coming into sight like the unread count. Nothing is fetched
 * for a member who is not an administrator.
 */
export function useWaitingRequests(isAdmin: boolean): number {
  const pending = useQuery({
    ...pendingMembersQuery(),
    enabled: isAdmin,
    refetchInterval: UNREAD_POLL_MS,
    refetchIntervalInBackground: true,
  });
  return isAdmin ? (pending.data?.length ?? 0) : 0;
}
