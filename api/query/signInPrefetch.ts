import type { QueryClient } from '@tanstack/react-query';

import type { Member } from '../types';
import { feedQuery, unreadQuery } from './queries';

/**
 * Asks for what Home and the tab bar draw first, the feed and the unread count, the moment a
 * sign-in lets a member into the club, so that both travel while the navigator and Home are
 * still mounting. Their answers land in the cache under the keys those screens read, fresh,
 * so the screens draw from them and send nothing of their own; a failure is kept as the
 * query's error and shown by Home as if it had asked itself. A pending member is let into
 * nothing, and the club would refuse the feed.
 */
export function prefetchMemberArea(queryClient: QueryClient, member: Member): void {
  if (member.status === 'pending') return;
  void queryClient.prefetchQuery(feedQuery());
  void queryClient.prefetchQuery(unreadQuery());
}
