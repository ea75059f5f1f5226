import type { FastifyInstance } from 'fastify';
import { allow } from '../members/sessions.ts';
import { callerOf } from '../club.ts';
import { contract, type TypeBoxTypeProvider } from '../http/contract.ts';
import { TOKEN_REGISTERED, TOKENS_REPLACED } from './queries.ts';
import { badRequest } from '../http/errors.ts';
import { isPushToken } from './service.ts';
import { PushRegistrationBody } from '../../../contract/src/bodies.ts';
import { DoneRecord } from '../../../contract/src/records.ts';

/**
 * The devices that receive a member's push notifications, and their sending,
 * which runs from the server's start until just before it closes its store.
 */
export default async function push(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, health, push: delivery } = app.club;

  app.addHook('onReady', async () => delivery.start(app.log));
  app.addHook('preClose', async () => delivery.stop());
  health.add('push', () => (config.pushEnabled ? delivery.status() : 'off'));

  // Pending accounts register too: the notification of their approval is
  // the first their phone gets.
  const register = contract({
    tag: 'push',
    summary: 'Register this device for push notifications',
    description: 'The token belongs to the calling session (one per session, the latest) and goes with it.',
    body: PushRegistrationBody,
    replies: { 200: DoneRecord },
    refusals: { 400: '"The push token is not one this server can deliver to".' },
  });
  app.post('/push/register', { ...allow('self'), ...register }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    // Kept, it would only ever be refused, and take the notifications sent beside it along.
    if (!isPushToken(body.token)) throw badRequest('The push token is not one this server can deliver to');
    // A token belongs to one session, so to one member: a phone handed to
    // another member follows them. A session holds one token, its device's
    // latest; the one before it no longer reaches that phone.
    await db.tx(async (t) => {
      await TOKENS_REPLACED.run(t, { session: caller.sessionId, token: body.token });
      await TOKEN_REGISTERED.run(t, { token: body.token, session: caller.sessionId, at: Date.now() });
    });
    return { ok: true as const };
  });
}
