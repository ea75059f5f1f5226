import type { Announcement, Member } from '../../api/types';

/** The most Home shows; the rest wait on the Announcements screen. */
export const HOME_ANNOUNCEMENTS = 3;

/**
 * What Home shows: the pinned ones first, then those the member has not seen or still has to
 * acknowledge, each newest first as the server sent them. One seen and not pinned has had its
 * moment on Home; one that asks for acknowledgement stays until it has it.
 */
export function homeAnnouncements(list: readonly Announcement[]): Announcement[] {
  const waiting = (a: Announcement) => !a.read || (a.requires_ack && !a.acknowledged);
  return [...list.filter((a) => a.pinned), ...list.filter((a) => !a.pinned && waiting(a))].slice(0, HOME_ANNOUNCEMENTS);
}

/** Whether the member may post: an administrator, or one granted the right. */
export const mayPost = (member: Member | null | undefined) => member?.role === 'admin' || member?.permissions?.can_post_announcements === true;

/** Whether the member may see who has read it and delete it: its author or an administrator. */
export const mayManage = (member: Member | null | undefined, announcement: Announcement) =>
  member != null && (member.role === 'admin' || (announcement.author !== null && announcement.author.id === member.id));

/** The reads button's text, "Seen by 31 of 42". */
export const seenByText = (read: number, of: number) => `Seen by ${read} of ${of}`;
