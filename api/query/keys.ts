import type { Id } from '../types';

// Every key of the cache, by the kind of record it holds: one place to see what the cache
// keeps, and the same key wherever the same list is read or marked out of date. An id goes in
// as the server gave it, so 7 and "7" stay two records, as everywhere in the app.

/** The keys of one list of the club calendar and the sign-ups of its records. */
export interface CalendarKeys {
  list(): readonly unknown[];
  attendees(id: Id | null): readonly unknown[];
}

export const queryKeys = {
  feed: () => ['feed'] as const,
  announcements: {
    list: () => ['announcements', 'list'] as const,
    reads: (id: Id | null) => ['announcements', 'reads', id] as const,
  },
  notificationSettings: () => ['notificationSettings'] as const,
  events: {
    list: () => ['events', 'list'] as const,
    attendees: (id: Id | null) => ['events', 'attendees', id] as const,
  },
  trips: {
    list: () => ['trips', 'list'] as const,
    attendees: (id: Id | null) => ['trips', 'attendees', id] as const,
    route: (id: Id) => ['trips', 'route', id] as const,
  },
  photos: {
    list: () => ['photos', 'list'] as const,
  },
  conversations: {
    list: () => ['conversations', 'list'] as const,
  },
  /** The open chat with one member: the run of the exchange it holds. */
  chat: (peerId: Id | null) => ['chat', peerId] as const,
  unread: () => ['unread'] as const,
  /** The member's chats of events and trips, and the open one of them. */
  groupChats: {
    list: () => ['groupChats', 'list'] as const,
    chat: (kind: string, id: Id) => ['groupChats', 'chat', kind, id] as const,
  },
  members: {
    /** Everyone, as the directory and the new-message picker list them. */
    directory: () => ['members', 'directory'] as const,
    /** Everyone, as the administrator's panel manages them: apart from the directory's, since each is fetched when its own view opens and fails with its own log line. */
    managed: () => ['members', 'managed'] as const,
    /** The membership requests awaiting a decision. */
    pending: () => ['members', 'pending'] as const,
    permissions: (id: Id | null) => ['members', 'permissions', id] as const,
  },
  calendarLink: () => ['calendarLink'] as const,
};
