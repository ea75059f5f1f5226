import type { Id, Member } from '../../api/types';
import type { CalendarRecord, ManageRight } from './calendarKind';

/** "1 rider", "0 riders", "12 riders": only exactly one is singular. */
export function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * The name of a card's control, with the record's title ("Delete event Summer Run"), so that a
 * screen reader listing the page's buttons tells one card's from another's; a record without
 * a title leaves the bare action.
 */
export function controlName(action: string, title: string): string {
  return title === '' ? action : `${action} ${title}`;
}

/** Administrators manage everything; anyone else needs the one right. */
export function mayManage(member: Member | null, right: ManageRight): boolean {
  if (!member) return false;
  return member.role === 'admin' || member.permissions?.[right] === true;
}

/**
 * The list after a confirmed sign-up (`attending` false) or withdrawal (`attending` true)
 * of the record with `id`; the same list when that record is gone.
 */
export function withRsvp<T extends CalendarRecord>(list: T[], id: Id, attending: boolean): T[] {
  if (!list.some((record) => record.id === id)) return list;
  return list.map((record) =>
    record.id === id ? { ...record, user_rsvp: !attending, rsvp_count: record.rsvp_count + (attending ? -1 : 1) } : record,
  );
}

/** Why a sign-up or a withdrawal pressed with no network went nowhere. */
export const RSVP_OFFLINE_TEXT = "You're offline, so nothing was changed. Try again when you have a network.";
