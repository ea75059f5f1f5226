import { mediaUrl, smallMediaUrl } from './media/media.ts';
import type { AdminMemberWire, ChatMessageWire, EventWire, MemberWire, OwnMemberWire, PermissionsWire, PhotoWire, TripWire } from '../../contract/src/records.ts';

// Row shapes as the SELECTs below return them, and the wire records built
// from them, of the contract's types. Every reply is written by its route's
// schema besides, so no column that is not part of a record (password_hash
// above all) can leak.

export interface MemberRow {
  id: number;
  email: string;
  password_hash: string;
  name: string;
  nickname: string | null;
  phone: string | null;
  bike_make: string | null;
  bike_model: string | null;
  bike_year: number | null;
  role: 'admin' | 'member';
  status: 'pending' | 'approved' | 'rejected';
  can_manage_events: number;
  can_manage_trips: number;
  can_manage_gallery: number;
  member_since: string | null;
  image_key: string | null;
  image_type: string | null;
  image_small_type: string | null;
}

export const MEMBER_SELECT = `
  SELECT m.id, m.email, m.password_hash, m.name, m.nickname, m.phone, m.bike_make, m.bike_model,
         m.bike_year, m.role, m.status, m.can_manage_events, m.can_manage_trips, m.can_manage_gallery,
         m.member_since, media.key AS image_key, media.content_type AS image_type, media.small_type AS image_small_type
  FROM members m LEFT JOIN media ON media.id = m.profile_media_id`;

// In a statement that joins tables, SQLite takes a bare `column = ?` as a
// candidate for constant propagation, and that marks the statement to be
// planned afresh whenever the parameter is bound: each run then pays for a
// new plan, which for a lookup by key is more work than the query itself. A
// parameter given a type of its own (CAST) is left out of it and the
// prepared plan is kept, so joined statements bind their keys that way.
export const MEMBER_BY_ID = `${MEMBER_SELECT} WHERE m.id = CAST(? AS INTEGER)`;

export const permissionsOf = (row: Pick<MemberRow, 'can_manage_events' | 'can_manage_trips' | 'can_manage_gallery'>): PermissionsWire => ({
  can_manage_events: row.can_manage_events === 1,
  can_manage_trips: row.can_manage_trips === 1,
  can_manage_gallery: row.can_manage_gallery === 1,
});

/** Who reads the record decides which contact details it carries. */
export type MemberView = 'self' | 'admin' | 'member';

export function memberRecord(row: MemberRow, origin: string, view: 'self'): OwnMemberWire;
export function memberRecord(row: MemberRow, origin: string, view: 'admin'): AdminMemberWire;
export function memberRecord(row: MemberRow, origin: string, view: MemberView): OwnMemberWire | AdminMemberWire | MemberWire;
export function memberRecord(row: MemberRow, origin: string, view: MemberView): OwnMemberWire | AdminMemberWire | MemberWire {
  const profile = {
    bike_make: row.bike_make,
    bike_model: row.bike_model,
    bike_year: row.bike_year,
    profile_image: mediaUrl(origin, row.image_key, row.image_type),
    // The small rendition, for avatars; the full picture stays in profile_image.
    profile_thumbnail: smallMediaUrl(origin, row.image_key, row.image_small_type),
    role: row.role,
    status: row.status,
    permissions: permissionsOf(row),
    member_since: row.member_since,
  };
  // Each view's schema writes its own fields in its own order; here only which it has matters.
  if (view === 'member') return { id: row.id, name: row.name, nickname: row.nickname, ...profile };
  if (view === 'admin') return { id: row.id, email: row.email, name: row.name, nickname: row.nickname, ...profile };
  return { id: row.id, email: row.email, name: row.name, nickname: row.nickname, phone: row.phone, ...profile };
}

export const displayName = (row: { name: string; nickname: string | null }) => row.nickname || row.name;

interface Rsvps {
  rsvp_count: number;
  user_rsvp: number;
}

export interface EventRow extends Rsvps {
  id: number;
  title: string;
  description: string;
  location: string;
  start_date: string;
  end_date: string | null;
  image_key: string | null;
  image_type: string | null;
}

const RSVP_COLUMNS = (table: string, key: string, alias: string) => `
  (SELECT COUNT(*) FROM ${table} r WHERE r.${key} = ${alias}.id) AS rsvp_count,
  EXISTS (SELECT 1 FROM ${table} r WHERE r.${key} = ${alias}.id AND r.member_id = :me) AS user_rsvp`;

export const EVENT_SELECT = `
  SELECT e.id, e.title, e.description, e.location, e.start_date, e.end_date,
         media.key AS image_key, media.content_type AS image_type, ${RSVP_COLUMNS('event_rsvps', 'event_id', 'e')}
  FROM events e LEFT JOIN media ON media.id = e.image_media_id`;

export const EVENT_BY_ID = `${EVENT_SELECT} WHERE e.id = CAST(:id AS INTEGER)`;

export function eventRecord(row: EventRow, origin: string): EventWire {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    location: row.location,
    start_date: row.start_date,
    end_date: row.end_date,
    image: mediaUrl(origin, row.image_key, row.image_type),
    rsvp_count: row.rsvp_count,
    user_rsvp: row.user_rsvp === 1,
  };
}

export interface TripRow extends Rsvps {
  id: number;
  title: string;
  description: string;
  start_location: string;
  end_location: string;
  start_date: string;
  end_date: string | null;
  distance: string | null;
  estimated_duration: string | null;
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  image_key: string | null;
  image_type: string | null;
  has_route: number;
}

export const TRIP_SELECT = `
  SELECT t.id, t.title, t.description, t.start_location, t.end_location, t.start_date, t.end_date,
         t.distance, t.estimated_duration, t.start_lat, t.start_lng, t.end_lat, t.end_lng,
         media.key AS image_key, media.content_type AS image_type, ${RSVP_COLUMNS('trip_rsvps', 'trip_id', 't')},
         EXISTS (SELECT 1 FROM trip_routes route WHERE route.trip_id = t.id) AS has_route
  FROM trips t LEFT JOIN media ON media.id = t.image_media_id`;

export const TRIP_BY_ID = `${TRIP_SELECT} WHERE t.id = CAST(:id AS INTEGER)`;

export function tripRecord(row: TripRow, origin: string): TripWire {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    start_location: row.start_location,
    end_location: row.end_location,
    start_date: row.start_date,
    end_date: row.end_date,
    distance: row.distance,
    estimated_duration: row.estimated_duration,
    image: mediaUrl(origin, row.image_key, row.image_type),
    rsvp_count: row.rsvp_count,
    user_rsvp: row.user_rsvp === 1,
    start_lat: row.start_lat,
    start_lng: row.start_lng,
    end_lat: row.end_lat,
    end_lng: row.end_lng,
    // The points themselves stay out of the list and the feed (a route is up to tens of
    // kilobytes): a map fetches them when it opens.
    route_url: row.has_route === 1 ? `${origin}/api/trips/${row.id}/route` : null,
  };
}

// Upcoming first (soonest first), then past ones (most recent first): the
// order a member reads a club calendar in. Each half is one range of an index
// read in its order (the start index forwards, the past index of schema step
// 2 likewise), so the whole list costs what it returns and is never sorted.
export const CALENDAR_ORDER = (alias: string) => ({
  upcoming: `WHERE ${alias}.start_date >= :now ORDER BY ${alias}.start_date, ${alias}.id`,
  past: `WHERE ${alias}.start_date < :now ORDER BY ${alias}.start_date DESC, ${alias}.id`,
});

export interface PhotoRow {
  id: number;
  title: string | null;
  description: string | null;
  uploaded_by: number | null;
  uploader_name: string | null;
  created_at: string;
  image_key: string;
  image_type: string;
  image_small_type: string | null;
}

export const PHOTO_SELECT = `
  SELECT p.id, p.title, p.description, p.uploaded_by, u.name AS uploader_name, p.created_at,
         media.key AS image_key, media.content_type AS image_type, media.small_type AS image_small_type
  FROM photos p JOIN media ON media.id = p.media_id LEFT JOIN members u ON u.id = p.uploaded_by`;

export const PHOTO_BY_ID = `${PHOTO_SELECT} WHERE p.id = CAST(? AS INTEGER)`;

export const PHOTO_ORDER = 'ORDER BY p.created_at DESC, p.id DESC';

export function photoRecord(row: PhotoRow, origin: string): PhotoWire {
  return {
    id: row.id,
    // A photo is its picture: the row always names one (an inner join).
    image: mediaUrl(origin, row.image_key, row.image_type)!,
    // The small rendition, for the gallery grid and the feed; the viewer shows image.
    thumbnail: smallMediaUrl(origin, row.image_key, row.image_small_type),
    title: row.title,
    description: row.description,
    uploader_name: row.uploader_name,
    uploaded_by: row.uploaded_by,
    created_at: row.created_at,
  };
}

export interface MessageRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  content: string;
  created_at: string;
}

export const messageRecord = (row: MessageRow): ChatMessageWire => ({
  id: row.id,
  sender_id: row.sender_id,
  recipient_id: row.recipient_id,
  content: row.content,
  created_at: row.created_at,
});
