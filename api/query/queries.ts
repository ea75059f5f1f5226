import { queryOptions } from '@tanstack/react-query';

import { admin, announcements, auth, feed, groupChats, members, messages, notificationSettings, photos, trips } from '../club';
import type { Id } from '../types';
import { queryKeys } from './keys';

// What each list and record of the cache is fetched with, and the log line a failed fetch
// leaves. A query without one (the unread count, a member's rights) fails silently.

export const feedQuery = () => queryOptions({ queryKey: queryKeys.feed(), queryFn: feed.get, meta: { failureLog: 'Error fetching feed:' } });

export const photosQuery = () =>
  queryOptions({ queryKey: queryKeys.photos.list(), queryFn: photos.list, meta: { failureLog: 'Error fetching photos:' } });

export const conversationsQuery = () =>
  queryOptions({
    queryKey: queryKeys.conversations.list(),
    queryFn: messages.conversations,
    meta: { failureLog: 'Error fetching conversations:' },
  });

/** Silent, like the unread count: a club server without chats answers 404, and its lists simply show none. */
export const groupChatsQuery = () => queryOptions({ queryKey: queryKeys.groupChats.list(), queryFn: groupChats.list });

export const unreadQuery = () => queryOptions({ queryKey: queryKeys.unread(), queryFn: messages.unreadCount });

export const directoryQuery = () =>
  queryOptions({ queryKey: queryKeys.members.directory(), queryFn: members.list, meta: { failureLog: 'Error fetching members:' } });

export const managedMembersQuery = () =>
  queryOptions({ queryKey: queryKeys.members.managed(), queryFn: members.list, meta: { failureLog: 'Error fetching all members:' } });

export const pendingMembersQuery = () =>
  queryOptions({ queryKey: queryKeys.members.pending(), queryFn: admin.pending, meta: { failureLog: 'Error fetching pending users:' } });

/** Null while no member is chosen: the query then waits. */
export const permissionsQuery = (id: Id | null) =>
  queryOptions({
    queryKey: queryKeys.members.permissions(id),
    queryFn: () => admin.permissions(id as Id),
    enabled: id !== null,
  });

export const calendarLinkQuery = () =>
  queryOptions({
    queryKey: queryKeys.calendarLink(),
    queryFn: auth.calendarLink,
    meta: { failureLog: 'Error fetching calendar link:' },
  });

/** The route's failure is the map's to tell: it draws the trip's two ends instead. */
export const tripRouteQuery = (id: Id) => queryOptions({ queryKey: queryKeys.trips.route(id), queryFn: () => trips.route(id) });

/** The newest announcements. Home's section reads them silently: a server without them shows none. */
export const announcementsQuery = () => queryOptions({ queryKey: queryKeys.announcements.list(), queryFn: () => announcements.list() });

export const announcementReadsQuery = (id: Id | null) =>
  queryOptions({
    queryKey: queryKeys.announcements.reads(id),
    queryFn: () => announcements.reads(id as Id),
    enabled: id !== null,
    meta: { failureLog: 'Error fetching announcement reads:' },
  });

export const notificationSettingsQuery = () =>
  queryOptions({ queryKey: queryKeys.notificationSettings(), queryFn: notificationSettings.get, meta: { failureLog: 'Error fetching notification settings:' } });
