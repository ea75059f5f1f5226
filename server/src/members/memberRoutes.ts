import type { FastifyInstance } from 'fastify';
import { allow } from './sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { memberRecord, type MemberView } from '../records.ts';
import { DIRECTORY } from './queries.ts';
import { contract } from '../http/contract.ts';
import { Type } from '../../../contract/src/typebox.ts';
import { AdminMemberRecord, MemberRecord, OwnMemberRecord } from '../../../contract/src/records.ts';

/** The members directory: approved members by name, each with the contact details the reader may see. */
export default async function members(app: FastifyInstance) {
  const { db, config } = app.club;
  const directory = contract({
    tag: 'members',
    summary: 'The members directory',
    description: 'Approved members by name, each as the reader may see them: their own record in full (OwnMember), others with their e-mail for administrators (MemberForAdministrators), with no contact details for members (Member).',
    replies: { 200: Type.Array(Type.Union([OwnMemberRecord, AdminMemberRecord, MemberRecord])) },
  });
  const VIEWS = { self: OwnMemberRecord, admin: AdminMemberRecord, member: MemberRecord } as const;

  app.get('/members', { ...allow('member'), ...directory }, async (request, reply) => {
    const caller = callerOf(request).member;
    const at = originOf(request, config);
    // Each record by its own view's schema (one for the whole list would have to try each in turn).
    const rows = (await DIRECTORY.all(db)).map((row) => {
      const view: MemberView = row.id === caller.id ? 'self' : caller.role === 'admin' ? 'admin' : 'member';
      return reply.compileSerializationSchema(VIEWS[view])(memberRecord(row, at, view));
    });
    return reply.type('application/json; charset=utf-8').send(`[${rows.join(',')}]`);
  });
}
