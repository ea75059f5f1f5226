import type { FastifyInstance } from 'fastify';
import { allow } from '../auth.ts';
import { isoNow } from '../clock.ts';
import { callerOf, originOf } from '../club.ts';
import { badRequest, notFound } from '../errors.ts';
import { MAX_LENGTH } from '../limits.ts';
import { Frame } from '../live.ts';
import { mediaUrl } from '../media.ts';
import { messageRecord, type MessageRow } from '../records.ts';
import { memberId, pathId, readBody, requiredText } from '../validate.ts';

interface ConversationRow {
  user_id: number;
  user_name: string;
  user_nickname: string | null;
  image_key: string | null;
  image_type: string | null;
  unread_count: number;
  last_message: string;
  last_message_time: string;
}

// One row per partner: the latest message between the two and how many of
// the partner's messages the caller has not read yet. Latest exchange first.
// The caller's id is typed (CAST) for the reason given at MEMBER_BY_ID.
const CONVERSATIONS = `
  WITH mine AS (
    SELECT id, recipient_id, read_at,
           CASE WHEN sender_id = CAST(:me AS INTEGER) THEN recipient_id ELSE sender_id END AS partner_id
    FROM messages WHERE sender_id = CAST(:me AS INTEGER) OR recipient_id = CAST(:me AS INTEGER)
  ), latest AS (
    SELECT partner_id, MAX(id) AS last_id,
           SUM(CASE WHEN recipient_id = CAST(:me AS INTEGER) AND read_at IS NULL THEN 1 ELSE 0 END) AS unread_count
    FROM mine GROUP BY partner_id
  )
  SELECT u.id AS user_id, u.name AS user_name, u.nickname AS user_nickname,
         media.key AS image_key, media.content_type AS image_type,
         latest.unread_count, m.content AS last_message, m.created_at AS last_message_time
  FROM latest
  JOIN messages m ON m.id = latest.last_id
  JOIN members u ON u.id = latest.partner_id
  LEFT JOIN media ON media.id = u.profile_media_id
  ORDER BY m.created_at DESC, latest.last_id DESC`;

/** One-to-one messages: the conversations, each exchange, and sending (announced on the live channel). */
export default async function messages(app: FastifyInstance) {
  const { db, config, live, notify } = app.club;
  const member = allow('member');

  app.get('/messages/unread/count', member, async (request) => {
    const me = callerOf(request).member.id;
    const row = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE recipient_id = ? AND read_at IS NULL', [me])!;
    return { unread_count: row.n };
  });

  app.get('/messages/conversations', member, async (request) => {
    const me = callerOf(request).member.id;
    return db.all<ConversationRow>(CONVERSATIONS, { me }).map((row) => ({
      user_id: row.user_id,
      user_name: row.user_name,
      user_nickname: row.user_nickname,
      user_image: mediaUrl(originOf(request, config), row.image_key, row.image_type),
      unread_count: row.unread_count,
      last_message: row.last_message,
      last_message_time: row.last_message_time,
    }));
  });

  app.get('/messages/:id', member, async (request) => {
    const me = callerOf(request).member.id;
    const partner = pathId((request.params as { id?: string }).id);
    if (partner === null || db.get('SELECT 1 AS one FROM members WHERE id = ?', [partner]) === undefined) {
      throw notFound('Member not found');
    }
    return db.tx(() => {
      // Reading the exchange is what marks the partner's messages as read.
      db.run('UPDATE messages SET read_at = ? WHERE sender_id = ? AND recipient_id = ? AND read_at IS NULL', [
        new Date().toISOString(),
        partner,
        me,
      ]);
      return db
        .all<MessageRow>(
          `SELECT id, sender_id, recipient_id, content, created_at FROM messages
           WHERE (sender_id = :me AND recipient_id = :partner) OR (sender_id = :partner AND recipient_id = :me)
           ORDER BY id`,
          { me, partner },
        )
        .map(messageRecord);
    });
  });

  app.post('/messages', member, async (request, reply) => {
    const caller = callerOf(request);
    const body = readBody(request.body, {
      recipient_id: memberId('Recipient'),
      content: requiredText('Message', { max: MAX_LENGTH.message }),
    });
    if (body.recipient_id === caller.member.id) throw badRequest('You cannot send a message to yourself');
    // Messages come in bursts (a busy chat, a whole club online): they share
    // their commit with the others of the same moment.
    const message = await db.batch(() => {
      // Checked in the write's own transaction: a removal that comes between
      // this request and the commit is seen.
      const recipient = db.get<{ status: string }>('SELECT status FROM members WHERE id = ?', [body.recipient_id]);
      if (recipient === undefined || recipient.status !== 'approved') throw notFound('Member not found');
      // The stored row is what was bound, so it is not read back: integers and
      // text keep their values, once a lone surrogate (which has no UTF-8) is
      // the U+FFFD that SQLite would store for it.
      const row = {
        sender_id: caller.member.id,
        recipient_id: body.recipient_id,
        content: body.content.toWellFormed(),
        created_at: isoNow(),
      };
      const id = db.run('INSERT INTO messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?)', [
        row.sender_id,
        row.recipient_id,
        row.content,
        row.created_at,
      ]).lastInsertRowid;
      const stored = messageRecord({ id, ...row });
      notify.messageStored(stored, caller.member);
      return stored;
    });
    // Announced only once stored: the recipient everywhere, the sender on
    // their other devices (this one has the reply).
    const frame = new Frame({ type: 'new_message', message });
    live.send(body.recipient_id, frame);
    live.send(caller.member.id, frame, caller.sessionId);
    return reply.code(201).send(message);
  });
}
