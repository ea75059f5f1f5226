import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allow } from '../members/sessions.ts';
import { feedSecretOf, issueFeedSecret } from './calendarFeed.ts';
import { callerOf, originOf } from '../club.ts';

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

  app.get('/auth/me/calendar', allow('member'), async (request, reply) =>
    send(request, reply, await feedSecretOf(db, calendarKey, callerOf(request).member.id)),
  );

  app.post('/auth/me/calendar/reset', allow('member'), async (request, reply) =>
    send(request, reply, await issueFeedSecret(db, calendarKey, callerOf(request).member.id)),
  );
}
