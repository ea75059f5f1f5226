import { mediaUrl, smallMediaUrl } from './media/media.ts';
import type { MemberRow } from './members/queries.ts';
import type { PhotoRow } from './media/queries.ts';
import type { AdminMemberWire, ChatMessageWire, MemberWire, OwnMemberWire, PermissionsWire, PhotoWire } from '../../contract/src/records.ts';

// The wire records, of the contract's types, built from the rows that the
// areas' reads return (a member's in members/queries.ts, a photo's in
// media/queries.ts). Every reply is written by its route's schema besides,
// so no column that is not part of a record (password_hash above all) can leak.

export type { MemberRow, PhotoRow };

export const permissionsOf = (row: Pick<MemberRow, 'can_manage_events' | 'can_manage_trips' | 'can_manage_gallery' | 'can_post_announcements'>): PermissionsWire => ({
  can_manage_events: row.can_manage_events === 1,
  can_manage_trips: row.can_manage_trips === 1,
  can_manage_gallery: row.can_manage_gallery === 1,
  can_post_announcements: row.can_post_announcements === 1,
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
  read_at?: string | null;
}

export const messageRecord = (row: MessageRow): ChatMessageWire => ({
  id: row.id,
  sender_id: row.sender_id,
  recipient_id: row.recipient_id,
  content: row.content,
  created_at: row.created_at,
  read_at: row.read_at ?? null,
});
