import type { Id, Member } from '../../api/types';

// Club records come from the server as they are: a field may be missing or of another
// type, and a card must still draw. These readings give every card field a safe value.

/** The text of a record field, or '' when it is missing or not text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A count field as a number, 0 when it is missing or unreadable. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "1 rider", "0 riders", "12 riders": only exactly one is singular. */
export function countText(count: unknown, one: string, many: string): string {
  const n = countOf(count);
  return `${n} ${n === 1 ? one : many}`;
}

export function isRecord<T>(value: T): value is T & object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type ManageRight = 'can_manage_events' | 'can_manage_trips';

/** Administrators manage everything; anyone else needs the one right, set to exactly true. */
export function mayManage(member: Member | null, right: ManageRight): boolean {
  if (!member) return false;
  return member.role === 'admin' || member.permissions?.[right] === true;
}

export interface RsvpRecord {
  id: Id;
  rsvp_count?: unknown;
  user_rsvp?: unknown;
}

/**
 * The list after a confirmed sign-up (`attending` false) or withdrawal (`attending` true)
 * of the record with `id`; the same list when that record is gone.
 */
export function withRsvp<T extends RsvpRecord>(list: T[], id: Id, attending: boolean): T[] {
  if (!list.some((record) => record.id === id)) return list;
  return list.map((record) =>
    record.id === id
      ? { ...record, user_rsvp: !attending, rsvp_count: countOf(record.rsvp_count) + (attending ? -1 : 1) }
      : record,
  );
}
