/*
 * Registers the club's announcement endpoints on the Fastify instance, together with a check
 * handed to the push service that sends due reminders. The routes that write open one transaction,
 * confirm the caller again inside it, make their change and, except for deletion, answer with the
 * row read back through that same transaction. Editing and deleting share one gate that fetches
 * the row and tests the caller against its author. The reminder time stored in a row links the
 * parts: posting and editing set it, and the push check clears it when the reminder goes out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf } from '../club.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { pathId } from '../http/fields.ts';
import { contract, idParams, type TypeBoxTypeProvider } from '../http/contract.ts';
import { displayName } from '../records.ts';
import { isoNow } from '../store/clock.ts';
import type { Queries } from '../store/db.ts';
import { Type } from '../../../contract/src/typebox.ts';
import { DoneRecord } from '../../../contract/src/records.ts';
import {
  AnnouncementBody,
  AnnouncementChangesBody,
  AnnouncementPageQuery,
  AnnouncementReadsRecord,
  AnnouncementRecord,
  type AnnouncementWire,
} from '../../../contract/src/announcements.ts';
import {
  ACKNOWLEDGEMENT_NOTED,
  ANNOUNCEMENT_CHANGED,
  ANNOUNCEMENT_FOR,
  ANNOUNCEMENT_HELD,
  ANNOUNCEMENT_PAGE,
  ANNOUNCEMENT_REMOVED,
  INSERT_ANNOUNCEMENT,
  READERS,
  READ_NOTED,
  REMINDERS_DUE,
  REMINDER_TAKEN,
  type AnnouncementRow,
} from './queries.ts';

export const ANNOUNCEMENT_PAGE_DEFAULT = 20;
export const ANNOUNCEMENT_PAGE_MAX = 100;
const MISSING = 'Announcement not found';
const NOT_YOURS = 'Only its author or an administrator can do this';

/**
 * Turns the 0/1 columns into booleans and the two reading times into plain yes or no, so the times
 * themselves are not sent. The author becomes null when the row has no author id or the left join
 * found no member for it.
 */
function announcementRecord(row: AnnouncementRow): AnnouncementWire {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    author: row.author_id === null || row.author_name === null ? null : { id: row.author_id, name: displayName({ name: row.author_name, nickname: row.author_nickname }) },
    created_at: row.created_at,
    updated_at: row.updated_at,
    pinned: row.pinned === 1,
    requires_ack: row.requires_ack === 1,
    read: row.read_at !== null,
    acknowledged: row.acknowledged_at !== null,
  };
}

/** The page a GET asks for: the newest, or those older than an id; a limit past the most reads as the most. */
function pageOf(query: unknown): { before: number; limit: number } {
  const { before, limit } = (query ?? {}) as Record<string, unknown>;
  let size = ANNOUNCEMENT_PAGE_DEFAULT;
  if (limit !== undefined) {
    // A limit that is not a single string, such as one given twice, is refused just like one
    // pathId rejects. An accepted one is capped rather than refused: 250 gives 100, and 5 stays 5.
    const asked = typeof limit === 'string' ? pathId(limit) : null;
    if (asked === null) throw badRequest(`limit must be a whole number from 1 to ${ANNOUNCEMENT_PAGE_MAX}`);
    size = Math.min(asked, ANNOUNCEMENT_PAGE_MAX);
  }
  // The page query always compares ids with "less than before", so the first page passes a number
  // above any real id instead of needing a second statement.
  if (before === undefined) return { before: Number.MAX_SAFE_INTEGER, limit: size };
  const id = typeof before === 'string' ? pathId(before) : null;
  if (id === null) throw badRequest('before must be an announcement id');
  return { before: id, limit: size };
}

/** Announcements to the club: the list, posting, editing and deleting, reading and acknowledging, and who has. */
export default async function announcements(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, notify, push } = app.club;
  const tag = 'announcements';
  const params = idParams('announcement');
  const member = allow('member');

  // An id that cannot be parsed gets the same 404 as one that matches no row, not a 400.
  const idOf = (request: FastifyRequest) => {
    const id = pathId((request.params as { id?: string }).id);
    if (id === null) throw notFound(MISSING);
    return id;
  };
  // Epoch milliseconds, or null when reminders are switched off. With a setting of 24h this is the
  // clock's now plus 86,400,000.
  const remindAt = () => (config.announcementReminderMs === null ? null : config.clock() + config.announcementReminderMs);
  // The row must exist, since the result is asserted non-null. Callers pass their transaction so
  // that the record shows what they have just written. The read flags belong to the member given
  // as me.
  const recordFor = async (q: Queries, id: number, me: number) => announcementRecord((await ANNOUNCEMENT_FOR.get(q, { id, me }))!);

  /** The announcement, held for the change, if the caller may change it: its author or an administrator. */
  async function heldForChange(t: Queries, request: FastifyRequest) {
    const caller = await confirmCaller(t, request);
    // Call this within a transaction: the row is selected for update, and the checks and the later
    // write rely on it not changing in between.
    const held = await ANNOUNCEMENT_HELD.get(t, { id: idOf(request) });
    if (held === undefined) throw notFound(MISSING);
    // An announcement whose author_id is null equals no member's id, so only administrators can
    // change it.
    if (caller.member.role !== 'admin' && held.author_id !== caller.member.id) throw forbidden(NOT_YOURS);
    return { held, caller };
  }

  // Each reminder is given by the server that clears it, in the transaction that writes it.
  push.addCheck(async (now) => {
    // This list is read outside any transaction and may be stale by the time a row is handled. The
    // number of rows cleared decides: if two servers both see announcement 7, one update changes 1
    // row and notifies, the other changes 0 and skips. Each reminder has its own transaction, so
    // one that fails does not undo those already given.
    for (const due of await REMINDERS_DUE.all(db, { now })) {
      await db.tx(async (t) => {
        if ((await REMINDER_TAKEN.run(t, { id: due.id })) > 0) await notify.announcementReminder(t, due);
      });
    }
  });

  const list = contract({
    tag,
    summary: 'The announcements',
    description: `Newest first, ${ANNOUNCEMENT_PAGE_DEFAULT} unless limit says (at most ${ANNOUNCEMENT_PAGE_MAX}); before pages to older ones.`,
    query: AnnouncementPageQuery,
    replies: { 200: Type.Array(AnnouncementRecord) },
    refusals: { 400: `"limit must be a whole number from 1 to ${ANNOUNCEMENT_PAGE_MAX}"; "before must be an announcement id".` },
  });
  app.get('/announcements', { ...member, ...list }, async (request) => {
    const me = callerOf(request).member.id;
    return (await ANNOUNCEMENT_PAGE.all(db, { me, ...pageOf(request.query) })).map(announcementRecord);
  });

  const post = contract({
    tag,
    summary: 'Post an announcement',
    description: 'Every approved member but its author is sent a push; one that asks for acknowledgement reminds those who have not, once, CLUB_ANNOUNCEMENT_REMINDER later.',
    body: AnnouncementBody,
    replies: { 201: AnnouncementRecord },
  });
  app.post('/announcements', { ...allow('member', { right: 'can_post_announcements' }), ...post }, async (request, reply) => {
    const body = request.body;
    const record = await db.tx(async (t) => {
      // The right is checked again where it is written: one taken away meanwhile counts.
      const author = (await confirmCaller(t, request)).member.id;
      const requiresAck = body.requires_ack === true;
      const now = isoNow();
      // Flags left out of the body are stored as 0. The reminder time stays null unless
      // acknowledgement is asked for and reminders are on.
      const fields = { title: body.title, body: body.body, pinned: Number(body.pinned === true), requires_ack: Number(requiresAck), remind_at: requiresAck ? remindAt() : null };
      const id = await INSERT_ANNOUNCEMENT.insert(t, { ...fields, author, now });
      // Its author has seen it, and stands behind it.
      await ACKNOWLEDGEMENT_NOTED.run(t, { id, member: author, now });
      await notify.announcementPosted(t, { id, title: body.title, body: body.body }, author);
      return recordFor(t, id, author);
    });
    // Sent after the transaction has finished, so a 201 is not given for a post that failed to
    // commit.
    return reply.code(201).send(record);
  });

  const edit = contract({
    tag,
    summary: 'Edit an announcement',
    description: 'By its author or an administrator. Who has read and acknowledged it stays; asking for acknowledgement anew starts the reminder\'s wait anew.',
    params,
    body: AnnouncementChangesBody,
    replies: { 200: AnnouncementRecord },
    refusals: { 404: `"${MISSING}".`, 403: `"${NOT_YOURS}".` },
  });
  app.put('/announcements/:id', { ...member, ...edit }, async (request) => {
    const body = request.body;
    return db.tx(async (t) => {
      const { held, caller } = await heldForChange(t, request);
      // The comparison binds tighter than ??, so this reads as the body's flag if given, else
      // whether the stored one is 1. An explicit false therefore wins over a stored 1.
      const requiresAck = body.requires_ack ?? held.requires_ack === 1;
      // Three cases: no acknowledgement wanted clears the reminder; one already wanted keeps its
      // stored time; one newly wanted starts a fresh wait. The stored time is null once the
      // reminder has gone out, so correcting a typo afterwards does not send a second.
      const remind = !requiresAck ? null : held.requires_ack === 1 ? held.remind_at : remindAt();
      // The statement writes all these columns, so fields missing from the body are filled from
      // the held row.
      await ANNOUNCEMENT_CHANGED.run(t, {
        id: held.id,
        title: body.title ?? held.title,
        body: body.body ?? held.body,
        pinned: Number(body.pinned ?? held.pinned === 1),
        requires_ack: Number(requiresAck),
        remind_at: remind,
        now: isoNow(),
      });
      // Read for the caller, so an administrator editing another's announcement gets their own
      // read and acknowledged flags.
      return recordFor(t, held.id, caller.member.id);
    });
  });

  const remove = contract({ tag, summary: 'Delete an announcement', description: 'By its author or an administrator.', params, replies: { 200: DoneRecord }, refusals: { 404: `"${MISSING}".`, 403: `"${NOT_YOURS}".` } });
  app.delete('/announcements/:id', { ...member, ...remove }, async (request) => {
    await db.tx(async (t) => {
      const { held } = await heldForChange(t, request);
      await ANNOUNCEMENT_REMOVED.run(t, { id: held.id });
    });
    return { ok: true as const };
  });

  const mark = (acknowledge: boolean) =>
    contract({
      tag,
      summary: acknowledge ? 'Acknowledge an announcement' : 'Mark an announcement as read',
      description: acknowledge ? 'Marks it read too. Only for one that asks for acknowledgement.' : 'The first time counts; again changes nothing.',
      params,
      replies: { 200: AnnouncementRecord },
      refusals: acknowledge ? { 404: `"${MISSING}".`, 400: '"This announcement does not ask for acknowledgement".' } : { 404: `"${MISSING}".` },
    });
  // Registers two routes from one handler; each closure keeps its own value of acknowledge.
  for (const acknowledge of [false, true]) {
    app.post(`/announcements/:id/${acknowledge ? 'acknowledge' : 'read'}`, { ...member, ...mark(acknowledge) }, async (request) => {
      const id = idOf(request);
      return db.tx(async (t) => {
        const me = (await confirmCaller(t, request)).member.id;
        // Fetched for update, so the announcement cannot stop asking for acknowledgement between
        // the check below and the mark.
        const held = await ANNOUNCEMENT_HELD.get(t, { id });
        if (held === undefined) throw notFound(MISSING);
        if (acknowledge && held.requires_ack !== 1) throw badRequest('This announcement does not ask for acknowledgement');
        // Both statements take the same values and are safe to repeat. Read at 10:00 and
        // acknowledged at 12:00 keeps both times; acknowledging again at 15:00 changes neither.
        await (acknowledge ? ACKNOWLEDGEMENT_NOTED : READ_NOTED).run(t, { id, member: me, now: isoNow() });
        return recordFor(t, id, me);
      });
    });
  }

  const reads = contract({
    tag,
    summary: 'Who has read and acknowledged an announcement',
    description: 'For its author and administrators. Counted over the approved members but its author.',
    params,
    replies: { 200: AnnouncementReadsRecord },
    refusals: { 404: `"${MISSING}".`, 403: `"${NOT_YOURS}".` },
  });
  app.get('/announcements/:id/reads', { ...member, ...reads }, async (request) => {
    const caller = callerOf(request);
    const held = await ANNOUNCEMENT_HELD.get(db, { id: idOf(request) });
    if (held === undefined) throw notFound(MISSING);
    if (caller.member.role !== 'admin' && held.author_id !== caller.member.id) throw forbidden(NOT_YOURS);
    // An author who has left counts as no one: every approved member is asked.
    const readers = await READERS.all(db, { id: held.id, author: held.author_id ?? 0 });
    const person = (row: (typeof readers)[number]) => ({ id: row.id, name: displayName(row) });
    // With 10 readers, 7 having read and 4 acknowledged, this gives of 10, three names in not_read
    // and six in not_acknowledged. The latter is empty when acknowledgement is not asked for,
    // though acknowledgements made earlier still count.
    return {
      read: readers.filter((row) => row.read_at !== null).length,
      acknowledged: readers.filter((row) => row.acknowledged_at !== null).length,
      of: readers.length,
      not_read: readers.filter((row) => row.read_at === null).map(person),
      not_acknowledged: held.requires_ack === 1 ? readers.filter((row) => row.acknowledged_at === null).map(person) : [],
    };
  });
}
