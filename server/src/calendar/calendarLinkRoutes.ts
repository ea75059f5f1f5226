import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allow } from '../members/sessions.ts';
import { feedSecretOf, issueFeedSecret } from './calendarFeed.ts';
import { callerOf, originOf } from '../club.ts';
import { contract } from '../http/contract.ts';
import { CalendarLinkRecord } from '../../../contract/src/records.ts';

/**
 * The member's own subscription address of the club calendar: GET /auth/me/calendar shows
 * it (the same one every time), POST /auth/me/calendar/reset replaces it, and the old one
 * stops working at once.
 */
export default async function calendarLink(app: FastifyInstance) {
  const { db, config, calendarKey } = app.club;

  // The address is a credential: no cache along the way may keep a copy.
  const send = (request: FastifyRequest, reply: FastifyReply, secret: string) =>
    reply.header('Cache-Control', 'no-store').send({ url: `${originOf(request, config)}/calendar/${secret}.ics` });

  const link = contract({
    tag: 'calendar',
    summary: 'The member\'s calendar address',
    description: 'Private, the same every time, until it is replaced; sent with Cache-Control: no-store.',
    replies: { 200: CalendarLinkRecord },
  });
  app.get('/auth/me/calendar', { ...allow('member'), ...link }, async (request, reply) =>
    send(request, reply, await feedSecretOf(db, calendarKey, callerOf(request).member.id)),
  );

  const reset = contract({
    tag: 'calendar',
    summary: 'Replace the member\'s calendar address',
    description: 'The old one stops working at once.',
    replies: { 200: CalendarLinkRecord },
  });
  app.post('/auth/me/calendar/reset', { ...allow('member'), ...reset }, async (request, reply) =>
    send(request, reply, await issueFeedSecret(db, calendarKey, callerOf(request).member.id)),
  );
}
