import type { Queries } from '../store/db.ts';
import type { MemberRow } from '../records.ts';
import { displayName } from '../records.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { CHATS_OF, CHAT_ENTRY, CHAT_MEMBERS, SIGNED_UP_FOR, type ChatMessageRow } from './queries.ts';
import type { ChatKind, GroupChatMessageWire } from '../../../contract/src/groupChats.ts';

// Who may use a chat of the calendar, and until when it takes new messages.

/** A chat turns read-only this long after its entry's end (its start, when it has none). */
export const CHAT_OPEN_AFTER_END_MS = 7 * 24 * 60 * 60 * 1000;

export const CLOSED = 'This chat has closed.';
export const NOT_A_MEMBER = 'Only those signed up can use this chat';

const MISSING: Record<ChatKind, string> = { event: 'Event not found', trip: 'Trip not found' };

export const CHAT_KINDS: readonly ChatKind[] = ['event', 'trip'];

export const isChatKind = (text: unknown): text is ChatKind => text === 'event' || text === 'trip';

/** The key a channel names the chat it shows by. */
export const viewingKey = (kind: ChatKind, id: number) => `${kind} ${id}`;

/** When the chat stops taking messages: seven days after its entry's end, else its start. */
export function closesAt(entry: { start_date: string; end_date: string | null }): number {
  return Date.parse(entry.end_date ?? entry.start_date) + CHAT_OPEN_AFTER_END_MS;
}

export type ChatEntry = NonNullable<Awaited<ReturnType<(typeof CHAT_ENTRY)['event']['get']>>>;

/**
 * The entry of the chat, when `member` may use it: signed up for it, its creator or an
 * administrator. A missing entry is a 404, anyone else a 403.
 */
export async function chatFor(q: Queries, kind: ChatKind, id: number | null, member: Pick<MemberRow, 'id' | 'role'>): Promise<ChatEntry> {
  const entry = id === null ? undefined : await CHAT_ENTRY[kind].get(q, { id });
  if (entry === undefined || id === null) throw notFound(MISSING[kind]);
  if (member.role === 'admin' || entry.created_by === member.id) return entry;
  if ((await SIGNED_UP_FOR[kind].get(q, { id, me: member.id })) === undefined) throw forbidden(NOT_A_MEMBER);
  return entry;
}

/** Whether `member` may use the chat, for what the live channel relays (never throws for a refusal). */
export async function mayUseChat(q: Queries, kind: ChatKind, id: number, member: Pick<MemberRow, 'id' | 'role'>): Promise<boolean> {
  try {
    await chatFor(q, kind, id, member);
    return true;
  } catch {
    return false;
  }
}

/** Who the chat reaches now, with until when each muted it. */
export const chatMembers = (q: Queries, kind: ChatKind, id: number) => CHAT_MEMBERS[kind].all(q, { id });

export const chatMessageRecord = (row: ChatMessageRow): GroupChatMessageWire => ({
  id: row.id,
  sender_id: row.sender_id,
  sender_name: displayName(row),
  content: row.content,
  created_at: row.created_at,
});

/** The unread messages of the member's chats for the tab's badge: a muted chat asks for no attention, so it is left out. */
export async function chatUnreadCount(q: Queries, me: number): Promise<number> {
  const now = new Date().toISOString();
  let count = 0;
  for (const kind of CHAT_KINDS) {
    for (const chat of await CHATS_OF[kind].all(q, { me })) if (chat.muted_until === null || chat.muted_until <= now) count += chat.unread_count;
  }
  return count;
}
