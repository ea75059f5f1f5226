import { ApiClient } from './ApiClient';
import {
  readAnnouncement,
  readAnnouncementReads,
  readAttendee,
  readAuthReply,
  readAuditEntry,
  readBlockedMember,
  readReport,
  readCalendarLink,
  readChatMessage,
  readConversation,
  readEvent,
  readFeed,
  readList,
  readMember,
  readNotificationSettings,
  readOne,
  readPermissions,
  readPhoto,
  readRoute,
  readTrip,
  readGroupChat,
  readGroupChatMessage,
  readChatMute,
  readUnreadCounts,
  type ChatRef,
} from './records';
import type { AnnouncementBody, Changes, EventBody, Id, MemberPermissions, MembershipRequest, NotificationChanges, ProfileChanges, TripBody } from './types';

// One function per server operation, so that paths and bodies live in one place; every reply
// is read into records here (api/records.ts).

const seg = (id: Id) => encodeURIComponent(String(id));

export const auth = {
  login: async (email: string, password: string) => readOne(await ApiClient.post('/auth/login', { email, password }), readAuthReply),
  register: async (request: MembershipRequest) => readOne(await ApiClient.post('/auth/register', request), readAuthReply),
  me: async () => readOne(await ApiClient.get('/auth/me'), readMember),
  /** Ends this device's session on the server (its bearer token is read when the call is made). */
  logout: () => ApiClient.post('/auth/logout'),
  updateMe: async (changes: ProfileChanges) => readOne(await ApiClient.put('/auth/me', changes), readMember),
  changePassword: (current_password: string, new_password: string) =>
    ApiClient.put('/auth/change-password', { current_password, new_password }),
  calendarLink: async () => readOne(await ApiClient.get('/auth/me/calendar'), readCalendarLink),
  resetCalendarLink: async () => readOne(await ApiClient.post('/auth/me/calendar/reset'), readCalendarLink),
  /** The member's archive (a ZIP), as its bytes. */
  exportData: () => ApiClient.getBytes('/auth/me/export'),
  deleteAccount: (password: string) => ApiClient.delete('/auth/me', { password }),
};

export const push = {
  register: (token: string) => ApiClient.post('/push/register', { token }),
};

export const feed = {
  get: async () => readOne(await ApiClient.get('/feed'), readFeed),
};

export const events = {
  list: async () => readList(await ApiClient.get('/events'), readEvent),
  create: (body: EventBody) => ApiClient.post('/events', body),
  update: async (id: Id, changes: Changes<EventBody>) => readOne(await ApiClient.put(`/events/${seg(id)}`, changes), readEvent),
  remove: (id: Id) => ApiClient.delete(`/events/${seg(id)}`),
  attendees: async (id: Id) => readList(await ApiClient.get(`/events/${seg(id)}/attendees`), readAttendee),
  rsvp: (id: Id) => ApiClient.post(`/events/${seg(id)}/rsvp`),
  unrsvp: (id: Id) => ApiClient.delete(`/events/${seg(id)}/rsvp`),
};

export const trips = {
  list: async () => readList(await ApiClient.get('/trips'), readTrip),
  create: (body: TripBody) => ApiClient.post('/trips', body),
  update: async (id: Id, changes: Changes<TripBody>) => readOne(await ApiClient.put(`/trips/${seg(id)}`, changes), readTrip),
  remove: (id: Id) => ApiClient.delete(`/trips/${seg(id)}`),
  attendees: async (id: Id) => readList(await ApiClient.get(`/trips/${seg(id)}/attendees`), readAttendee),
  rsvp: (id: Id) => ApiClient.post(`/trips/${seg(id)}/rsvp`),
  unrsvp: (id: Id) => ApiClient.delete(`/trips/${seg(id)}/rsvp`),
  // Asked of the club server by the trip's id, as every other operation is: a record only says
  // that there is a route (route_url), and the sign-in never goes to an address a record names.
  route: async (id: Id) => readOne(await ApiClient.get(`/trips/${seg(id)}/route`), readRoute),
  routeGpx: (id: Id) => ApiClient.getText(`/trips/${seg(id)}/route.gpx`),
};

export const photos = {
  list: async () => readList(await ApiClient.get('/photos'), readPhoto),
  upload: (image: string, title: string) => ApiClient.post('/photos', { image, title }),
  remove: (id: Id) => ApiClient.delete(`/photos/${seg(id)}`),
};

export const members = {
  list: async () => readList(await ApiClient.get('/members'), readMember),
  blocked: async () => readList(await ApiClient.get('/auth/me/blocked'), readBlockedMember),
  block: (id: Id) => ApiClient.post(`/users/${seg(id)}/block`),
  unblock: (id: Id) => ApiClient.delete(`/users/${seg(id)}/block`),
};

/**
 * One page of an exchange: the latest `limit` messages, or those just before or just after a
 * message. A server that does not page answers the whole exchange, and the chat copes.
 */
export type MessagePage = { limit: number; before?: Id; after?: Id };

function pageQuery({ limit, before, after }: MessagePage): string {
  const query = [`limit=${limit}`];
  if (before !== undefined) query.push(`before=${encodeURIComponent(String(before))}`);
  if (after !== undefined) query.push(`after=${encodeURIComponent(String(after))}`);
  return `?${query.join('&')}`;
}

export const messages = {
  /** The tab's badge: unread one-to-one messages and those of the chats (none from a server without chats). */
  unreadCount: async () => {
    const counts = readUnreadCounts(await ApiClient.get('/messages/unread/count'));
    return counts.messages + counts.chats;
  },
  conversations: async () => readList(await ApiClient.get('/messages/conversations'), readConversation),
  /** The whole exchange with a member, oldest first, or one page of it. */
  withMember: async (id: Id, page?: MessagePage) =>
    readList(await ApiClient.get(`/messages/${seg(id)}${page === undefined ? '' : pageQuery(page)}`), readChatMessage),
  /** With `client_id`, a message sent again under the same key is stored once (the server answers the first). */
  send: async (recipient_id: Id, content: string, client_id?: string) =>
    readOne(await ApiClient.post('/messages', client_id === undefined ? { recipient_id, content } : { recipient_id, content, client_id }), readChatMessage),
};

const PLURAL = { event: 'events', trip: 'trips' } as const;

export const groupChats = {
  list: async () => readList(await ApiClient.get('/chats'), readGroupChat),
  /** One page of the chat, oldest first. */
  page: async (chat: ChatRef, page: MessagePage) =>
    readList(await ApiClient.get(`/${PLURAL[chat.kind]}/${seg(chat.id)}/chat${pageQuery(page)}`), readGroupChatMessage),
  send: async (chat: ChatRef, content: string) =>
    readOne(await ApiClient.post(`/${PLURAL[chat.kind]}/${seg(chat.id)}/chat`, { content }), readGroupChatMessage),
  /** Until `until` (null: unmuted); the server's answer says until when it holds. */
  mute: async (chat: ChatRef, until: string | null) =>
    readOne(await ApiClient.put(`/chats/${chat.kind}/${seg(chat.id)}/mute`, { until }), readChatMute).muted_until,
};

export const admin = {
  pending: async () => readList(await ApiClient.get('/users/pending'), readMember),
  approve: (id: Id) => ApiClient.put(`/users/${seg(id)}/approve`),
  reject: (id: Id) => ApiClient.put(`/users/${seg(id)}/reject`),
  remove: (id: Id) => ApiClient.delete(`/users/${seg(id)}`),
  resetPassword: (id: Id, new_password: string) => ApiClient.put(`/users/${seg(id)}/reset-password`, { new_password }),
  permissions: async (id: Id) => readOne(await ApiClient.get(`/users/${seg(id)}/permissions`), readPermissions),
  setPermissions: (id: Id, permissions: MemberPermissions) => ApiClient.put(`/users/${seg(id)}/permissions`, permissions),
};

export const announcements = {
  /** Newest first; `before` pages to older ones. */
  list: async (before?: Id) =>
    readList(await ApiClient.get(`/announcements${before === undefined ? '' : `?before=${encodeURIComponent(String(before))}`}`), readAnnouncement),
  create: async (body: AnnouncementBody) => readOne(await ApiClient.post('/announcements', body), readAnnouncement),
  remove: (id: Id) => ApiClient.delete(`/announcements/${seg(id)}`),
  read: async (id: Id) => readOne(await ApiClient.post(`/announcements/${seg(id)}/read`), readAnnouncement),
  acknowledge: async (id: Id) => readOne(await ApiClient.post(`/announcements/${seg(id)}/acknowledge`), readAnnouncement),
  reads: async (id: Id) => readOne(await ApiClient.get(`/announcements/${seg(id)}/reads`), readAnnouncementReads),
};

export const notificationSettings = {
  get: async () => readOne(await ApiClient.get('/auth/me/notifications'), readNotificationSettings),
  update: async (changes: NotificationChanges) => readOne(await ApiClient.put('/auth/me/notifications', changes), readNotificationSettings),
};

/** Members' reports, settled by administrators, and the administrators' log. */
export const moderation = {
  report: (kind: 'message' | 'photo' | 'member', id: Id, reason: string) => ApiClient.post('/reports', { kind, id, reason }),
  openReports: async () => readList(await ApiClient.get('/reports?status=open'), readReport),
  settle: (id: Id, action: 'remove' | 'dismiss') => ApiClient.put(`/reports/${seg(id)}`, { action }),
  activity: async () => readList(await ApiClient.get('/admin/audit?limit=100'), readAuditEntry),
};
