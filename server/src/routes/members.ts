import type { FastifyInstance } from 'fastify';
import { allow } from '../auth.ts';
import { callerOf, originOf } from '../club.ts';
import { MEMBER_SELECT, memberRecord, type MemberRow } from '../records.ts';

/** The members directory: approved members by name, each with the contact details the reader may see. */
export default async function members(app: FastifyInstance) {
  const { db, config } = app.club;

  app.get('/members', allow('member'), async (request) => {
    const caller = callerOf(request).member;
    const at = originOf(request, config);
    return db
      .all<MemberRow>(`${MEMBER_SELECT} WHERE m.status = 'approved' ORDER BY m.name COLLATE NOCASE, m.id`)
      .map((row) => memberRecord(row, at, row.id === caller.id ? 'self' : caller.role === 'admin' ? 'admin' : 'member'));
  });
}
