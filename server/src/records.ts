import { mediaUrl, smallMediaUrl } from './media/media.ts';
import type { AdminMemberWire, ChatMessageWire, MemberWire, OwnMemberWire, PermissionsWire, PhotoWire } from '../../contract/src/records.ts';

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
