import type { Queries } from '../store/db.ts';
import type { AUDIT_ACTIONS } from '../../../contract/src/moderation.ts';
import { displayName } from '../records.ts';
import { AUDIT_EXPIRED, INSERT_AUDIT } from './queries.ts';

const DAY_MS = 86_400_000;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditTarget {
  kind: string;
  id: number | null;
  /** Its name (a member's) or a line of it (a message's), as it stood. */
  name: string | null;
  detail?: string | null;
}

/** What the log keeps of who acted: their name too, since the log outlives accounts. */
export interface Actor {
  id: number;
  name: string;
  nickname: string | null;
}

/** The cut-off of the log's keeping, as the clock stands. */
export const auditCutoff = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

/**
 * Records one administrator action, in the transaction that does it (a
 * rolled-back action leaves no line), and lets go of lines past the keeping.
 */
export async function recordAction(t: Queries, days: number, actor: Actor, action: AuditAction, target: AuditTarget): Promise<void> {
  await AUDIT_EXPIRED.run(t, { before: auditCutoff(days) });
  await INSERT_AUDIT.run(t, {
    at: new Date().toISOString(),
    actor_id: actor.id,
    actor_name: displayName(actor),
    action,
    target_kind: target.kind,
    target_id: target.id,
    target_name: target.name,
    detail: target.detail ?? null,
  });
}
