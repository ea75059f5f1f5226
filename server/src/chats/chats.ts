import { textFor, type Queries } from '../store/db.ts';
import { messageRecord, type MessageRow } from '../records.ts';
import { INSERT_MESSAGE, LATEST_OF_CONVERSATIONS, MARK_READ, THREAD } from './queries.ts';

// Direct messages as the store keeps them: every message is written through
// storeMessage, which also moves the conversation list of both members (the
// statements are in queries.ts).

/** Which part of an exchange to read: all of it, or one page next to a message. */
export type ThreadPage =
  | { kind: 'all' }
  | { kind: 'latest'; limit: number }
  | { kind: 'before'; id: number; limit: number }
  | { kind: 'after'; id: number; limit: number };

/** The statements behind readThread, for the test of their query plans. */
export const THREAD_STATEMENTS: readonly string[] = Object.values(THREAD).map((statement) => textFor(statement.sql, 'sqlite'));

/** Messages between `me` and `partner`, oldest first. */
export async function readThread(q: Queries, me: number, partner: number, page: ThreadPage) {
  const pair = { lo: Math.min(me, partner), hi: Math.max(me, partner) };
  let rows: MessageRow[];
  switch (page.kind) {
    case 'all':
      return (await THREAD.all.all(q, pair)).map(messageRecord);
    case 'latest':
      rows = await THREAD.latest.all(q, { ...pair, limit: page.limit });
      break;
    case 'before':
      rows = await THREAD.before.all(q, { ...pair, id: page.id, limit: page.limit });
      break;
    case 'after':
      return (await THREAD.after.all(q, { ...pair, id: page.id, limit: page.limit })).map(messageRecord);
  }
  // Newest first from the index, turned oldest first once read.
  return rows.reverse().map(messageRecord);
}

/** Reading an exchange is what marks the partner's messages to `me` as read: how many it marked, and when. */
export async function markRead(q: Queries, me: number, partner: number): Promise<{ marked: number; at: string }> {
  const at = new Date().toISOString();
  return { marked: await MARK_READ.run(q, { now: at, me, partner }), at };
}

/**
 * Stores one message and makes it the latest of its conversation for both
 * members; call it inside the write's transaction. Returns the new id.
 */
export async function storeMessage(t: Queries, row: Omit<MessageRow, 'id'> & { read_at?: string | null }): Promise<number> {
  const id = await INSERT_MESSAGE.insert(t, {
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    content: row.content,
    created_at: row.created_at,
    read_at: row.read_at ?? null,
  });
  // The lower member's row first, whoever sent: two members writing to each
  // other at the same moment then never each hold the row the other waits for.
  await LATEST_OF_CONVERSATIONS.run(t, { lo: Math.min(row.sender_id, row.recipient_id), hi: Math.max(row.sender_id, row.recipient_id), id });
  return id;
}
