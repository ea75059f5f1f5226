import type { FastifyInstance, FastifyRequest } from 'fastify';
import { allow, confirmCaller, revokeSessions } from './sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { MEMBER_BY_ID, MEMBER_SELECT, memberRecord, permissionsOf, type MemberRow } from '../records.ts';
import { newPassword, optionalBoolean, pathId, readBody } from '../http/validate.ts';

/** Membership management, for administrators: requests, decisions, passwords and rights. */
export default async function users(app: FastifyInstance) {
  const club = app.club;
  const { db, config, bus, notify } = club;
  const admin = allow('admin');

  const target = async (request: FastifyRequest): Promise<MemberRow> => {
    const id = pathId((request.params as { id?: string }).id);
    const row = id === null ? undefined : await db.get<MemberRow>(MEMBER_BY_ID, [id]);
    if (row === undefined) throw notFound('Member not found');
    return row;
  };
  const reread = async (id: number) => (await db.get<MemberRow>(MEMBER_BY_ID, [id]))!;
  const notSelf = (request: FastifyRequest, row: MemberRow, action: string) => {
    if (row.id === callerOf(request).member.id) throw badRequest(`You cannot ${action} your own account`);
  };

  app.get('/users/pending', admin, async (request) => {
    return (await db.all<MemberRow>(`${MEMBER_SELECT} WHERE m.status = 'pending' ORDER BY m.id`)).map((row) =>
      memberRecord(row, originOf(request, config), 'admin'),
    );
  });

  app.put('/users/:id/approve', admin, async (request) => {
    const row = await target(request);
    if (row.status !== 'approved') {
      await db.tx(async (t) => {
        await t.run("UPDATE members SET status = 'approved', member_since = ? WHERE id = ?", [new Date().toISOString(), row.id]);
        await notify.memberApproved(t, row.id);
      });
    }
    return memberRecord(await reread(row.id), originOf(request, config), 'admin');
  });

  // A rejected account keeps its row (so the address cannot simply ask
  // again) but loses every session and can no longer sign in.
  app.put('/users/:id/reject', admin, async (request) => {
    const row = await target(request);
    notSelf(request, row, 'reject');
    await db.tx(async (t) => {
      await t.run("UPDATE members SET status = 'rejected' WHERE id = ?", [row.id]);
      await revokeSessions(t, bus, row.id);
    });
    return memberRecord(await reread(row.id), originOf(request, config), 'admin');
  });

  app.delete('/users/:id', admin, async (request) => {
    const row = await target(request);
    notSelf(request, row, 'delete');
    await db.tx(async (t) => {
      await revokeSessions(t, bus, row.id);
      await t.run('DELETE FROM members WHERE id = ?', [row.id]);
    });
    return { ok: true };
  });

  // An administrator's own password changes with the current one
  // (PUT /auth/change-password): a reset asks for none, and would let
  // whoever holds an open session take the account over for good.
  app.put('/users/:id/reset-password', admin, async (request) => {
    const row = await target(request);
    if (row.id === callerOf(request).member.id) {
      throw badRequest('You cannot reset your own password. Use Change Password with your current one.');
    }
    const body = readBody(request.body, { new_password: newPassword('New password') });
    const hash = await club.passwords.hash(request.ip, body.new_password);
    await db.tx(async (t) => {
      await confirmCaller(t, request);
      if ((await t.run('UPDATE members SET password_hash = ? WHERE id = ?', [hash, row.id])) === 0) throw notFound('Member not found');
      await revokeSessions(t, bus, row.id);
    });
    return { ok: true };
  });

  app.get('/users/:id/permissions', admin, async (request) => permissionsOf(await target(request)));

  app.put('/users/:id/permissions', admin, async (request) => {
    const row = await target(request);
    const body = readBody(request.body, {
      can_manage_events: optionalBoolean('can_manage_events'),
      can_manage_trips: optionalBoolean('can_manage_trips'),
      can_manage_gallery: optionalBoolean('can_manage_gallery'),
    });
    const current = permissionsOf(row);
    const next = {
      can_manage_events: body.can_manage_events ?? current.can_manage_events,
      can_manage_trips: body.can_manage_trips ?? current.can_manage_trips,
      can_manage_gallery: body.can_manage_gallery ?? current.can_manage_gallery,
    };
    await db.run('UPDATE members SET can_manage_events = ?, can_manage_trips = ?, can_manage_gallery = ? WHERE id = ?', [
      Number(next.can_manage_events),
      Number(next.can_manage_trips),
      Number(next.can_manage_gallery),
      row.id,
    ]);
    return permissionsOf(await reread(row.id));
  });
}
