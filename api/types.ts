/** Identifiers are the server's own opaque values: compared exactly, written into paths as text. */
export type Id = string | number;

export interface MemberPermissions {
  can_manage_events: boolean;
  can_manage_trips: boolean;
  can_manage_gallery: boolean;
  [extra: string]: unknown;
}

export interface Member {
  id: Id;
  email?: string | null;
  name: string;
  nickname?: string | null;
  phone?: string | null;
  bike_make?: string | null;
  bike_model?: string | null;
  bike_year?: number | null;
  profile_image?: string | null;
  /** The avatar's small rendition, when the server makes one: what lists and avatars draw. */
  profile_thumbnail?: string | null;
  role?: string | null;
  status?: string | null;
  permissions?: MemberPermissions | null;
  member_since?: string | null;
}

export interface Event {
  id: Id;
  title: string;
  description: string;
  location: string;
  start_date: string;
  end_date?: string | null;
  image?: string | null;
  rsvp_count: number;
  user_rsvp: boolean;
}

export interface Trip {
  id: Id;
  title: string;
  description: string;
  start_location: string;
  end_location: string;
  start_date: string;
  end_date?: string | null;
  distance?: string | null;
  estimated_duration?: string | null;
  image?: string | null;
  rsvp_count: number;
  user_rsvp: boolean;
  start_lat?: number | null;
  start_lng?: number | null;
  end_lat?: number | null;
  end_lng?: number | null;
}

export interface Photo {
  id: Id;
  image: string;
  /** The picture's small rendition, when the server makes one: for the grid and previews; the viewer shows `image`. */
  thumbnail?: string | null;
  title?: string | null;
  description?: string | null;
  uploader_name?: string | null;
  uploaded_by: Id;
  created_at: string;
}

export interface Feed {
  member_count?: number | null;
  upcoming_events?: Event[] | null;
  upcoming_trips?: Trip[] | null;
  recent_photos?: Photo[] | null;
}

export interface Conversation {
  user_id: Id;
  user_name: string;
  user_nickname?: string | null;
  user_image?: string | null;
  /** The avatar's small rendition, when the server makes one. */
  user_thumbnail?: string | null;
  unread_count: number;
  last_message: string;
  last_message_time: string;
}

export interface ChatMessage {
  id: Id;
  sender_id: Id;
  recipient_id?: Id;
  content: string;
  created_at: string;
}

/** The member whose chat is open. */
export interface ChatPartner {
  id: Id;
  name: string;
  nickname?: string | null;
  profile_image?: string | null;
}

export interface AuthReply {
  access_token: string;
  user: Member;
}

export interface MembershipRequest {
  email: string;
  password: string;
  name: string;
  nickname: string;
  phone: string;
  bike_make: string;
  bike_model: string;
  bike_year?: number | null;
}

export type ProfileChanges = Partial<
  Pick<Member, 'name' | 'nickname' | 'phone' | 'bike_make' | 'bike_model' | 'bike_year' | 'profile_image'>
>;

/** Absent, null, empty text, 0 and false all count as "not there" wherever presence is tested. */
export function isPresent<T>(value: T | null | undefined | '' | 0 | false): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * What a grid, a preview or an avatar draws: the picture's small rendition when the record
 * carries one, else the picture itself (a server that makes none still shows). Null when
 * neither is a URI.
 */
export function smallImage(small: unknown, full: unknown): string | null {
  if (typeof small === 'string' && small !== '') return small;
  return typeof full === 'string' && full !== '' ? full : null;
}

/** A nickname when there is one, else the name. */
export function displayName(record: { name?: string | null; nickname?: string | null }): string {
  return isPresent(record.nickname) ? record.nickname : (record.name ?? '');
}
