/*
 * Takes members' reports of messages, photos and members, lets administrators list and settle
 * them, and serves the administrators' log. What differs between kinds, finding the content and
 * removing it, is looked up in `REPORTABLES`, so the handlers stay the same for each kind. A
 * report copies the content when it is made and is settled once, from open to removed or
 * dismissed, in the transaction that also removes the content and writes the log line. Replies
 * with reports go through `reportRecord`, which hides the reporter where needed.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '../../../contract/src/typebox.ts';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import { contract, idParams, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { mediaUrl } from '../media/media.ts';
import { AuditEntryRecord, AuditQuery, REPORT_KINDS, ReportBody, ReportRecord, ReportSettleBody, ReportsQuery } from '../../../contract/src/moderation.ts';
import { auditCutoff, recordAction } from './audit.ts';
import { REPORTABLES, type ReportKind } from './reportables.ts';
import {
  AUDIT_BEFORE,
  AUDIT_EXPIRED,
  AUDIT_LATEST,
  INSERT_REPORT,
  REPORT_BY_ID,
  REPORT_SETTLED,
  REPORTS_ALL,
  REPORTS_WITH_STATUS,
  SAME_CONTENT_REMOVED,
} from './queries.ts';

/**
 * Derived from what the statement selects, so a column added to or dropped from the shared select
 * shows up here at compile time.
 */
type ReportRow = NonNullable<Awaited<ReturnType<typeof REPORT_BY_ID.get>>>;
/**
 * The statuses a list can be filtered by. 'all' is not one of them: it runs a statement of its
 * own.
 */
const STATUSES = ['open', 'removed', 'dismissed'] as const;
/**
 * Narrows a plain string to `ReportKind`, which is what allows it to index `REPORTABLES`.
 */
const isKind = (kind: string): kind is ReportKind => (REPORT_KINDS as readonly string[]).includes(kind);
/**
 * The length to which content and reason are cut for the log: a text of 200 characters keeps its
 * first 80, a shorter one stays whole.
 */
const SNIPPET = 80;

/**
 * A larger limit is lowered to this, not refused.
 */
const PAGE_MAX = 200;
const PAGE_DEFAULT = 50;

/** The club keeping order: members' reports, settled by administrators, and the administrators' log. */
export default async function moderation(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, bus, notify } = app.club;
  const admin = allow('admin');
  const tag = 'moderation';

  /** A report as an administrator reads it; the member it is about never learns who made it. */
  const reportRecord = (row: ReportRow, reader: number, origin: string) => {
    // A null owner equals no reader, so such a report shows its reporter. The rule also holds for
    // the reply to a new report: someone who reports a photo of their own gets null for the
    // reporter.
    const hidden = row.owner_id === reader;
    return {
      id: row.id,
      kind: row.kind,
      content_id: row.content_id,
      content: row.content,
      image: mediaUrl(origin, row.image_key, row.image_type),
      owner_id: row.owner_id,
      owner_name: row.owner_name,
      reason: row.reason,
      reporter_id: hidden ? null : row.reporter_id,
      reporter_name: hidden ? null : row.reporter_name,
      status: row.status,
      created_at: row.created_at,
    };
  };

  const report = contract({
    tag,
    summary: 'Report a message, a photo or a member',
    description: `kind: ${REPORT_KINDS.join(', ')}; id: the message's (one of the reporter's own exchanges), photo's or member's. Every administrator is told.`,
    body: ReportBody,
    replies: { 201: ReportRecord },
    refusals: { 400: `"kind must be one of ${REPORT_KINDS.join(', ')}".`, 404: '"There is nothing to report there".' },
  });
  app.post('/reports', { ...allow('member'), ...report }, async (request, reply) => {
    const body = request.body;
    // Trimmed first, so " photo " counts as photo. The kind is settled before the transaction
    // opens.
    const kind = body.kind.trim();
    if (!isKind(kind)) throw badRequest(`kind must be one of ${REPORT_KINDS.join(', ')}`);
    const me = callerOf(request).member.id;
    const id = await db.tx(async (t) => {
      await confirmCaller(t, request);
      // Undefined covers both content that does not exist and content this member may not report.
      // Both get the same 404, so the answer does not tell which it was.
      const found = await REPORTABLES[kind].find(t, body.id, me);
      if (found === undefined) throw notFound('There is nothing to report there');
      // Owner and text are copied from what `find` returned, so the report can still be read after
      // the content has changed or gone.
      const created = await INSERT_REPORT.insert(t, {
        reporter_id: me,
        kind,
        content_id: body.id,
        owner_id: found.owner,
        content: found.content,
        reason: body.reason,
        created_at: new Date().toISOString(),
      });
      await notify.contentReported(t, created, kind);
      return created;
    });
    // Read again after the commit because the reply needs the joined names and picture, which the
    // insert does not return.
    return reply.code(201).send(reportRecord((await REPORT_BY_ID.get(db, { id }))!, me, originOf(request, config)));
  });

  const list = contract({
    tag,
    summary: 'Reports, for administrators',
    description: 'Open ones by default, oldest first; status=all lists every report, newest first.',
    query: ReportsQuery,
    replies: { 200: Type.Array(ReportRecord) },
  });
  app.get('/reports', { ...admin, ...list }, async (request) => {
    const status = (request.query as { status?: string }).status ?? 'open';
    const me = callerOf(request).member.id;
    const origin = originOf(request, config);
    let rows: ReportRow[];
    if (status === 'all') rows = await REPORTS_ALL.all(db);
    else if ((STATUSES as readonly string[]).includes(status)) rows = await REPORTS_WITH_STATUS.all(db, { status: status as (typeof STATUSES)[number] });
    else throw badRequest('status must be open, removed, dismissed or all');
    return rows.map((row) => reportRecord(row, me, origin));
  });

  const settle = contract({
    tag,
    summary: 'Settle a report',
    description: 'action remove: the content goes (and every open report of it is settled so); dismiss: the content stays. Both are written to the administrators\' log.',
    params: idParams('report'),
    body: ReportSettleBody,
    replies: { 200: ReportRecord },
    refusals: { 400: '"action must be remove or dismiss".', 404: '"Report not found".', 409: '"This report is already settled"; "An administrator cannot be removed through a report."' },
  });
  app.put('/reports/:id', { ...admin, ...settle }, async (request) => {
    const action = request.body.action.trim();
    if (action !== 'remove' && action !== 'dismiss') throw badRequest('action must be remove or dismiss');
    const id = pathId((request.params as { id?: string }).id);
    // Gives the kind, the content and the reason to work with. Its status is not consulted:
    // whether the report is still open is decided inside the transaction.
    const row = id === null ? undefined : await REPORT_BY_ID.get(db, { id });
    if (row === undefined) throw notFound('Report not found');
    const caller = callerOf(request).member;
    await db.tx(async (t) => {
      await confirmCaller(t, request);
      const now = new Date().toISOString();
      // Settled once: a second administrator's click meets the first's decision.
      if ((await REPORT_SETTLED.run(t, { id: row.id, status: action === 'remove' ? 'removed' : 'dismissed', now })) === 0) {
        throw new HttpError(409, 'This report is already settled');
      }
      // For the log, the content's snippet stands as the target's name and the reason's snippet as
      // the detail.
      const target = { kind: row.kind as ReportKind, id: row.content_id, name: row.content.slice(0, SNIPPET), detail: row.reason.slice(0, SNIPPET) };
      if (action === 'remove') {
        // May throw, as it does with a 409 for a member who is an administrator. The settlement
        // above is then rolled back with the rest, and the report stays open.
        await REPORTABLES[row.kind as ReportKind].remove(t, row.content_id, bus);
        // This report is no longer open by now, so only the others match: with reports 4 and 9
        // both open on photo 12, removing through 4 settles 9 as well, with the same time.
        await SAME_CONTENT_REMOVED.run(t, { kind: row.kind, content_id: row.content_id, now });
        await recordAction(t, config.auditDays, caller, 'content_removed', target);
      } else {
        // A dismissal is logged against the report, a removal against the content: dismissing
        // report 4 on photo 12 logs kind 'report' and id 4, while removing logs 'photo' and 12.
        await recordAction(t, config.auditDays, caller, 'report_dismissed', { ...target, kind: 'report', id: row.id });
      }
    });
    return reportRecord((await REPORT_BY_ID.get(db, { id: row.id }))!, caller.id, originOf(request, config));
  });

  const audit = contract({
    tag: 'moderation',
    summary: 'The administrators\' log',
    description: `Every administrator action, newest first, ${PAGE_DEFAULT} at a time (limit up to ${PAGE_MAX}; before: older than an entry). Kept CLUB_AUDIT_DAYS days.`,
    query: AuditQuery,
    replies: { 200: Type.Array(AuditEntryRecord) },
  });
  app.get('/admin/audit', { ...admin, ...audit }, async (request) => {
    const query = request.query as { limit?: string; before?: string };
    // No limit gives 50, 20 gives 20 and 500 gives 200. A value `pathId` cannot read is refused
    // with a 400.
    let limit = PAGE_DEFAULT;
    if (query.limit !== undefined) {
      const asked = pathId(query.limit);
      if (asked === null) throw badRequest(`limit must be a whole number from 1 to ${PAGE_MAX}`);
      limit = Math.min(asked, PAGE_MAX);
    }
    // Lines past the keeping are gone whether or not anyone acted since.
    await AUDIT_EXPIRED.run(db, { before: auditCutoff(config.auditDays) });
    if (query.before === undefined) return AUDIT_LATEST.all(db, { limit });
    const before = pathId(query.before);
    if (before === null) throw badRequest('before must be an entry id');
    // To page on, a client sends the id of the last entry it holds. Entries added meanwhile have
    // higher ids, so they do not shift the older pages.
    return AUDIT_BEFORE.all(db, { id: before, limit });
  });
}
