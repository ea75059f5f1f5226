import { ApiClient, ApiError, MESSAGE_FALLBACK } from './ApiClient';
import type {
  AuthReply,
  ChatMessage,
  Conversation,
  Event,
  Feed,
  Id,
  Member,
  MemberPermissions,
  MembershipRequest,
  Photo,
  ProfileChanges,
  Trip,
} from './types';

// One function per server operation, so that paths and bodies live in one place.

const seg = (id: Id) => encodeURIComponent(String(id));

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A reply of the wrong shape is a failure like any other, never half a result. */
export function expectList<T>(reply: unknown): T[] {
  if (!Array.isArray(reply)) throw new ApiError(MESSAGE_FALLBACK);
  return reply as T[];
}

export function expectMember(reply: unknown): Member {
  if (!isObject(reply) || reply.id === undefined || reply.id === null) throw new ApiError(MESSAGE_FALLBACK);
  return reply as unknown as Member;
}

function expectAuth(reply: unknown): AuthReply {
  if (!isObject(reply) || typeof reply.access_token !== 'string' || reply.access_token === '') {
    throw new ApiError(MESSAGE_FALLBACK);
  }
  return { access_token: reply.access_token, user: expectMember(reply.user) };
}

export const auth = {
  login: async (email: string, password: string) => expectAuth(await ApiClient.post('/auth/login', { email, password })),
  register: async (request: MembershipRequest) => expectAuth(await ApiClient.post('/auth/register', request)),
  me: async () => expectMember(await ApiClient.get('/auth/me')),
  /** Ends this device's session on the server (its bearer token is read when the call is made). */
  logout: () => ApiClient.post('/auth/logout'),
  updateMe: async (changes: ProfileChanges) => expectMember(await ApiClient.put('/auth/me', changes)),
  changePassword: (current_password: string, new_password: string) =>
    ApiClient.put('/auth/change-password', { current_password, new_password }),
};

export const push = {
  register: (token: string) => ApiClient.post('/push/register', { token }),
};

export const feed = {
  get: async (): Promise<Feed> => {
    const reply = await ApiClient.get('/feed');
    if (!isObject(reply)) throw new ApiError(MESSAGE_FALLBACK);
    return reply as Feed;
  },
};

export const events = {
  list: async () => expectList<Event>(await ApiClient.get('/events')),
  create: (body: { title: string; description: string; location: string; start_date: string }) =>
    ApiClient.post('/events', body),
  remove: (id: Id) => ApiClient.delete(`/events/${seg(id)}`),
  rsvp: (id: Id) => ApiClient.post(`/events/${seg(id)}/rsvp`),
  unrsvp: (id: Id) => ApiClient.delete(`/events/${seg(id)}/rsvp`),
};

export const trips = {
  list: async () => expectList<Trip>(await ApiClient.get('/trips')),
  create: (body: {
    title: string;
    description: string;
    start_location: string;
    end_location: string;
    start_date: string;
    distance: string;
  }) => ApiClient.post('/trips', body),
  remove: (id: Id) => ApiClient.delete(`/trips/${seg(id)}`),
  rsvp: (id: Id) => ApiClient.post(`/trips/${seg(id)}/rsvp`),
  unrsvp: (id: Id) => ApiClient.delete(`/trips/${seg(id)}/rsvp`),
};

export const photos = {
  list: async () => expectList<Photo>(await ApiClient.get('/photos')),
  upload: (image: string, title: string) => ApiClient.post('/photos', { image, title }),
  remove: (id: Id) => ApiClient.delete(`/photos/${seg(id)}`),
};

export const members = {
  list: async () => expectList<Member>(await ApiClient.get('/members')),
};

export const messages = {
  unreadCount: async (): Promise<number> => {
    const reply = await ApiClient.get<{ unread_count?: unknown } | null>('/messages/unread/count');
    const count = isObject(reply) ? reply.unread_count : undefined;
    return typeof count === 'number' && Number.isFinite(count) ? count : 0;
  },
  conversations: async () => expectList<Conversation>(await ApiClient.get('/messages/conversations')),
  withMember: async (id: Id) => expectList<ChatMessage>(await ApiClient.get(`/messages/${seg(id)}`)),
  send: async (recipient_id: Id, content: string): Promise<ChatMessage> => {
    const reply = await ApiClient.post('/messages', { recipient_id, content });
    if (!isObject(reply) || reply.id === undefined) throw new ApiError(MESSAGE_FALLBACK);
    return reply as unknown as ChatMessage;
  },
};

export const admin = {
  pending: async () => expectList<Member>(await ApiClient.get('/users/pending')),
  approve: (id: Id) => ApiClient.put(`/users/${seg(id)}/approve`),
  reject: (id: Id) => ApiClient.put(`/users/${seg(id)}/reject`),
  remove: (id: Id) => ApiClient.delete(`/users/${seg(id)}`),
  resetPassword: (id: Id, new_password: string) => ApiClient.put(`/users/${seg(id)}/reset-password`, { new_password }),
  permissions: async (id: Id): Promise<MemberPermissions> => {
    const reply = await ApiClient.get(`/users/${seg(id)}/permissions`);
    if (!isObject(reply)) throw new ApiError(MESSAGE_FALLBACK);
    return reply as MemberPermissions;
  },
  setPermissions: (id: Id, permissions: MemberPermissions) => ApiClient.put(`/users/${seg(id)}/permissions`, permissions),
};
