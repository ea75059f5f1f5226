/*
 * Reads and changes the calling member's notification settings, kept as a row that settingsOf
 * turns into the wire's shape. A member without a row reads as the defaults, so nothing has to be
 * created first. A change lays the sent fields over the current settings and writes the full set
 * back.
 */
import type { FastifyInstance } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf } from '../club.ts';
import { contract, type TypeBoxTypeProvider } from '../http/contract.ts';
import { NotificationSettingsBody, NotificationSettingsRecord } from '../../../contract/src/notifications.ts';
import { settingsOf } from './preferences.ts';
import { SETTINGS_OF, SETTINGS_SAVED } from './queries.ts';

/** What a member lets their phone be told, and their quiet hours: GET and PUT /auth/me/notifications. */
export default async function notifications(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.club;
  const tag = 'push';

  const read = contract({ tag, summary: 'The reader\'s notification settings', replies: { 200: NotificationSettingsRecord } });
  app.get('/auth/me/notifications', { ...allow('member'), ...read }, async (request) => settingsOf(await SETTINGS_OF.get(db, { member: callerOf(request).member.id })));

  const change = contract({
    tag,
    summary: 'Change the reader\'s notification settings',
    description: 'Pushes held by quiet hours go once the hours have ended, also when they end because they are removed or moved.',
    body: NotificationSettingsBody,
    replies: { 200: NotificationSettingsRecord },
    refusals: { 400: '"Quiet hours must end at another time than they start"; "… is no time zone this server knows".' },
  });
  app.put('/auth/me/notifications', { ...allow('member'), ...change }, async (request) => {
    const body = request.body;
    return db.tx(async (t) => {
      // Confirmed through `t`, so the check, the read, the merge and the write share one
      // transaction.
      const member = (await confirmCaller(t, request)).member.id;
      const current = settingsOf(await SETTINGS_OF.get(t, { member }));
      // A field left out keeps its value, but null passes the filter: { quiet_hours: null }
      // removes the hours and leaves the five switches alone. Sent hours replace the old ones
      // whole.
      const next = { ...current, ...Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined)) } as typeof current;
      const hours = next.quiet_hours;
      // Switches go in as 1 or 0, and settingsOf reads only 0 as off. Without hours all three
      // quiet columns become null together.
      await SETTINGS_SAVED.run(t, {
        member,
        messages: Number(next.messages),
        chats: Number(next.chats),
        announcements: Number(next.announcements),
        events: Number(next.events),
        reminders: Number(next.reminders),
        quiet_from: hours?.from ?? null,
        quiet_to: hours?.to ?? null,
        quiet_zone: hours?.time_zone ?? null,
      });
      return settingsOf(await SETTINGS_OF.get(t, { member }));
    });
  });
}
