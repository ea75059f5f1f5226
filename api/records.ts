import { ApiError, MESSAGE_FALLBACK } from './ApiClient';
import {
  isObject,
  isPresent,
  type Attendee,
  type AuthReply,
  type CalendarLink,
  type ChatMessage,
  type Conversation,
  type Event,
  type Feed,
  type Id,
  type Member,
  type MemberPermissions,
  type Photo,
  type Trip,
  type TripRoute,
  type Waypoint,
} from './types';

// Replies become records here, and only here: the REST operations and the live channel read
// every record through these, so a missing or odd field is decided once, as the club records
// say, and a screen draws what the types promise.
//
// The rules, field by field:
// - a text field keeps its text; a number is written out (the records allow for numbers in
//   text fields: a `distance` of 0 is missing), anything else is the empty text;
// - an optional field is null where presence fails: absent, null, '', 0, false, or a value
//   that reads as no text;
// - an instant or an image URI is taken only as text;
// - a count is a finite number, else 0; a flag is exactly true or false;
// - a number field (a coordinate, a model year) takes only a finite number other than 0;
// - an identifier is the server's text or number as it came. A list entry without its
//   identifier, or one that is no object at all, is no record and is left out.

type Fields = Record<string, unknown>;
type Reader<T> = (value: unknown) => T | null;

// Every field of every record of a long list passes through these, so they keep to plain
// operators: a call of Number.isFinite or Array.isArray per field was what reading a list of
// thousands cost most (bench/render's events figure). NaN and the infinities are the only
// numbers for which x - x is not 0.
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && value - value === 0;
}

function identifier(value: unknown): Id | null {
  return typeof value === 'string' || isFiniteNumber(value) ? value : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return isFiniteNumber(value) ? String(value) : '';
}

function optionalText(value: unknown): string | null {
  return isPresent(value) ? text(value) || null : null;
}

function instant(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A web address, or null for anything else (another scheme, no text). */
function webAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\/\S+$/.test(value) ? value : null;
}

/** An optional instant or image URI. */
function optionalString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function count(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function optionalNumber(value: unknown): number | null {
  return isFiniteNumber(value) && value !== 0 ? value : null;
}

function recordsIn<T>(list: unknown[], read: Reader<T>): T[] {
  const records: T[] = [];
  for (const item of list) {
    const record = read(item);
    if (record !== null) records.push(record);
  }
  return records;
}

/** A list reply, read entry by entry. A reply that is no list is a failure, never half a result. */
export function readList<T>(reply: unknown, read: Reader<T>): T[] {
  if (!Array.isArray(reply)) throw new ApiError(MESSAGE_FALLBACK);
  return recordsIn(reply, read);
}

/** A reply that is one record; one that is none is a failure like any other. */
export function readOne<T>(reply: unknown, read: Reader<T>): T {
  const record = read(reply);
  if (record === null) throw new ApiError(MESSAGE_FALLBACK);
  return record;
}

/** A reader of one record kind: `read` runs only on an object that carries its identifier. */
function recordReader<T>(idField: string, read: (value: Fields, id: Id) => T): Reader<T> {
  return (value) => {
    // A list, like anything else that is no object, has no identifier and is left out with it.
    if (typeof value !== 'object' || value === null) return null;
    const fields = value as Fields;
    const id = identifier(fields[idField]);
    return id === null ? null : read(fields, id);
  };
}

// Events and trips are written out field by field rather than spread from a shared part:
// a list of thousands is read on the way to the screen, and a spread copies every record again.
export const readEvent = recordReader('id', (value, id): Event => ({
  id,
  title: text(value.title),
  description: text(value.description),
  location: text(value.location),
  start_date: instant(value.start_date),
  end_date: optionalString(value.end_date),
  image: optionalString(value.image),
  rsvp_count: count(value.rsvp_count),
  user_rsvp: value.user_rsvp === true,
}));

export const readTrip = recordReader('id', (value, id): Trip => ({
  id,
  title: text(value.title),
  description: text(value.description),
  start_location: text(value.start_location),
  end_location: text(value.end_location),
  start_date: instant(value.start_date),
  end_date: optionalString(value.end_date),
  distance: optionalText(value.distance),
  estimated_duration: optionalText(value.estimated_duration),
  image: optionalString(value.image),
  rsvp_count: count(value.rsvp_count),
  user_rsvp: value.user_rsvp === true,
  start_lat: optionalNumber(value.start_lat),
  start_lng: optionalNumber(value.start_lng),
  end_lat: optionalNumber(value.end_lat),
  end_lng: optionalNumber(value.end_lng),
  route_url: webAddress(value.route_url),
}));

/** A place on the globe as [latitude, longitude], or null for anything else. */
function place(lat: unknown, lng: unknown): [number, number] | null {
  return isFiniteNumber(lat) && isFiniteNumber(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : null;
}

/**
 * A trip's route. Points that are no place are left out, as are waypoints without one; a
 * route of fewer than two points is none.
 */
export function readRoute(value: unknown): TripRoute | null {
  if (!isObject(value) || !Array.isArray(value.points)) return null;
  const points: [number, number][] = [];
  for (const entry of value.points) {
    const at = Array.isArray(entry) ? place(entry[0], entry[1]) : null;
    if (at !== null) points.push(at);
  }
  if (points.length < 2) return null;
  const waypoints: Waypoint[] = [];
  for (const entry of Array.isArray(value.waypoints) ? value.waypoints : []) {
    if (!isObject(entry)) continue;
    const at = place(entry.lat, entry.lng);
    if (at !== null) waypoints.push({ lat: at[0], lng: at[1], name: optionalText(entry.name), description: optionalText(entry.description) });
  }
  return { name: optionalText(value.name), description: optionalText(value.description), points, waypoints };
}

export const readPhoto = recordReader('id', (value, id): Photo => ({
  id,
  image: optionalString(value.image),
  thumbnail: optionalString(value.thumbnail),
  title: optionalText(value.title),
  description: optionalText(value.description),
  uploader_name: optionalText(value.uploader_name),
  uploaded_by: identifier(value.uploaded_by),
  created_at: instant(value.created_at),
}));

export const readAttendee = recordReader('id', (value, id): Attendee => ({
  id,
  name: text(value.name),
  nickname: optionalText(value.nickname),
  profile_image: optionalString(value.profile_image),
  profile_thumbnail: optionalString(value.profile_thumbnail),
}));

/** A subscription address, which is of no use unless it is a web address. */
export function readCalendarLink(value: unknown): CalendarLink | null {
  const url = isObject(value) ? webAddress(value.url) : null;
  return url === null ? null : { url };
}

/** The dashboard: a missing or unreadable list is an empty one, a missing count 0. */
export function readFeed(value: unknown): Feed | null {
  if (!isObject(value)) return null;
  const list = <T>(field: unknown, read: Reader<T>) => (Array.isArray(field) ? recordsIn(field, read) : []);
  return {
    member_count: count(value.member_count),
    upcoming_events: list(value.upcoming_events, readEvent),
    upcoming_trips: list(value.upcoming_trips, readTrip),
    recent_photos: list(value.recent_photos, readPhoto),
  };
}

export const readConversation = recordReader('user_id', (value, id): Conversation => ({
  user_id: id,
  user_name: text(value.user_name),
  user_nickname: optionalText(value.user_nickname),
  user_image: optionalString(value.user_image),
  user_thumbnail: optionalString(value.user_thumbnail),
  unread_count: count(value.unread_count),
  last_message: text(value.last_message),
  last_message_time: instant(value.last_message_time),
}));

export const readChatMessage = recordReader('id', (value, id): ChatMessage => ({
  id,
  sender_id: identifier(value.sender_id),
  content: text(value.content),
  created_at: instant(value.created_at),
}));

/** The three rights exactly true or false; the record's other fields ride along unchanged. */
export function readPermissions(value: unknown): MemberPermissions | null {
  if (!isObject(value)) return null;
  return {
    ...value,
    can_manage_events: value.can_manage_events === true,
    can_manage_trips: value.can_manage_trips === true,
    can_manage_gallery: value.can_manage_gallery === true,
  };
}

export const readMember = recordReader('id', (value, id): Member => ({
  id,
  email: optionalText(value.email),
  name: text(value.name),
  nickname: optionalText(value.nickname),
  phone: optionalText(value.phone),
  bike_make: optionalText(value.bike_make),
  bike_model: optionalText(value.bike_model),
  bike_year: optionalNumber(value.bike_year),
  profile_image: optionalString(value.profile_image),
  profile_thumbnail: optionalString(value.profile_thumbnail),
  role: optionalText(value.role),
  status: optionalText(value.status),
  permissions: readPermissions(value.permissions),
  member_since: optionalString(value.member_since),
}));

/** The sign-in and request replies: a token to keep and the member it belongs to. */
export function readAuthReply(value: unknown): AuthReply | null {
  if (!isObject(value) || typeof value.access_token !== 'string' || value.access_token === '') return null;
  const user = readMember(value.user);
  return user === null ? null : { access_token: value.access_token, user };
}

/** What the live channel announces; frames of other kinds are "other", to be let be. */
export type LiveFrame =
  | { type: 'new_message'; message: ChatMessage }
  | { type: 'typing'; sender_id: Id; sender_name: string | null }
  | { type: 'other' };

/** One text frame of the live channel. A frame that is no JSON object, or lacks what its kind needs, throws. */
export function readLiveFrame(data: unknown): LiveFrame {
  if (typeof data !== 'string') throw new TypeError('Frame is not text');
  const frame: unknown = JSON.parse(data);
  if (!isObject(frame)) throw new TypeError('Frame is not a JSON object');
  if (frame.type === 'new_message') {
    const message = readChatMessage(frame.message);
    if (message === null || message.sender_id === null) throw new TypeError('new_message frame without a message sender');
    return { type: 'new_message', message };
  }
  if (frame.type === 'typing') {
    const sender = identifier(frame.sender_id);
    if (sender === null) throw new TypeError('typing frame without a sender');
    return { type: 'typing', sender_id: sender, sender_name: typeof frame.sender_name === 'string' ? frame.sender_name : null };
  }
  return { type: 'other' };
}

/** The unread-message count; 0 when the reply carries none. */
export function readUnreadCount(reply: unknown): number {
  return isObject(reply) ? count(reply.unread_count) : 0;
}
