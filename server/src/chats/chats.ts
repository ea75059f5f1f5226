import { perEngine, textFor, type Queries, type Sql } from '../store/db.ts';
import { messageRecord, type MessageRow } from '../records.ts';

// Direct messages as the store keeps them: every message is written through
// storeMessage, which also moves the conversation list of both members, and
// every read walks an index in the order it returns (the indexes are in schema.ts).

/** Which part of an exchange to read: all of it, or one page next to a message. */
export type ThreadPage =
  | { kind: 'all' }
  | { kind: 'latest'; limit: number }
  | { kind: 'before'; id: number; limit: number }
  | { kind: 'after'; id: number; limit: number };

const COLUMNS = 'SELECT id, sender_id, recipient_id, content, created_at FROM messages';
// The two members of an exchange, whichever sent: the expressions of the
// messages_between index, so that the exchange is one range of it.
const thread = (rest: string) =>
  perEngine((d) => `${COLUMNS} WHERE ${d.least('sender_id', 'recipient_id')} = :lo AND ${d.greatest('sender_id', 'recipient_id')} = :hi ${rest}`);

const THREAD: Record<ThreadPage['kind'], Sql> = {
  all: thread('ORDER BY id'),
  // Newest first from the index, turned oldest first once read.
  latest: thread('ORDER BY id DESC LIMIT :limit'),
  before: thread('AND id < :id ORDER BY id DESC LIMIT :limit'),
  after: thread('AND id > :id ORDER BY id LIMIT :limit'),
};

/** The statements behind readThread, for the test of their query plans. */
export const THREAD_STATEMENTS: readonly string[] = Object.values(THREAD).map((sql) => textFor(sql, 'sqlite'));

/** Messages between `me` and `partner`, oldest first. */
export async function readThread(q: Queries, me: number, partner: number, page: ThreadPage) {
  const params: Record<string, number> = { lo: Math.min(me, partner), hi: Math.max(me, partner) };
  if (page.kind !== 'all') params.limit = page.limit;
  if (page.kind === 'before' || page.kind === 'after') params.id = page.id;
  const rows = await q.all<MessageRow>(THREAD[page.kind], params);
  if (page.kind === 'latest' || page.kind === 'before') rows.reverse();
  return rows.map(messageRecord);
}

/** Reading an exchange is what marks the partner's messages to `me` as read. */
export async function markRead(q: Queries, me: number, partner: number) {
  await q.run('UPDATE messages SET read_at = ? WHERE recipient_id = ? AND sender_id = ? AND read_at IS NULL', [
    new Date().toISOString(),
    me,
    partner,
  ]);
}

/**
 * Stores one message and makes it the latest of its conversation for both
 * members; call it inside the write's transaction. Returns the new id.
 */
export async function storeMessage(t: Queries, row: Omit<MessageRow, 'id'> & { read_at?: string | null }): Promise<number> {
  const id = await t.insert('INSERT INTO messages (sender_id, recipient_id, content, created_at, read_at) VALUES (?, ?, ?, ?, ?)', [
    row.sender_id,
    row.recipient_id,
    row.content,
    row.created_at,
    row.read_at ?? null,
  ]);
  // The lower member's row first, whoever sent: two members writing to each
  // other at the same moment then never each hold the row the other waits for.
  const [lo, hi] = row.sender_id < row.recipient_id ? [row.sender_id, row.recipient_id] : [row.recipient_id, row.sender_id];
  await t.run(LATEST_OF_CONVERSATIONS, [lo, hi, id, hi, lo, id]);
  return id;
}

// The conversation's latest message never moves back, whatever order concurrent stores commit in.
const LATEST_OF_CONVERSATIONS = perEngine(
  (d) => `INSERT INTO conversations (member_id, partner_id, last_message_id) VALUES (?, ?, ?), (?, ?, ?)
   ON CONFLICT (member_id, partner_id) DO UPDATE SET last_message_id = ${d.greatest('conversations.last_message_id', 'excluded.last_message_id')}`,
);

export interface ConversationRow {
  user_id: number;
  user_name: string;
  user_nickname: string | null;
  image_key: string | null;
  image_type: string | null;
  image_small_type: string | null;
  unread_count: number;
  last_message: string;
  last_message_time: string;
}

// One row per partner, latest exchange first: the latest message between the
// two and how many of the partner's messages the caller has not read yet
// (counted in the index of unread messages, so a long exchange costs nothing).
// The caller's id is typed (CAST) for the reason given at MEMBER_BY_ID.
export const CONVERSATIONS = `
  SELECT u.id AS user_id, u.name AS user_name, u.nickname AS user_nickname,
         media.key AS image_key, media.content_type AS image_type, media.small_type AS image_small_type,
         (SELECT COUNT(*) FROM messages unread
          WHERE unread.recipient_id = c.member_id AND unread.sender_id = c.partner_id AND unread.read_at IS NULL) AS unread_count,
         m.content AS last_message, m.created_at AS last_message_time
  FROM conversations c
  JOIN messages m ON m.id = c.last_message_id
  JOIN members u ON u.id = c.partner_id
  LEFT JOIN media ON media.id = u.profile_media_id
  WHERE c.member_id = CAST(:me AS INTEGER)
  ORDER BY c.last_message_id DESC`;
