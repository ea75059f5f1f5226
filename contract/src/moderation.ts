import { Type } from '@sinclair/typebox';
import { Query, Reply } from './fields.ts';

// The club keeping order: the administrators' log.

/** What the log records, one kind of administrator action each. */
export const AUDIT_ACTIONS = ['approve', 'reject', 'delete', 'permissions', 'password_reset', 'content_removed', 'report_dismissed'] as const;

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

export const AuditQuery = Type.Object(
  {
    limit: Type.Optional(Query.pageLimit()),
    before: Type.Optional(Query.messageId('before', 'An entry\'s id: the entries just before it (older).')),
  },
  { title: 'AuditPage' },
);
