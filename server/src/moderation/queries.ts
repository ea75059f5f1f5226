import { statement, type Bound } from '../store/query.ts';

// The statements of the administrators' log.

type Entry = {
  at: string;
  actor_id: number;
  actor_name: string;
  action: string;
  target_kind: string;
  target_id: number | null;
  target_name: string | null;
  detail: string | null;
};

export const INSERT_AUDIT = statement((db, p: Bound<Entry>) =>
  db.insertInto('audit_log').values({
    at: p.at,
    actor_id: p.actor_id,
    actor_name: p.actor_name,
    action: p.action,
    target_kind: p.target_kind,
    target_id: p.target_id,
    target_name: p.target_name,
    detail: p.detail,
  }),
);

/** Entries past the log's keeping. */
export const AUDIT_EXPIRED = statement((db, p: Bound<{ before: string }>) => db.deleteFrom('audit_log').where('at', '<', p.before));

const COLUMNS = ['id', 'at', 'actor_id', 'actor_name', 'action', 'target_kind', 'target_id', 'target_name', 'detail'] as const;

/** Newest first. */
export const AUDIT_LATEST = statement((db, p: Bound<{ limit: number }>) => db.selectFrom('audit_log').select(COLUMNS).orderBy('id', 'desc').limit(p.limit));

export const AUDIT_BEFORE = statement((db, p: Bound<{ id: number; limit: number }>) =>
  db.selectFrom('audit_log').select(COLUMNS).where('id', '<', p.id).orderBy('id', 'desc').limit(p.limit),
);
