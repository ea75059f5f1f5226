import type { Member, MemberPermissions } from '../../api/types';

// What the profile's forms hold while they are typed in, apart from the views that show them.

/** The profile edit form: every field as text, the year too. */
export interface ProfileDraft {
  name: string;
  nickname: string;
  phone: string;
  bike_make: string;
  bike_model: string;
  bike_year: string;
}

export function draftFrom(member: Member | null): ProfileDraft {
  return {
    name: member?.name ?? '',
    nickname: member?.nickname ?? '',
    phone: member?.phone ?? '',
    bike_make: member?.bike_make ?? '',
    bike_model: member?.bike_model ?? '',
    bike_year: member?.bike_year ? String(member.bike_year) : '',
  };
}

export interface PasswordDraft {
  current_password: string;
  new_password: string;
  confirm_password: string;
}

export const EMPTY_PASSWORDS: PasswordDraft = { current_password: '', new_password: '', confirm_password: '' };

export type PermissionFlag = 'can_manage_events' | 'can_manage_trips' | 'can_manage_gallery' | 'can_post_announcements';

export const NO_PERMISSIONS: MemberPermissions = { can_manage_events: false, can_manage_trips: false, can_manage_gallery: false, can_post_announcements: false };
