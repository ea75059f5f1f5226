/*
 * Lets administrators decide membership requests, remove members, reset passwords and set rights
 * over HTTP. The routes that name a member load the row first through `target`, which turns a bad,
 * unknown or erased id into the same 404. The changes are then written in one transaction together
 * with their log line, so that neither is kept without the other. Where the reply shows the member
 * or their rights after a change, it is built from a fresh read after the commit, not from the row
 * loaded at the start.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Queries } from '../store/db.ts';
import { Type } from '../../../contract/src/typebox.ts';
import { allow, confirmCaller, revokeSessions } from './sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { memberRecord, permissionsOf, type MemberRow } from '../records.ts';
import { CALENDAR_ADDRESS_ENDED, MEMBER_APPROVED, MEMBER_BY_ID, MEMBER_REJECTED, PASSWORD_SET, PENDING_MEMBERS, RIGHTS_SET } from './queries.ts';
import { contract, idParams, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { eraseMember } from '../privacy/eraser.ts';
import { recordAction, type AuditAction } from '../moderation/audit.ts';
import { PasswordResetBody, PermissionsBody } from '../../../contract/src/bodies.ts';
import { AdminMemberRecord, DoneRecord, PermissionsRecord } from '../../../contract/src/records.ts';

const MEMBER = idParams('member');
const NOT_FOUND = { 404: '"Member not found".' };

/** Membership management, for administrators: requests, decisions, passwords and rights. */
export default async function users(plain: FastifyInstance) {
  // Changes types only: `request.body` below gets its type from the TypeBox schema in each route's
  // contract.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const club = app.club;
  const { db, config, bus, notify } = club;
  const admin = allow('admin');

  // Gives a row that exists and is not erased, or ends the request with a 404. An id that `pathId`
  // turns into null never reaches the database. The read happens outside the transaction that
  // follows, so the row is the member as they stood just before it, which is also what the log
  // line quotes.
  const target = async (request: FastifyRequest): Promise<MemberRow> => {
    const id = pathId((request.params as { id?: string }).id);
    const row = id === null ? undefined : await MEMBER_BY_ID.get(db, { id });
    if (row === undefined || row.erased_at !== null) throw notFound('Member not found');
    return row;
  };
  // The `!` holds because this is called only with the id of a row `target` has just found, after
  // changes that update the row and do not delete it.
  const reread = async (id: number) => (await MEMBER_BY_ID.get(db, { id }))!;
  // Every decision of an administrator's leaves a line in their log, in its own commit.
  const logged = (t: Queries, request: FastifyRequest, action: AuditAction, row: MemberRow, detail?: string) =>
    recordAction(t, config.auditDays, callerOf(request).member, action, { kind: 'member', id: row.id, name: row.name, detail });
  // `action` is the verb of the message: 'reject' gives "You cannot reject your own account". It
  // is called before the transaction opens, so a refusal has nothing to roll back.
  const notSelf = (request: FastifyRequest, row: MemberRow, action: string) => {
    if (row.id === callerOf(request).member.id) throw badRequest(`You cannot ${action} your own account`);
  };

  const pending = contract({ tag: 'members', summary: 'Membership requests awaiting a decision', description: 'Oldest first.', replies: { 200: Type.Array(AdminMemberRecord) } });
  app.get('/users/pending', { ...admin, ...pending }, async (request) => {
    // Nothing is sorted here: the rows keep the order of the statement, which the contract
    // promises to be oldest first.
    return (await PENDING_MEMBERS.all(db)).map((row) =>
      memberRecord(row, originOf(request, config), 'admin'),
    );
  });

  const approve = contract({
    tag: 'members',
    summary: 'Approve a membership',
    description: 'Approving an approved member changes nothing.',
    params: MEMBER,
    replies: { 200: AdminMemberRecord },
    refusals: NOT_FOUND,
  });
  app.put('/users/:id/approve', { ...admin, ...approve }, async (request) => {
    const row = await target(request);
    // Any status but 'approved' goes through the approval. A repeated request skips the whole
    // block, so it sends no second notice and writes no second log line, and still answers with
    // the member's record.
    if (row.status !== 'approved') {
      await db.tx(async (t) => {
        await MEMBER_APPROVED.run(t, { now: new Date().toISOString(), id: row.id });
        // Given `t` and not `db`, so what it writes through `t` is undone if the log line after it
        // fails.
        await notify.memberApproved(t, row.id);
        await logged(t, request, 'approve', row);
      });
    }
    return memberRecord(await reread(row.id), originOf(request, config), 'admin');
  });

  // A rejected account keeps its row (so the address cannot simply ask
  // again) but loses every session and can no longer sign in.
  const reject = contract({
    tag: 'members',
    summary: 'Reject a membership',
    description: 'The account is kept (so the address cannot simply ask again), its sessions end and it can no longer sign in.',
    params: MEMBER,
    replies: { 200: AdminMemberRecord },
    refusals: { ...NOT_FOUND, 400: '"You cannot reject your own account".' },
  });
  app.put('/users/:id/reject', { ...admin, ...reject }, async (request) => {
    const row = await target(request);
    notSelf(request, row, 'reject');
    // The rejection, the end of the sessions and the log line commit together: a failure in any of
    // them leaves the membership as it was.
    await db.tx(async (t) => {
      await MEMBER_REJECTED.run(t, { id: row.id });
      await revokeSessions(t, bus, row.id);
      await logged(t, request, 'reject', row);
    });
    return memberRecord(await reread(row.id), originOf(request, config), 'admin');
  });

  const remove = contract({
    tag: 'members',
    summary: 'Remove a member',
    description: 'Erased as a member deleting their own account is: their profile, pictures, sign-ups, sessions and devices go; their messages stay with their partners, from "Former member"; their events and trips stay.',
    params: MEMBER,
    replies: { 200: DoneRecord },
    refusals: { ...NOT_FOUND, 400: '"You cannot delete your own account".' },
  });
  app.delete('/users/:id', { ...admin, ...remove }, async (request) => {
    const row = await target(request);
    notSelf(request, row, 'delete');
    await db.tx(async (t) => {
      // Runs on the transaction before the first write: if it throws, neither the log line nor the
      // erasure happens.
      await confirmCaller(t, request);
      // The name in the log comes from `row`, read before the erasure, so the line still says who
      // was removed once the profile is gone.
      await logged(t, request, 'delete', row);
      await eraseMember(t, bus, row.id);
    });
    return { ok: true as const };
  });

  // An administrator's own password changes with the current one
  // (PUT /auth/change-password): a reset asks for none, and would let
  // whoever holds an open session take the account over for good.
  const reset = contract({
    tag: 'members',
    summary: 'Set a member\'s password',
    description: 'All their sessions end, and so does their calendar address (they are given a new one when they next ask for it).',
    params: MEMBER,
    body: PasswordResetBody,
    replies: { 200: DoneRecord },
    refusals: { ...NOT_FOUND, 400: '"You cannot reset your own password. Use Change Password with your current one."' },
  });
  app.put('/users/:id/reset-password', { ...admin, ...reset }, async (request) => {
    const row = await target(request);
    // Tested apart from `notSelf` because the answer points to another way of doing it. It stands
    // before the hashing, so a refused request costs no hash.
    if (row.id === callerOf(request).member.id) {
      throw badRequest('You cannot reset your own password. Use Change Password with your current one.');
    }
    const body = request.body;
    // Hashed before the transaction opens, so that the transaction is not held open while the hash
    // is computed.
    const hash = await club.passwords.hash(request.ip, body.new_password);
    await db.tx(async (t) => {
      await confirmCaller(t, request);
      // A count of 0 means that the update reached no row, although `target` had found one a
      // moment before. Throwing here rolls the transaction back, so no sessions are ended and
      // nothing is logged.
      if ((await PASSWORD_SET.run(t, { hash, id: row.id })) === 0) throw notFound('Member not found');
      await revokeSessions(t, bus, row.id);
      // The account may be in other hands: the calendar address it was shown
      // (a credential like its sessions) ends with them.
      await CALENDAR_ADDRESS_ENDED.run(t, { member: row.id });
      await logged(t, request, 'password_reset', row);
    });
    return { ok: true as const };
  });

  const rights = contract({ tag: 'members', summary: 'A member\'s rights', params: MEMBER, replies: { 200: PermissionsRecord }, refusals: NOT_FOUND });
  app.get('/users/:id/permissions', { ...admin, ...rights }, async (request) => permissionsOf(await target(request)));

  const grant = contract({
    tag: 'members',
    summary: 'Grant or take away a member\'s rights',
    params: MEMBER,
    body: PermissionsBody,
    replies: { 200: PermissionsRecord },
    refusals: NOT_FOUND,
  });
  app.put('/users/:id/permissions', { ...admin, ...grant }, async (request) => {
    const row = await target(request);
    const body = request.body;
    const current = permissionsOf(row);
    // A right left out of the body keeps its present value. `??` and not `||`, because false is an
    // answer: with events and trips both granted, a body of only can_manage_events: false takes
    // events away and leaves trips.
    const next = {
      can_manage_events: body.can_manage_events ?? current.can_manage_events,
      can_manage_trips: body.can_manage_trips ?? current.can_manage_trips,
      can_manage_gallery: body.can_manage_gallery ?? current.can_manage_gallery,
      can_post_announcements: body.can_post_announcements ?? current.can_post_announcements,
    };
    // The rights held after the change, not the difference from before. With events and gallery
    // on, the log detail reads "can_manage_events, can_manage_gallery"; with none on, it reads "no
    // rights".
    const granted = (Object.keys(next) as (keyof typeof next)[]).filter((right) => next[right]);
    await db.tx(async (t) => {
      // All four rights are written each time, as 1 or 0, so `next` has to be complete: a right
      // missing from it would become NaN.
      await RIGHTS_SET.run(t, {
        events: Number(next.can_manage_events),
        trips: Number(next.can_manage_trips),
        gallery: Number(next.can_manage_gallery),
        announcements: Number(next.can_post_announcements),
        id: row.id,
      });
      await logged(t, request, 'permissions', row, granted.length === 0 ? 'no rights' : granted.join(', '));
    });
    return permissionsOf(await reread(row.id));
  });
}
