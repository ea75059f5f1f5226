import type { FastifyInstance } from 'fastify';
import { allow } from '../auth.ts';
import { callerOf } from '../club.ts';
import { MAX_LENGTH } from '../limits.ts';
import { readBody, requiredText } from '../validate.ts';

/** The devices that receive a member's push notifications. */
export default async function push(app: FastifyInstance) {
  const { db } = app.club;

  app.post('/push/register', allow('member'), async (request) => {
    const caller = callerOf(request);
    const body = readBody(request.body, { token: requiredText('Token', { max: MAX_LENGTH.pushToken }) });
    // One row per device token: a phone handed to another member follows them.
    db.run(
      `INSERT INTO push_tokens (token, member_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id, updated_at = excluded.updated_at`,
      [body.token, caller.member.id, new Date().toISOString()],
    );
    return { ok: true };
  });
}
