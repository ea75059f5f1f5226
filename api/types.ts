// The club's records as the app holds them, once api/records.ts has read a reply: every field
// has the type written here, whatever the server sent. A field the club records call optional
// is null when it is missing, null or empty, or of a type it cannot have; such a field is never
// an empty text, the number 0 or false. Fields the records do not name are not kept.

/** Identifiers are the server's own opaque values: compared exactly, written into paths as text. */
export type Id = string | number;

export interface MemberPermissions {
  can_manage_events: boolean;
  can_manage_trips: boolean;
  can_manage_gallery: boolean;
  /** Further fields of the server's record, sent back unchanged when an administrator saves. */
  [extra: string]: unknown;
}

export interface Member {
  id: Id;
  email: string | null;
  name: string;
  nickname: string | null;
  phone: string | null;
  bike_make: string | null;
  bike_model: string | null;
  bike_year: number | null;
  profile_image: string | null;
  /** The avatar's small rendition, when the server makes one: what lists and avatars draw. */
  profile_thumbnail: string | null;
  /** "admin" marks an administrator; anything else, or null, an ordinary member. */
  role: string | null;
  status: string | null;
  permissions: MemberPermissions | null;
  member_since: string | null;
}

export interface Event {
  id: Id;
  title: string;
  description: string;
  location: string;
  /** ISO 8601 text; '' when the server sent none. */
  start_date: string;
  end_date: string | null;
  image: string | null;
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
  end_date: string | null;
  /** Free text as its creator typed it, such as "250 km". */
  distance: string | null;
  estimated_duration: string | null;
  image: string | null;
  rsvp_count: number;
  user_rsvp: boolean;
  /** Degrees; null where the trip has no usable point (0 counts as none). */
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  /** Where the trip's route is read (its points are not in the list); null when it has none. */
  route_url: string | null;
}

/** A place marked along a route, as its GPX file names it. */
export interface Waypoint {
  lat: number;
  lng: number;
  name: string | null;
  description: string | null;
}

/** A trip's route: its line from start to end and what its GPX file said of it. */
export interface TripRoute {
  name: string | null;
  description: string | null;
  /** [latitude, longitude] in degrees, at least two. */
  points: [number, number][];
  waypoints: Waypoint[];
}

export interface Photo {
  id: Id;
  image: string | null;
  /** The picture's small rendition, when the server makes one: for the grid and previews; the viewer shows `image`. */
  thumbnail: string | null;
  title: string | null;
  description: string | null;
  uploader_name: string | null;
  /** null when the record names no uploader: such a photo belongs to nobody. */
  uploaded_by: Id | null;
  created_at: string;
}

export interface Feed {
  member_count: number;
  upcoming_events: Event[];
  upcoming_trips: Trip[];
  recent_photos: Photo[];
}

export interface Conversation {
  user_id: Id;
  user_name: string;
  user_nickname: string | null;
  user_image: string | null;
  /** The avatar's small rendition, when the server makes one. */
  user_thumbnail: string | null;
  unread_count: number;
  last_message: string;
  last_message_time: string;
}

export interface ChatMessage {
  id: Id;
  /** null when the record names no sender: such a message is never the member's own. */
  sender_id: Id | null;
  content: string;
  created_at: string;
}

/** The member whose chat is open. */
export interface ChatPartner {
  id: Id;
  name: string;
  nickname: string | null;
  profile_image: string | null;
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

export type ProfileChanges = Partial<{
  name: string;
  nickname: string;
  phone: string;
  bike_make: string;
  bike_model: string;
  bike_year: number | null;
  profile_image: string;
}>;

/** `POST /events`, its fields in the order they are sent; the optional ones only when given. */
export type EventBody = {
  title: string;
  description: string;
  location: string;
  start_date: string;
  end_date?: string;
  /** A "data:image/jpeg;base64," URI. */
  image?: string;
};

/** `POST /trips`, its fields in the order they are sent; the optional ones only when given. */
export type TripBody = {
  title: string;
  description: string;
  start_location: string;
  end_location: string;
  start_date: string;
  distance: string;
  end_date?: string;
  image?: string;
  estimated_duration?: string;
  /** The text of a GPX file: its ends become the trip's, its length the distance when none is given. */
  route_gpx?: string;
  start_lat?: number;
  start_lng?: number;
  end_lat?: number;
  end_lng?: number;
};

/**
 * `PUT /events/{id}` and `PUT /trips/{id}`: any of the create fields. One left out is kept as
 * it is; an optional one sent as the empty text (a number: null) is cleared.
 */
export type Changes<B> = { [K in keyof B]?: Exclude<B[K], undefined> extends number ? number | null : string };

/** One member signed up for an event or a trip. */
export interface Attendee {
  id: Id;
  name: string;
  nickname: string | null;
  profile_image: string | null;
  /** The avatar's small rendition, when the server makes one. */
  profile_thumbnail: string | null;
}

/** The member's private subscription address of the club calendar. */
export interface CalendarLink {
  url: string;
}

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Absent, null, empty text, 0 and false all count as "not there" wherever presence is tested. */
export function isPresent<T>(value: T | null | undefined | '' | 0 | false): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * What a grid, a preview or an avatar draws: the picture's small rendition when the record
 * carries one, else the picture itself (a server that makes none still shows). Null when
 * neither is a URI.
 */
export function smallImage(small: string | null | undefined, full: string | null): string | null {
  return small || full || null;
}

/** A nickname when there is one, else the name. */
export function displayName(record: { name: string; nickname: string | null }): string {
  return record.nickname ?? record.name;
}
