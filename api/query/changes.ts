import type { QueryClient, QueryKey } from '@tanstack/react-query';

import type { Id, MemberPermissions } from '../types';
import { queryKeys, type CalendarKeys } from './keys';

// What each kind of write leaves out of date. A list on screen is fetched again at once; one
// out of sight (another tab, a closed sub-view) is only marked, and fetched when it shows.

function outOfDate(client: QueryClient, ...keys: QueryKey[]) {
  for (const queryKey of keys) void client.invalidateQueries({ queryKey });
}

/** An event or a trip created, edited or deleted: its list, and the dashboard's upcoming ones. */
export function calendarChanged(client: QueryClient, keys: CalendarKeys) {
  outOfDate(client, keys.list(), queryKeys.feed());
}

/** A sign-up or a withdrawal, which the caller has already applied to the list: who signs up for that record, the dashboard, and the chats one belongs to. */
export function rsvpChanged(client: QueryClient, keys: CalendarKeys, id: Id) {
  outOfDate(client, keys.attendees(id), queryKeys.feed(), queryKeys.groupChats.list());
}

/** A photo added or deleted: the gallery, and the dashboard's recent photos. */
export function photosChanged(client: QueryClient) {
  outOfDate(client, queryKeys.photos.list(), queryKeys.feed());
}

/** A chat read or a message heard: the conversations' and the group chats' last lines and marks, and the tab's unread count. */
export function conversationsChanged(client: QueryClient) {
  outOfDate(client, queryKeys.conversations.list(), queryKeys.groupChats.list(), queryKeys.unread());
}

/** A member's own record saved (their profile): the lists that show members. */
export function memberChanged(client: QueryClient) {
  outOfDate(client, queryKeys.members.directory(), queryKeys.members.managed());
}

/** A request approved: it leaves the pending list for the members, and the club counts one more. */
export function memberApproved(client: QueryClient) {
  outOfDate(client, queryKeys.members.pending(), queryKeys.members.directory(), queryKeys.members.managed(), queryKeys.feed());
}

/** A request rejected: only the pending list changes. */
export function memberRejected(client: QueryClient) {
  outOfDate(client, queryKeys.members.pending());
}

/** A member removed: the members lists and the club's count; what was known of their rights goes. */
export function memberRemoved(client: QueryClient, id: Id) {
  client.removeQueries({ queryKey: queryKeys.members.permissions(id), exact: true });
  outOfDate(client, queryKeys.members.directory(), queryKeys.members.managed(), queryKeys.feed());
}

/**
 * A member's rights saved as the switches showed them: those are now the server's. The lists
 * carry them too, but show none of them, so they are only marked and nothing is sent now.
 */
export function rightsSaved(client: QueryClient, id: Id, rights: MemberPermissions) {
  for (const queryKey of [queryKeys.members.directory(), queryKeys.members.managed()]) {
    void client.invalidateQueries({ queryKey, refetchType: 'none' });
  }
  client.setQueryData(queryKeys.members.permissions(id), rights);
}
