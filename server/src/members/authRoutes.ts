import type { FastifyInstance } from 'fastify';
import { allow, confirmCaller, endSessions, issueSession, revokeSessions } from './sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { isUniqueViolation } from '../store/db.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { PICTURE_ROOM, contract, type TypeBoxTypeProvider } from '../http/contract.ts';
import { withStoredPicture } from '../media/media.ts';
import { memberRecord, type MemberRow } from '../records.ts';
import { INSERT_MEMBER, MEMBER_BY_EMAIL, MEMBER_BY_ID, MEMBER_WITH_EMAIL, PASSWORD_SET, profileEdit, type ProfileColumn } from './queries.ts';
import { LoginBody, PasswordChangeBody, ProfileBody, RegisterBody } from '../../../contract/src/bodies.ts';
import { DoneRecord, OwnMemberRecord, SessionRecord } from '../../../contract/src/records.ts';

const INVALID_CREDENTIALS = 'Invalid email or password';

/** Signing in and up, and the signed-in account's own profile and password. */
export default async function auth(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const club = app.club;
  const { db, config, throttle, notify } = club;
  const memberById = (id: number) => MEMBER_BY_ID.get(db, { id });

  const signIn = contract({
    tag: 'members',
    summary: 'Sign in',
    description: 'A new session for the account. Five failed sign-ins for an e-mail from one address within 15 minutes make that address wait (429).',
    body: LoginBody,
    replies: { 200: SessionRecord },
    refusals: {
      401: '"Invalid email or password".',
      403: '"Your membership request was not approved" (a rejected account, with the right password).',
      429: '"Too many failed sign-in attempts. Please wait N minutes and try again."',
    },
  });
  app.post('/auth/login', { ...allow('public'), onRequest: app.rates.signIns, ...signIn }, async (request) => {
    const body = request.body;
    const address = body.email.trim().toLowerCase();
    // Counted as failed before the slow check, so parallel guesses cannot slip
    // past the limit; a success clears it again, a check that never ran takes it back.
    const attempt = await throttle.take(address, request.ip);
    if (attempt.retryAfter > 0) {
      const wait = attempt.retryAfter;
      const minutes = Math.ceil(wait / 60);
      throw new HttpError(
        429,
        `Too many failed sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
        { 'Retry-After': String(wait) },
      );
    }
    let member: MemberRow | undefined;
    let valid: boolean;
    try {
      member = await MEMBER_BY_EMAIL.get(db, { email: address });
      // An unknown e-mail costs the same scrypt run as a known one.
      valid = await club.passwords.verify(request.ip, body.password, member?.password_hash ?? (await club.decoyHash()));
    } catch (error) {
      await attempt.undo();
      throw error;
    }
    // Re-read after the wait: a reset, reject or removal that happened
    // meanwhile must not be undone by handing out a fresh session.
    const current = member && (await memberById(member.id));
    if (current === undefined || !valid || current.password_hash !== member!.password_hash) {
      throw new HttpError(401, INVALID_CREDENTIALS);
    }
    // A success was no failure: its own count is taken back, and the address's cleared.
    await attempt.undo();
    await throttle.succeed(address, request.ip);
    if (current.status === 'rejected') throw new HttpError(403, 'Your membership request was not approved');
    const token = await issueSession(db, current.id, config.tokenTtlDays);
    return { access_token: token, token_type: 'bearer' as const, user: memberRecord(current, originOf(request, config), 'self') };
  });

  const request_ = contract({
    tag: 'members',
    summary: 'Request membership',
    description: 'Makes an account awaiting approval and signs it in at once.',
    body: RegisterBody,
    replies: { 201: SessionRecord },
    refusals: { 409: '"An account with this email already exists".' },
  });
  app.post('/auth/register', { ...allow('public'), onRequest: app.rates.requests, ...request_ }, async (request, reply) => {
    const body = request.body;
    const taken = () => new HttpError(409, 'An account with this email already exists');
    // Hashed before the address is looked up, so that a taken one is
    // answered no sooner than a free one: the time tells nothing.
    const hash = await club.passwords.hash(request.ip, body.password);
    if ((await MEMBER_WITH_EMAIL.get(db, { email: body.email })) !== undefined) throw taken();
    let token: string;
    let id: number;
    try {
      ({ id, token } = await db.tx(async (t) => {
        const created = await INSERT_MEMBER.insert(t, {
          email: body.email,
          password_hash: hash,
          name: body.name,
          nickname: body.nickname ?? null,
          phone: body.phone ?? null,
          bike_make: body.bike_make ?? null,
          bike_model: body.bike_model ?? null,
          bike_year: body.bike_year ?? null,
          created_at: new Date().toISOString(),
        });
        await notify.membershipRequested(t, created, body.name);
        return { id: created, token: await issueSession(t, created, config.tokenTtlDays) };
      }));
    } catch (err) {
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
    const member = (await memberById(id))!;
    return reply.code(201).send({
      access_token: token,
      token_type: 'bearer' as const,
      user: memberRecord(member, originOf(request, config), 'self'),
    });
  });

  app.get('/auth/me', { ...allow('self'), ...contract({ tag: 'members', summary: 'The signed-in member', replies: { 200: OwnMemberRecord } }) }, async (request) => {
    return memberRecord(callerOf(request).member, originOf(request, config), 'self');
  });

  // Only the member's own descriptive fields can change here; any other key
  // (role, status, permissions, email, id, …) is ignored.
  const editProfile = contract({
    tag: 'members',
    summary: 'Change the signed-in member\'s profile',
    description: 'Changes only the fields given; optional texts sent empty are cleared.',
    body: ProfileBody,
    replies: { 200: OwnMemberRecord },
    refusals: { 403: PICTURE_ROOM },
  });
  app.put('/auth/me', { ...allow('self', { pictures: true }), onRequest: app.rates.pictures, ...editProfile }, async (request) => {
    const body = request.body;
    const picture = request.picture;
    const me = await withStoredPicture(db, club.media, picture, async (t, storePicture) => {
      const id = (await confirmCaller(t, request)).member.id;
      const changes: Partial<Record<ProfileColumn, string | number | null>> = {};
      for (const column of ['name', 'nickname', 'phone', 'bike_make', 'bike_model', 'bike_year'] as const) {
        const value = body[column];
        if (value !== undefined) changes[column] = value;
      }
      if (picture !== undefined) changes.profile_media_id = picture === null ? null : await storePicture(id);
      // Column names come from the fixed list above, never from the request.
      const columns = Object.keys(changes) as ProfileColumn[];
      if (columns.length > 0) await profileEdit(columns).run(t, { ...changes, id });
      return id;
    });
    return memberRecord((await memberById(me))!, originOf(request, config), 'self');
  });

  const changePassword = contract({
    tag: 'members',
    summary: 'Change the signed-in member\'s password',
    description: 'The calling session stays signed in; the member\'s others end.',
    body: PasswordChangeBody,
    replies: { 200: DoneRecord },
    refusals: { 400: '"Current password is incorrect".' },
  });
  app.put('/auth/change-password', { ...allow('self'), ...changePassword }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    if (!(await club.passwords.verify(request.ip, body.current_password, caller.member.password_hash))) {
      throw badRequest('Current password is incorrect');
    }
    const hash = await club.passwords.hash(request.ip, body.new_password);
    await db.tx(async (t) => {
      // A reset or removal while the hashes ran has ended this session.
      const { member, sessionId } = await confirmCaller(t, request);
      await PASSWORD_SET.run(t, { hash, id: member.id });
      // The device that changed the password stays signed in; every other
      // session of this member ends.
      await revokeSessions(t, club.bus, member.id, sessionId);
    });
    return { ok: true as const };
  });

  // Sign-out: the calling session ends here and now, its live channels with
  // it; the member's other devices stay signed in.
  const signOut = contract({ tag: 'members', summary: 'Sign out', description: 'Ends the calling session and its live channels.', replies: { 200: DoneRecord } });
  app.post('/auth/logout', { ...allow('self'), ...signOut }, async (request) => {
    await endSessions(db, club.bus, [callerOf(request).sessionId]);
    return { ok: true as const };
  });
}
