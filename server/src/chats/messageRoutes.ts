import type { FastifyInstance } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { markRead, readThread, storeMessage, type ThreadPage } from './chats.ts';
import { chatUnreadCount } from '../groupChats/chats.ts';
import { CLIENT_ID_IN_TURN, CONVERSATIONS, INSERT_CLIENT_ID, MESSAGE_BY_CLIENT_ID, PARTNER_EXISTS, RECIPIENT_HELD, UNREAD_COUNT } from './queries.ts';
import { isoNow } from '../store/clock.ts';
import { callerOf, originOf } from '../club.ts';
import { storedText } from '../store/db.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { MESSAGE_PAGE_MAX } from '../http/limits.ts';
import { mediaUrl, smallMediaUrl } from '../media/media.ts';
import { messageRecord } from '../records.ts';
import { contract, idParams, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { Type } from '../../../contract/src/typebox.ts';
import { BLOCKED_SENDER } from '../../../contract/src/privacy.ts';
import { BLOCKS } from '../privacy/queries.ts';
import { MessageBody, MessagePageQuery } from '../../../contract/src/bodies.ts';
import { ChatMessageRecord, ConversationRecord, UnreadCountRecord } from '../../../contract/src/records.ts';

/**
 * What of an exchange a GET asks for. Without before, after or limit it is
 * the whole exchange, as it always was; with them one page: the latest
 * `limit` messages, those just before a message id or those just after it
 * (oldest first in every case). The id is a position, so one the exchange
 * does not hold (a message of another exchange, one that is gone) pages from
 * where it would stand. A limit above the ceiling is read as the ceiling.
 */
export function threadPage(query: unknown): ThreadPage {
  const given = (query ?? {}) as Record<string, unknown>;
  const { before, after, limit } = given;
  if (before === undefined && after === undefined && limit === undefined) return { kind: 'all' };
  if (before !== undefined && after !== undefined) throw badRequest('Ask for messages before or after one message, not both');
  let size = MESSAGE_PAGE_MAX;
  if (limit !== undefined) {
    const asked = typeof limit === 'string' ? pathId(limit) : null;
    if (asked === null || asked < 1) throw badRequest(`limit must be a whole number from 1 to ${MESSAGE_PAGE_MAX}`);
    size = Math.min(asked, MESSAGE_PAGE_MAX);
  }
  for (const [kind, value] of [['before', before], ['after', after]] as const) {
    if (value === undefined) continue;
    const id = typeof value === 'string' ? pathId(value) : null;
    if (id === null) throw badRequest(`${kind} must be a message id`);
    return { kind, id, limit: size };
  }
  return { kind: 'latest', limit: size };
}

/** One-to-one messages: the conversations, each exchange, and sending (announced on the live channel). */
export default async function messages(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, bus, notify } = app.club;
  const member = allow('member');
  const tag = 'messages';

  const unread = contract({ tag, summary: 'How many messages to the reader are unread', replies: { 200: UnreadCountRecord } });
  app.get('/messages/unread/count', { ...member, ...unread }, async (request) => {
    const me = callerOf(request).member.id;
    const row = (await UNREAD_COUNT.get(db, { me }))!;
    return { unread_count: row.n, chat_unread_count: await chatUnreadCount(db, me) };
  });

  const conversations = contract({
    tag,
    summary: 'The reader\'s conversations',
    description: 'One per member they have exchanged messages with, latest exchange first.',
    replies: { 200: Type.Array(ConversationRecord) },
  });
  app.get('/messages/conversations', { ...member, ...conversations }, async (request) => {
    const me = callerOf(request).member.id;
    const at = originOf(request, config);
    return (await CONVERSATIONS.all(db, { me })).map((row) => ({
      user_id: row.user_id,
      user_name: row.user_name,
      user_nickname: row.user_nickname,
      user_image: mediaUrl(at, row.image_key, row.image_type),
      user_thumbnail: smallMediaUrl(at, row.image_key, row.image_small_type),
      unread_count: row.unread_count,
      last_message: row.last_message,
      last_message_time: row.last_message_time,
    }));
  });

  const exchange = contract({
    tag,
    summary: 'The exchange with a member',
    description: `Oldest first: all of it, or one page (limit, before, after; at most ${MESSAGE_PAGE_MAX}). Reading it marks the member's messages to the reader as read.`,
    params: idParams('member'),
    query: MessagePageQuery,
    replies: { 200: Type.Array(ChatMessageRecord) },
    refusals: { 404: '"Member not found" (also for an account not approved).', 400: '"Ask for messages before or after one message, not both"; "limit must be a whole number from 1 to 200"; "before must be a message id".' },
  });
  app.get('/messages/:id', { ...member, ...exchange }, async (request) => {
    const me = callerOf(request).member.id;
    const partner = pathId((request.params as { id?: string }).id);
    // Only approved members have exchanges to read: an account awaiting a
    // decision, or refused, is no partner (and its existence is not told).
    if (partner === null || (await PARTNER_EXISTS.get(db, { id: partner })) === undefined) {
      throw notFound('Member not found');
    }
    const page = threadPage(request.query);
    const { read, messages } = await db.tx(async (t) => ({ read: await markRead(t, me, partner), messages: await readThread(t, me, partner, page) }));
    // The partner sees "Seen" at once: told only once the marks are stored, and only when some were new.
    if (read.marked > 0) bus.messagesRead(partner, me, read.at);
    return messages;
  });

  const send = contract({
    tag,
    summary: 'Send a message',
    description:
      'Announced on the live channel once stored: to the recipient, and to the sender\'s other sessions. With a client_id the sender used before, the message stored then is the reply (200) and nothing is stored or announced again.',
    body: MessageBody,
    replies: { 201: ChatMessageRecord, 200: ChatMessageRecord },
    refusals: { 400: '"You cannot send a message to yourself".', 403: `"${BLOCKED_SENDER}" (the recipient blocks the sender).`, 404: '"Member not found" (a recipient who is not an approved member).' },
  });
  app.post('/messages', { ...member, onRequest: app.rates.messages, ...send }, async (request, reply) => {
    const caller = callerOf(request);
    const body = request.body;
    if (body.recipient_id === caller.member.id) throw badRequest('You cannot send a message to yourself');
    // Messages come in bursts (a busy chat, a whole club online): they share
    // their commit with the others of the same moment.
    const clientId = body.client_id;
    const outcome = await db.batch(async (t) => {
      // Checked in the write's own transaction: a removal, rejection or reset
      // of either member that comes between this request and the commit is seen.
      await confirmCaller(t, request);
      if (clientId !== undefined) {
        // The key is the sender's own: another member's same key is another message.
        if (db.engine === 'postgres') await CLIENT_ID_IN_TURN.get(t, { key: `${caller.member.id} ${clientId}` });
        const earlier = await MESSAGE_BY_CLIENT_ID.get(t, { sender_id: caller.member.id, client_id: clientId });
        if (earlier !== undefined) return { message: messageRecord(earlier), repeated: true };
      }
      const recipient = await RECIPIENT_HELD.get(t, { id: body.recipient_id });
      if (recipient === undefined || recipient.status !== 'approved') throw notFound('Member not found');
      if ((await BLOCKS.get(t, { blocker: body.recipient_id, blocked: caller.member.id })) !== undefined) throw forbidden(BLOCKED_SENDER);
      // The stored row is what was bound, so it is not read back: integers and
      // text keep their values, once spelled as the engine keeps them.
      const row = {
        sender_id: caller.member.id,
        recipient_id: body.recipient_id,
        content: storedText(db.engine, body.content),
        created_at: isoNow(),
      };
      const stored = messageRecord({ id: await storeMessage(t, row), ...row });
      if (clientId !== undefined) await INSERT_CLIENT_ID.run(t, { sender_id: caller.member.id, client_id: clientId, message_id: stored.id });
      await notify.messageStored(t, stored, caller.member);
      return { message: stored, repeated: false };
    });
    // The first reply was lost on its way: this is it again, heard by everyone already.
    if (outcome.repeated) return reply.code(200).send(outcome.message);
    // Announced only once stored: the recipient everywhere, the sender on
    // their other devices (this one has the reply).
    bus.messageStored(outcome.message, caller.sessionId);
    return reply.code(201).send(outcome.message);
  });
}
