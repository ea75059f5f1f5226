import { hash, randomBytes } from 'node:crypto';
import type { FastifyContextConfig, FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Bus } from '../live/bus.ts';
import type { Db, Queries } from '../store/db.ts';
import type { RowOf } from '../store/query.ts';
import { ADMIN_ONLY, AWAITING_APPROVAL, HttpError, NOT_AUTHENTICATED, SESSION_EXPIRED, forbidden } from '../http/errors.ts';
import type { MemberRow } from '../records.ts';
import {
  INSERT_SESSION,
  MEMBER_BY_ID,
  MEMBER_HELD,
  SESSION_BY_TOKEN,
  SESSION_HELD,
  SESSION_TIMES,
  SESSION_USED,
  SESSIONS_EXPIRED,
  SESSIONS_GONE,
  SESSIONS_OF,
} from './queries.ts';

export interface Caller {
  member: MemberRow;
  sessionId: number;
  expiresAt: number;
  /** When the session ends unless it is used again: its lifetime or its idle lifetime, whichever is sooner. */
  endsAt: number;
}

/**
 * Who may call a route. 'public': anyone; 'self': any signed-in account,
 * pending included (only its own profile and password); 'member': approved
 * members; 'admin': approved administrators.
 */
export type Access = 'public' | 'self' | 'member' | 'admin';

/** A right an administrator grants; administrators hold every one. */
export type Right = 'can_manage_events' | 'can_manage_trips' | 'can_post_announcements';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** A right the caller must hold besides the access level. */
    right?: Right;
    /** The route takes a picture in its body (and so, from those who may store one, a large body). */
    pictures?: boolean;
    /** The large body's limit on such a route, when it carries more than a picture. */
    largeBodyLimit?: number;
  }
  interface FastifyRequest {
    /** Who called, once the route's access level has admitted them (null on public routes). */
    caller: Caller | null;
  }
}

/**
 * Route options that admit `access`: `app.get('/feed', allow('member'), …)`;
 * with a right to hold, or marked as taking a picture.
 */
export const allow = (access: Access, more: Partial<FastifyContextConfig> = {}) => ({ config: { ...more, access } });

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a sign-in may go unused before it ends. */
export const idleLifetime = (config: { tokenIdleDays: number }) => config.tokenIdleDays * DAY_MS;
const TOKEN_LENGTH = 43;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

// Only the SHA-256 of a token is stored: a copy of the database does not
// give anyone a working session.
export const tokenHash = (token: string) => hash('sha256', token, 'hex');

export async function issueSession(q: Queries, memberId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await INSERT_SESSION.run(q, {
    member_id: memberId,
    token_hash: tokenHash(token),
    created_at: new Date(now).toISOString(),
    expires_at: now + ttlDays * DAY_MS,
    last_used_at: now,
  });
  return token;
}

type SessionRow = RowOf<typeof SESSION_BY_TOKEN>;

async function readSession(q: Queries, hashed: string) {
  const session = await SESSION_BY_TOKEN.get(q, { token_hash: hashed });
  if (session === undefined) return undefined;
  const member = await MEMBER_BY_ID.get(q, { id: session.member_id });
  return { session, member: member === undefined ? undefined : Object.freeze(member) };
}

// Sessions whose last use is being written, so a burst of requests on one
// token writes it once.
const touching = new Set<number>();

/**
 * Notes that a session was used, at most once a minute (or once a tenth of
 * the idle lifetime, when that is shorter): enough to tell an idle one, and
 * little enough that the write, joined to the group commit, costs nothing a
 * request would notice.
 */
function touch(db: Db, session: SessionRow, now: number, idleMs: number): boolean {
  if (now - session.last_used_at < Math.min(60_000, idleMs / 10) || touching.has(session.id)) return false;
  touching.add(session.id);
  db.batch((t) => SESSION_USED.run(t, { at: now, id: session.id })).then(
    () => touching.delete(session.id),
    () => touching.delete(session.id),
  );
  return true;
}

/**
 * The session a token stands for, if it is current (within its lifetime,
 * and used within `idleMs`) and its account may still sign in.
 */
export async function lookupSession(db: Db, token: string, idleMs = Number.POSITIVE_INFINITY): Promise<Caller | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  // Every request asks this, and between two changes to the club's sessions
  // and members the answer is the same: it is kept until the next write to
  // them, which is what a sign-out, a revocation, a rejection or a removal is
  // (stored messages and RSVPs leave it standing). Expiry is checked on every
  // use. Kept by the token itself, so a kept answer costs no hash: in memory
  // only, as the request that carried it, and only until that write.
  const found = await db.cached(token, (q) => readSession(q, tokenHash(token)));
  if (found === undefined) return null;
  const { session, member } = found;
  const now = Date.now();
  if (session.expires_at <= now || now - session.last_used_at >= idleMs) {
    await endSessions(db, null, [session.id]);
    return null;
  }
  if (member === undefined || member.status === 'rejected') return null;
  const lastUse = touch(db, session, now, idleMs) ? now : session.last_used_at;
  return { member, sessionId: session.id, expiresAt: session.expires_at, endsAt: Math.min(session.expires_at, lastUse + idleMs) };
}

/**
 * When a session ends as the store has it now (later than last read, when it
 * has been used since), or null when it has ended already.
 */
export async function sessionEnd(q: Queries, sessionId: number, idleMs: number): Promise<number | null> {
  const times = await SESSION_TIMES.get(q, { id: sessionId });
  return times === undefined ? null : Math.min(times.expires_at, times.last_used_at + idleMs);
}

/**
 * Removes the sessions past their lifetime or idle lifetime: at start, and
 * every `everyMs` while the server runs. Their channels closed at those ends
 * already (live/hub.ts); this is the store's tidying.
 */
export function sweepSessions(db: Db, idleMs: number) {
  const now = Date.now();
  return SESSIONS_EXPIRED.run(db, { now, idleSince: now - idleMs });
}

export function sweepSessionsEvery(db: Db, idleMs: number, everyMs: number, failed: (error: unknown) => void): () => void {
  const timer = setInterval(() => void sweepSessions(db, idleMs).catch(failed), everyMs);
  // Nothing the process has to stay up for: it sweeps while something else keeps it running.
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Ends sessions: their rows go, and the live channels opened with them close
 * at once. Every way a sign-in ends (sign-out, expiry, revocation) passes here.
 */
export async function endSessions(q: Queries, bus: Bus | null, sessionIds: readonly number[]) {
  if (sessionIds.length === 0) return;
  await SESSIONS_GONE.run(q, { ids: JSON.stringify(sessionIds) });
  // A rollback keeps the sessions, and with them their channels.
  if (bus !== null) q.afterCommit(() => bus.sessionsEnded(sessionIds));
}

/**
 * Ends a member's sessions (all, or all but one) and closes the live
 * channels opened with them at once, so a revoked sign-in stops everywhere.
 */
export async function revokeSessions(q: Queries, bus: Bus, memberId: number, keepSessionId?: number) {
  const ended = (await SESSIONS_OF.all(q, { member: memberId }))
    .map((row) => row.id)
    .filter((id) => id !== keepSessionId);
  await endSessions(q, bus, ended);
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // What the app sends, taken without the pattern's match array: a token of
  // the right shape after exactly "Bearer " is what the pattern would find.
  if (header.length === 7 + TOKEN_LENGTH && header.startsWith('Bearer ')) {
    const token = header.slice(7);
    if (TOKEN_SHAPE.test(token)) return token;
  }
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match === null ? '' : match[1];
}

const RIGHT_TEXT: Record<Right, string> = { can_manage_events: 'manage events', can_manage_trips: 'manage trips', can_post_announcements: 'post announcements' };

/** Whether the caller's account may call a route of this access level and right; throws the refusal. */
function admit(caller: Caller, access: Access, right: Right | undefined): Caller {
  if (access === 'self' || access === 'public') return caller;
  const { member } = caller;
  if (member.status !== 'approved') throw new HttpError(403, AWAITING_APPROVAL);
  if (access === 'admin' && member.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
  if (right !== undefined && member.role !== 'admin' && member[right] !== 1) {
    throw forbidden(`You do not have permission to ${RIGHT_TEXT[right]}`);
  }
  return caller;
}

const expired = () => new HttpError(401, SESSION_EXPIRED, { 'WWW-Authenticate': 'Bearer' });

/** Checks the caller against a route's access level (and right); throws the refusal. */
export async function authorise(db: Db, request: FastifyRequest, access: Access, right?: Right, idleMs?: number): Promise<Caller | null> {
  if (access === 'public') return null;
  const token = bearerToken(request);
  if (token === null || token === '') throw new HttpError(401, NOT_AUTHENTICATED, { 'WWW-Authenticate': 'Bearer' });
  const caller = await lookupSession(db, token, idleMs);
  if (caller === null) throw expired();
  return admit(caller, access, right);
}

/**
 * The caller as the database has them now, read inside the transaction of
 * the write it is about to make: a removal, rejection, reset or lost right
 * that came while the body arrived or a picture was decoded refuses the write
 * (401/403) instead of storing it for someone who may no longer make it.
 */
export async function confirmCaller(t: Queries, request: FastifyRequest): Promise<Caller> {
  const known = request.caller;
  if (known === null) throw new HttpError(401, NOT_AUTHENTICATED);
  const session = await SESSION_HELD.get(t, { id: known.sessionId });
  if (session === undefined || session.expires_at <= Date.now()) throw expired();
  const member = await MEMBER_HELD.get(t, { id: known.member.id });
  if (member === undefined || member.status === 'rejected') throw expired();
  const { access = 'self', right } = request.routeOptions.config;
  const caller = admit({ member, sessionId: known.sessionId, expiresAt: session.expires_at, endsAt: Math.min(known.endsAt, session.expires_at) }, access, right);
  request.caller = caller;
  return caller;
}

/**
 * Checks every route's access level before its body is read, so an anonymous
 * caller cannot make the server parse (or time the validation of) a large
 * upload, and again once the body has arrived, so a right lost meanwhile
 * counts. A route without one (the channel, media, the web export) checks
 * its own way or serves anyone.
 */
export function guardRoutes(app: FastifyInstance) {
  const { db, config } = app.club;
  const idleMs = idleLifetime(config);
  // Callback hooks: a route that serves anyone (the web export, media,
  // tiles) passes without a promise of its own.
  app.decorateRequest('caller', null);
  const check = (request: FastifyRequest, done: (error?: FastifyError) => void) => {
    const { access, right } = request.routeOptions.config;
    if (access === undefined) return done();
    authorise(db, request, access, right, idleMs).then(
      (caller) => {
        request.caller = caller;
        done();
      },
      (error: unknown) => done(error as FastifyError),
    );
  };
  app.addHook('onRequest', (request, _reply, done) => check(request, done));
  app.addHook('preHandler', (request, _reply, done) => {
    // Without a body nothing arrived since the first check.
    if (request.body === undefined) done();
    else check(request, done);
  });
}
