import type { FastifyInstance } from 'fastify';
import { Type } from '../../../contract/src/typebox.ts';
import { allow } from '../members/sessions.ts';
import { badRequest } from '../http/errors.ts';
import { contract, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { AuditEntryRecord, AuditQuery } from '../../../contract/src/moderation.ts';
import { auditCutoff } from './audit.ts';
import { AUDIT_BEFORE, AUDIT_EXPIRED, AUDIT_LATEST } from './queries.ts';

const PAGE_MAX = 200;
const PAGE_DEFAULT = 50;

/** The club keeping order: the administrators' log. */
export default async function moderation(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.club;
  const admin = allow('admin');

  const audit = contract({
    tag: 'moderation',
    summary: 'The administrators\' log',
    description: `Every administrator action, newest first, ${PAGE_DEFAULT} at a time (limit up to ${PAGE_MAX}; before: older than an entry). Kept CLUB_AUDIT_DAYS days.`,
    query: AuditQuery,
    replies: { 200: Type.Array(AuditEntryRecord) },
  });
  app.get('/admin/audit', { ...admin, ...audit }, async (request) => {
    const query = request.query as { limit?: string; before?: string };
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
    return AUDIT_BEFORE.all(db, { id: before, limit });
  });
}
