/*
 * Registers the routes through which a member downloads their data, deletes their account, and
 * blocks or unblocks others. Each handler takes the member from the request's caller, so a path id
 * only ever names the other party of a block. The export claims its hourly slot in a transaction
 * before the archive is built and streamed. Deletion checks the password first, then runs the
 * administrator check and the erasure in one transaction, in that order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '../../../contract/src/typebox.ts';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf } from '../club.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import { waitText } from '../http/rates.ts';
import { contract, idParams, media, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { DoneRecord } from '../../../contract/src/records.ts';
import { AccountDeleteBody, BlockedMemberRecord } from '../../../contract/src/privacy.ts';
import { eraseMember } from './eraser.ts';
import { writeArchive } from './archive.ts';
import { ARCHIVE_BLOCKED, BLOCKABLE, BLOCKED, EXPORT_TAKEN, LAST_EXPORT, OTHER_ADMINISTRATORS, UNBLOCKED } from './queries.ts';

const HOUR_MS = 3_600_000;
export const LAST_ADMINISTRATOR = "You are the club's last administrator, so your account cannot be deleted.";
/**
 * Thrown by the delete route and quoted in its contract, so the reply and its documentation cannot
 * drift apart.
 */
export const WRONG_PASSWORD = 'Password is incorrect';

/**
 * Refuses to erase the last administrator who can act: the club would have
 * nobody left to let members in.
 */
export async function keepAnAdministrator(t: Parameters<typeof eraseMember>[0], member: { id: number; role: string }) {
  if (member.role !== 'admin') return;
  // The query counts approved, unerased administrators other than this member, so zero means
  // nobody else could act. A count returns a row even when nothing matches, hence the `!`. Call it
  // before erasing, in the same transaction, so that a refusal comes before any change.
  if ((await OTHER_ADMINISTRATORS.get(t, { member: member.id }))!.n === 0) throw new HttpError(409, LAST_ADMINISTRATOR);
}

/** A member's own data: their archive, erasing their account, whom they block. */
export default async function privacy(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const club = app.club;
  const { db, bus } = club;
  const tag = 'privacy';

  const archive = contract({
    tag,
    summary: 'Download my data',
    description: 'A ZIP archive written as it is sent: profile.json, messages.json, rsvps.json, devices.json, photos.json and pictures/. Once an hour.',
    replies: { 200: media('The archive.', ['application/zip']) },
    refusals: { 429: '"You can download your data once an hour. Please wait N minutes and try again." with Retry-After.' },
  });
  app.get('/auth/me/export', { ...allow('self'), ...archive }, async (request, reply) => {
    const me = callerOf(request).member.id;
    const now = Date.now();
    // Yields the milliseconds still to wait, or 0 once the slot is claimed. With a last export 20
    // minutes ago, 3,600,000 - 1,200,000 leaves 2,400,000 ms, sent as a Retry-After of 2400
    // seconds. At exactly one hour the export is allowed. A refused attempt writes nothing, so
    // retrying does not lengthen the wait.
    const wait = await db.tx(async (t) => {
      const last = await LAST_EXPORT.get(t, { member: me });
      if (last !== undefined && now - last.at < HOUR_MS) return last.at + HOUR_MS - now;
      await EXPORT_TAKEN.run(t, { member: me, at: now });
      return 0;
    });
    if (wait > 0) {
      throw new HttpError(429, `You can download your data once an hour. Please wait ${waitText(wait)} and try again.`, {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
    // The JSON parts are read before this resolves, so a failing query can still become an error
    // reply; picture files are opened later, while the response is streaming.
    const stream = await writeArchive(db, club.media, me);
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', 'attachment; filename="corvanti-my-data.zip"')
      .header('cache-control', 'no-store')
      .send(stream);
  });

  const erase = contract({
    tag,
    summary: 'Delete my account',
    description:
      'Erases the account, its profile, pictures, sign-ups, sessions, devices and calendar address in one commit (the files after it). Messages sent stay with their partners, from "Former member".',
    body: AccountDeleteBody,
    replies: { 200: DoneRecord },
    refusals: { 400: `"${WRONG_PASSWORD}".`, 409: `"${LAST_ADMINISTRATOR}"` },
  });
  app.delete('/auth/me', { ...allow('self'), ...erase }, async (request) => {
    const caller = callerOf(request);
    // Checked before the transaction opens, so the password work does not hold it open.
    if (!(await club.passwords.verify(request.ip, request.body.password, caller.member.password_hash))) throw badRequest(WRONG_PASSWORD);
    await db.tx(async (t) => {
      // The role and id used below come from this call inside the transaction, not from the caller
      // read before the password check.
      const { member } = await confirmCaller(t, request);
      await keepAnAdministrator(t, member);
      await eraseMember(t, bus, member.id);
    });
    return { ok: true as const };
  });

  const blockTarget = async (request: FastifyRequest) => {
    const id = pathId((request.params as { id?: string }).id);
    // An unusable id, an unknown member and one who is not approved all get the same 404.
    if (id === null || (await BLOCKABLE.get(db, { member: id })) === undefined) throw notFound('Member not found');
    if (id === callerOf(request).member.id) throw badRequest('You cannot block yourself');
    return id;
  };
  const MEMBER = idParams('member');
  const block = contract({
    tag,
    summary: 'Block a member',
    description: 'They can no longer message the caller, and their typing does not reach them; the exchange stays readable.',
    params: MEMBER,
    replies: { 200: DoneRecord },
    refusals: { 404: '"Member not found".', 400: '"You cannot block yourself".' },
  });
  app.post('/users/:id/block', { ...allow('member'), ...block }, async (request) => {
    const blocked = await blockTarget(request);
    // Blocking someone twice succeeds and keeps the first row with its date, so the order of the
    // blocked list does not change.
    await BLOCKED.run(db, { blocker: callerOf(request).member.id, blocked, now: new Date().toISOString() });
    return { ok: true as const };
  });
  const unblock = contract({ tag, summary: 'Unblock a member', params: MEMBER, replies: { 200: DoneRecord }, refusals: { 404: '"Member not found".' } });
  app.delete('/users/:id/block', { ...allow('member'), ...unblock }, async (request) => {
    // Skips `blockTarget` on purpose of its lookup: a member who is no longer approved can still
    // be unblocked. Removing a block that does not exist also answers ok.
    const id = pathId((request.params as { id?: string }).id);
    if (id === null) throw notFound('Member not found');
    await UNBLOCKED.run(db, { blocker: callerOf(request).member.id, blocked: id });
    return { ok: true as const };
  });
  const blockedList = contract({ tag, summary: 'The members I block', description: 'In the order they were blocked.', replies: { 200: Type.Array(BlockedMemberRecord) } });
  // The same query fills `blocked_members` in the archive's profile.json, so a change to its
  // columns alters both.
  app.get('/auth/me/blocked', { ...allow('member'), ...blockedList }, async (request) => ARCHIVE_BLOCKED.all(db, { member: callerOf(request).member.id }));
}
