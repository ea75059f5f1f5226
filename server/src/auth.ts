import { hash, randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { AWAITING_APPROVAL, HttpError, NOT_AUTHENTICATED, SESSION_EXPIRED, ADMIN_ONLY } from './errors.ts';
import type { LiveHub } from './live.ts';
import { MEMBER_BY_ID, type MemberRow } from './records.ts';

export interface Caller {
  member: MemberRow;
  sessionId: number;
  expiresAt: number;
}

/**
 * Who may call a route. 'public': anyone; 'self': any signed-in account,
 * pending included (only its own profile and password); 'member': approved
 * members; 'admin': approved administrators.
 */
export type Access = 'public' | 'self' | 'member' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** Who called, once the route's access level has admitted them (null on public routes). */
    caller: Caller | null;
  }
}

/** Route options that admit `access`: `app.get('/feed', allow('member'), …)`. */
export const allow = (access: Access) => ({ config: { access } });

const DAY_MS = 24 * 60 * 60 * 1000;
const TOKEN_LENGTH = 43;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

// Only the SHA-256 of a token is stored: a copy of the database does not
// give anyone a working session.
export const tokenHash = (token: string) => hash('sha256', token, 'hex');

export function issueSession(db: Db, memberId: number, ttlDays: number): string {
  const token = randomBytes(32).toString('base64url');
  db.run('INSERT INTO sessions (member_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    memberId,
    tokenHash(token),
    new Date().toISOString(),
    Date.now() + ttlDays * DAY_MS,
  ]);
  return token;
}

function readSession(db: Db, hashed: string) {
  const session = db.get<{ id: number; member_id: number; expires_at: number }>(
    'SELECT id, member_id, expires_at FROM sessions WHERE token_hash = ?',
    [hashed],
  );
  if (session === undefined) return undefined;
  const member = db.get<MemberRow>(MEMBER_BY_ID, [session.member_id]);
  return { session, member: member === undefined ? undefined : Object.freeze(member) };
}

/** The session a token stands for, if it is current and its account may still sign in. */
export function lookupSession(db: Db, token: string): Caller | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  // Every request asks this, and between two changes to the club's sessions
  // and members the answer is the same: it is kept until the next write to
  // them, which is what a sign-out, a revocation, a rejection or a removal is
  // (stored messages and RSVPs leave it standing). Expiry is checked on every
  // use. Kept by the token itself, so a kept answer costs no hash: in memory
  // only, as the request that carried it, and only until that write.
  const found = db.cached(token, () => readSession(db, tokenHash(token)));
  if (found === undefined) return null;
  const { session, member } = found;
  if (session.expires_at <= Date.now()) {
    db.run('DELETE FROM sessions WHERE id = ?', [session.id]);
    return null;
  }
  if (member === undefined || member.status === 'rejected') return null;
  return { member, sessionId: session.id, expiresAt: session.expires_at };
}

/**
 * Ends a member's sessions (all, or all but one) and closes the live
 * channels opened with them at once, so a revoked sign-in stops everywhere.
 */
export function revokeSessions(db: Db, live: LiveHub, memberId: number, keepSessionId?: number) {
  const ended = db
    .all<{ id: number }>('SELECT id FROM sessions WHERE member_id = ?', [memberId])
    .map((row) => row.id)
    .filter((id) => id !== keepSessionId);
  db.tx(() => {
    for (const id of ended) db.run('DELETE FROM sessions WHERE id = ?', [id]);
  });
  live.closeSessions(ended);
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

/** Checks the caller against a route's access level; throws the refusal. */
export function authorise(db: Db, request: FastifyRequest, access: Access): Caller | null {
  if (access === 'public') return null;
  const token = bearerToken(request);
  if (token === null || token === '') throw new HttpError(401, NOT_AUTHENTICATED, { 'WWW-Authenticate': 'Bearer' });
  const caller = lookupSession(db, token);
  if (caller === null) throw new HttpError(401, SESSION_EXPIRED, { 'WWW-Authenticate': 'Bearer' });
  if (access === 'self') return caller;
  if (caller.member.status !== 'approved') throw new HttpError(403, AWAITING_APPROVAL);
  if (access === 'admin' && caller.member.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
  return caller;
}

/**
 * Checks every route's access level before its body is read, so an anonymous
 * caller cannot make the server parse (or time the validation of) a large
 * upload. A route without one (the channel, media, the web export) checks
 * its own way or serves anyone.
 */
export function guardRoutes(app: FastifyInstance) {
  const { db } = app.club;
  // A callback hook: every request passes here, and an async one costs each
  // a promise and a turn of the microtask queue.
  app.decorateRequest('caller', null);
  app.addHook('onRequest', (request, _reply, done) => {
    const access = request.routeOptions.config.access;
    if (access !== undefined) {
      try {
        request.caller = authorise(db, request, access);
      } catch (error) {
        done(error as FastifyError);
        return;
      }
    }
    done();
  });
}

/**
 * Failed sign-ins per e-mail address inside a sliding window. Kept in memory:
 * a restart forgets them, which only ever helps the member.
 */
export function createLoginThrottle(maxFailures: number, windowMs: number) {
  const failures = new Map<string, number[]>();
  const recent = (email: string, now: number) => {
    const times = (failures.get(email) ?? []).filter((t) => now - t < windowMs);
    if (times.length === 0) failures.delete(email);
    else failures.set(email, times);
    return times;
  };
  return {
    /** Seconds to wait before the next attempt, or 0 when one is allowed now. */
    retryAfter(email: string, now = Date.now()): number {
      const times = recent(email, now);
      if (times.length < maxFailures) return 0;
      return Math.max(1, Math.ceil((times[times.length - maxFailures] + windowMs - now) / 1000));
    },
    fail(email: string, now = Date.now()) {
      const times = recent(email, now);
      times.push(now);
      failures.set(email, times);
      if (failures.size > 10_000) for (const key of [...failures.keys()]) recent(key, now);
    },
    succeed(email: string) {
      failures.delete(email);
    },
  };
}
