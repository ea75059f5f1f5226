import type { Member } from '../../api/types';

/** A nickname in plain double quotes, or null when there is none to show. */
export function quotedNickname(member: Pick<Member, 'nickname'>): string | null {
  return member.nickname === null ? null : `"${member.nickname}"`;
}

/**
 * The spoken name of a member's card in the Admin Panel: what it does, then every word the card
 * shows, so that a member who says what they see names the card.
 */
export function manageName(member: Pick<Member, 'name' | 'nickname'>): string {
  const nickname = quotedNickname(member);
  return nickname === null ? `Manage ${member.name}` : `Manage ${member.name} ${nickname}`;
}

/** Make, model and year with single spaces; a missing part leaves its place empty. Null without a make. */
export function rideLine(member: Pick<Member, 'bike_make' | 'bike_model' | 'bike_year'>): string | null {
  if (member.bike_make === null) return null;
  return `${member.bike_make} ${member.bike_model ?? ''} ${member.bike_year ?? ''}`;
}

/** Make and model only, for the directory; null without a make. */
export function bikeLine(member: Pick<Member, 'bike_make' | 'bike_model'>): string | null {
  return member.bike_make === null ? null : `${member.bike_make} ${member.bike_model ?? ''}`;
}

export const memberKey = (member: Member) => String(member.id);
