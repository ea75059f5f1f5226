/*
 * Registers the HTTP routes by which members read, write, list and mute the chats of events and
 * trips. Reading and writing are registered once per kind in a loop, while the list and the mute
 * route serve both kinds. The routes for a single chat pass chatFor first and then make the
 * caller's read row, because marking read and muting only update a row that exists. A new message
 * is stored and its audience gathered in one batch, and the live bus hears of it after that batch
 * resolves.
 */
import type { FastifyInstance } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf } from '../club.ts';
import { storedText } from '../store/db.ts';
import { isoNow } from '../store/clock.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { MESSAGE_PAGE_MAX } from '../http/limits.ts';
import { contract, idParams, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { threadPage } from '../chats/messageRoutes.ts';
import { displayName } from '../records.ts';
import { Type } from '../../../contract/src/typebox.ts';
import { MessagePageQuery } from '../../../contract/src/bodies.ts';
import {
  ChatKindParams,
  ChatMuteBody,
  ChatMuteRecord,
  GroupChatMessageBody,
  GroupChatMessageRecord,
  GroupChatRecord,
  type ChatKind,
  type GroupChatWire,
} from '../../../contract/src/groupChats.ts';
import { CHAT_KINDS, CLOSED, NOT_A_MEMBER, chatFor, chatMembers, chatMessageRecord, closesAt, isChatKind, viewingKey } from './chats.ts';
import { CHATS_OF, CHAT_MARK_READ, CHAT_MUTE, CHAT_PAGE, CHAT_READ_ROW, INSERT_CHAT_MESSAGE } from './queries.ts';

const PLURAL: Record<ChatKind, string> = { event: 'events', trip: 'trips' };

/** The chats of events and trips: reading and writing them, the reader's list of them, and muting one. */
export default async function groupChats(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, bus, notify, live } = app.club;
  const member = allow('member');
  const tag = 'chats';
  const refusals = { 403: `"${NOT_A_MEMBER}"; "${CLOSED}" for a message to a closed chat.`, 404: '"Event not found" / "Trip not found".' };

  // CHAT_KINDS drives the paths, so this registers /events/:id/chat and /trips/:id/chat. The kind
  // also picks the matching statement, so an id is looked up only among its own kind's entries.
  for (const kind of CHAT_KINDS) {
    const path = `/${PLURAL[kind]}/:id/chat`;

    const read = contract({
      tag,
      summary: `The chat of an ${kind === 'event' ? 'event' : 'trip'}`,
      description: `Oldest first, one page (limit, before, after; at most ${MESSAGE_PAGE_MAX}); without any of them the latest ${MESSAGE_PAGE_MAX}. Open to those signed up, the creator and administrators. Reading it marks it read for the reader.`,
      params: idParams(kind),
      query: MessagePageQuery,
      replies: { 200: Type.Array(GroupChatMessageRecord) },
      refusals,
    });
    app.get(path, { ...member, ...read }, async (request) => {
      const me = callerOf(request).member;
      const id = pathId((request.params as { id?: string }).id);
      const asked = threadPage(request.query);
      // A request that names no page is still bounded: it becomes the latest MESSAGE_PAGE_MAX
      // messages.
      const page = asked.kind === 'all' ? { kind: 'latest' as const, limit: MESSAGE_PAGE_MAX } : asked;
      return db.tx(async (t) => {
        // Access is settled before the row below is made: for an administrator that row counts as
        // having opened the chat, which adds them to its audience and it to their list. An id of
        // null ends here as a 404.
        const entry = await chatFor(t, kind, id, me);
        await CHAT_READ_ROW[kind].run(t, { id: entry.id, me: me.id });
        // The mark goes to the chat's newest message whichever page was asked for, so fetching an
        // old page also clears the unread count.
        await CHAT_MARK_READ[kind].run(t, { id: entry.id, me: me.id });
        // Rows after a message are read in ascending order and need no turning. With messages 1 to
        // 5 and a limit of 2, after 2 gives 3, 4; latest reads 5, 4 and before 4 reads 3, 2, which
        // the reverse below turns into 4, 5 and 2, 3.
        if (page.kind === 'after') return (await CHAT_PAGE.after[kind].all(t, { id: entry.id, at: page.id, limit: page.limit })).map(chatMessageRecord);
        const rows =
          page.kind === 'before'
            ? await CHAT_PAGE.before[kind].all(t, { id: entry.id, at: page.id, limit: page.limit })
            : await CHAT_PAGE.latest[kind].all(t, { id: entry.id, limit: page.limit });
        return rows.reverse().map(chatMessageRecord);
      });
    });

    const send = contract({
      tag,
      summary: `Write in the chat of an ${kind === 'event' ? 'event' : 'trip'}`,
      description: 'Announced on the live channel once stored (chat_message), to its members and the sender\'s other sessions; pushed to its members who are not looking at it and have not muted it. Refused from seven days after the entry\'s end.',
      params: idParams(kind),
      body: GroupChatMessageBody,
      replies: { 201: GroupChatMessageRecord },
      refusals,
    });
    app.post(path, { ...member, onRequest: app.rates.messages, ...send }, async (request, reply) => {
      const caller = callerOf(request);
      const id = pathId((request.params as { id?: string }).id);
      const { chat, message, members } = await db.batch(async (t) => {
        await confirmCaller(t, request);
        const entry = await chatFor(t, kind, id, caller.member);
        // Checked after chatFor, so an outsider learns only that they are not signed up. The
        // creator and administrators are held to the closing time too, and the closing instant
        // itself already refuses.
        if (Date.now() >= closesAt(entry)) throw forbidden(CLOSED);
        const row = { id: entry.id, sender_id: caller.member.id, content: storedText(db.engine, request.body.content), created_at: isoNow() };
        // row.id is the entry's id; the id written after the spread replaces it with the new
        // message's, so the order matters.
        const stored = chatMessageRecord({ ...row, id: await INSERT_CHAT_MESSAGE[kind].insert(t, row), name: caller.member.name, nickname: caller.member.nickname });
        // The sender has read what they wrote.
        await CHAT_READ_ROW[kind].run(t, { id: entry.id, me: caller.member.id });
        // Has to follow the insert: the mark is the highest message id at this point, which then
        // covers the new message.
        await CHAT_MARK_READ[kind].run(t, { id: entry.id, me: caller.member.id });
        // Read after the sender's row is made, so an administrator writing here for the first time
        // is already among those reached.
        const reached = await chatMembers(t, kind, entry.id);
        const now = isoNow();
        const key = viewingKey(kind, entry.id);
        // Only pushes are narrowed; the live channel gets all of reached, muted members and the
        // sender included. The mute is compared as text, which works because the mute route stores
        // UTC ISO strings.
        const pushTo = reached
          .filter((m) => m.id !== caller.member.id && !(m.muted_until !== null && m.muted_until > now) && !live.isViewing(m.id, key))
          .map((m) => m.id);
        await notify.chatMessageStored(t, { kind, id: entry.id, title: entry.title }, stored, pushTo);
        return { chat: { kind, id: entry.id }, message: stored, members: reached.map((m) => m.id) };
      });
      // Announced only once stored, as a one-to-one message is.
      bus.chatMessageStored(chat, message, members, caller.sessionId);
      return reply.code(201).send(message);
    });
  }

  const list = contract({
    tag,
    summary: 'The reader\'s chats',
    description: 'The chats of the events and trips the reader is signed up for or created (an administrator: also those they have opened), latest message first, then those without messages by their entry\'s start.',
    replies: { 200: Type.Array(GroupChatRecord) },
  });
  app.get('/chats', { ...member, ...list }, async (request) => {
    const me = callerOf(request).member.id;
    const now = Date.now();
    // order and start exist only for sorting and are stripped before the reply. A chat without
    // messages has order 0, so last message times of 5000 and 3000 come first, then the silent
    // chats by earliest start.
    const chats: (GroupChatWire & { order: number; start: string })[] = [];
    for (const kind of CHAT_KINDS) {
      for (const row of await CHATS_OF[kind].all(db, { me })) {
        // The same rule the send route applies, so closed here means a message would be refused.
        const closes = closesAt(row);
        chats.push({
          kind,
          id: row.id,
          title: row.title,
          member_count: row.member_count,
          last_message: row.last_message,
          last_message_time: row.last_message_time,
          last_sender_name: row.last_name === null ? null : displayName({ name: row.last_name, nickname: row.last_nickname }),
          unread_count: row.unread_count,
          muted_until: row.muted_until !== null && Date.parse(row.muted_until) > now ? row.muted_until : null,
          closes_at: new Date(closes).toISOString(),
          closed: now >= closes,
          order: row.last_message_time === null ? 0 : Date.parse(row.last_message_time),
          start: row.start_date,
        });
      }
    }
    // A closed chat nobody wrote in has nothing to show.
    return chats
      .filter((chat) => !chat.closed || chat.last_message !== null)
      .sort((a, b) => b.order - a.order || a.start.localeCompare(b.start))
      .map(({ order: _order, start: _start, ...chat }) => chat);
  });

  const mute = contract({
    tag,
    summary: 'Mute a chat',
    description: 'No push comes from the chat for the reader until `until`; null unmutes it. Its messages still reach the live channel and its unread count.',
    params: ChatKindParams,
    body: ChatMuteBody,
    replies: { 200: ChatMuteRecord },
    refusals: { 403: `"${NOT_A_MEMBER}".`, 404: '"Not found" for a kind other than event or trip; "Event not found" / "Trip not found".' },
  });
  app.put('/chats/:kind/:id/mute', { ...member, ...mute }, async (request) => {
    const me = callerOf(request).member;
    const { kind, id } = request.params as { kind: string; id: string };
    if (!isChatKind(kind)) throw notFound();
    const until = request.body.until ?? null;
    return db.tx(async (t) => {
      const entry = await chatFor(t, kind, pathId(id), me);
      // Without this row the update below would match nothing. An existing row keeps its read
      // mark, so muting leaves the unread messages unread.
      await CHAT_READ_ROW[kind].run(t, { id: entry.id, me: me.id });
      // An instant already past mutes nothing.
      const kept = until !== null && Date.parse(until) > Date.now() ? new Date(Date.parse(until)).toISOString() : null;
      // kept is rewritten in UTC, so 20:00+02:00 is stored as 18:00Z; sending and the unread badge
      // compare these strings directly and would misjudge other offsets.
      await CHAT_MUTE[kind].run(t, { id: entry.id, me: me.id, until: kept });
      return { muted_until: kept };
    });
  });
}
