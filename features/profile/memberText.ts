import { isPresent, type Member } from '../../api/types';

// Member records come straight from the server; any field may be missing or of an odd
// type, and every line drawn from one must still come out as plain text.

/** The field as text, or '' when it is missing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A nickname in plain double quotes, or null when there is none to show. */
export function quotedNickname(member: Pick<Member, 'nickname'>): string | null {
  const nickname = textOf(member.nickname);
  return nickname === '' ? null : `"${nickname}"`;
}

/** Make, model and year with single spaces; a missing part leaves its place empty. Null without a make. */
export function rideLine(member: Pick<Member, 'bike_make' | 'bike_model' | 'bike_year'>): string | null {
  const make = textOf(member.bike_make);
  if (make === '') return null;
  const year = isPresent(member.bike_year) ? textOf(member.bike_year) : '';
  return `${make} ${textOf(member.bike_model)} ${year}`;
}

/** Make and model only, for the directory; null without a make. */
export function bikeLine(member: Pick<Member, 'bike_make' | 'bike_model'>): string | null {
  const make = textOf(member.bike_make);
  return make === '' ? null : `${make} ${textOf(member.bike_model)}`;
}

/** The list items that are records at all: a stray null or text in a reply is dropped, not drawn. */
export function recordsOnly(list: Member[]): Member[] {
  return list.filter((item) => item !== null && typeof item === 'object' && !Array.isArray(item));
}

export const memberKey = (member: Member) => String(member.id);
