import type { FastifyInstance } from 'fastify';
import { allow } from './sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { perEngine } from '../store/db.ts';
import { MEMBER_SELECT, memberRecord, type MemberRow } from '../records.ts';

const DIRECTORY = perEngine((d) => `${MEMBER_SELECT} WHERE m.status = 'approved' ORDER BY ${d.caseless('m.name')}, m.id`);

/** The members directory: approved members by name, each with the contact details the reader may see. */
export default async function members(app: FastifyInstance) {
  const { db, config } = app.club;

  app.get('/members', allow('member'), async (request) => {
    const caller = callerOf(request).member;
    const at = originOf(request, config);
    return (await db.all<MemberRow>(DIRECTORY)).map((row) => memberRecord(row, at, row.id === caller.id ? 'self' : caller.role === 'admin' ? 'admin' : 'member'));
  });
}
