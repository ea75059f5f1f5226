/*
 * Declares the two sides of keeping order: the log administrators page through, and the reports
 * members file and administrators settle. A report comes in as ReportBody, is listed as
 * ReportRecord under a status filter, and is closed with ReportSettleBody. The lists of actions
 * and kinds are joined into the field descriptions, so the documented values follow the arrays.
 */
import { Type } from '@sinclair/typebox';
import { Body, Query, Reply } from './fields.ts';

// The club keeping order: the administrators' log.

/** What the log records, one kind of administrator action each. */
export const AUDIT_ACTIONS = ['approve', 'reject', 'delete', 'permissions', 'password_reset', 'content_removed', 'report_dismissed'] as const;

/**
 * Names are kept as they were at the time of the action, beside the ids. Once an administrator's
 * account is gone actor_id is null, but actor_name still says who acted.
 */
export const AuditEntryRecord = Type.Object(
  {
    id: Reply.id(),
    at: Reply.instant('When it was done.'),
    actor_id: Reply.optionalRef('The administrator\'s member id; null once their account is gone.'),
    actor_name: Reply.text('The administrator\'s name when they acted.'),
    action: Reply.text(`What was done: ${AUDIT_ACTIONS.join(', ')}.`),
    target_kind: Reply.text('What was acted on: member, message, photo, report.'),
    target_id: Reply.optionalRef('Its id.'),
    target_name: Reply.optionalText('Its name or a line of it, when it was acted on.'),
    detail: Reply.optionalText(),
  },
  { title: 'AuditEntry' },
);

/**
 * `before` is exclusive: passing the id of the oldest entry on one page gives the next older page
 * without repeating that entry.
 */
export const AuditQuery = Type.Object(
  {
    limit: Type.Optional(Query.pageLimit()),
    before: Type.Optional(Query.messageId('before', 'An entry\'s id: the entries just before it (older).')),
  },
  { title: 'AuditPage' },
);

/**
 * What a member can report. Another kind (a chat message, an announcement) is one more
 * entry here and in the server's list of what each kind is (moderation/reportables.ts).
 */
export const REPORT_KINDS = ['message', 'photo', 'member'] as const;

/**
 * The kind is declared as text of at most 40, not as a union of REPORT_KINDS, so this type alone
 * doesn't tie it to that list.
 */
export const ReportBody = Type.Object(
  {
    kind: Body.text('Kind', 40),
    id: Body.memberId('Id'),
    reason: Body.text('Reason', 500),
  },
  { title: 'NewReport' },
);

export const ReportSettleBody = Type.Object({ action: Body.text('Action', 20) }, { title: 'ReportSettle' });

export const ReportsQuery = Type.Object(
  { status: Type.Optional(Query.text('status', 'open (the default), removed, dismissed or all.')) },
  { title: 'ReportList' },
);

/**
 * `content` is a copy from the time of the report, while `image` lasts only as long as the photo:
 * once it is removed, the title can still be read here. A null reporter_id has two meanings, so
 * don't read it as a deleted account.
 */
export const ReportRecord = Type.Object(
  {
    id: Reply.id(),
    kind: Reply.text(`One of: ${REPORT_KINDS.join(', ')}.`),
    content_id: Reply.ref('The reported message\'s, photo\'s or member\'s id.'),
    content: Reply.text('What was reported, as it stood: the message, the photo\'s title, the member\'s name.'),
    image: Reply.optionalImage('The reported photo, while it is there.'),
    owner_id: Reply.optionalRef('Whose content it is.'),
    owner_name: Reply.optionalText(),
    reason: Reply.text(),
    reporter_id: Reply.optionalRef('Who reported it; null to the member reported, and once the reporter\'s account is gone.'),
    reporter_name: Reply.optionalText(),
    status: Reply.text('open, removed or dismissed.'),
    created_at: Reply.instant(),
  },
  { title: 'Report' },
);
