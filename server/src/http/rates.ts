import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Rate } from '../config.ts';
import type { Db } from '../store/db.ts';
import { HttpError } from './errors.ts';
import { COUNTED, COUNTS_ENDED } from './queries.ts';

/** Route hooks that hold their callers to a rate; one counter each, shared by the routes that use it. */
export interface Rates {
  /** Sign-ins from one address. */
  signIns: onRequestHookHandler;
  /** Membership requests from one address. */
  requests: onRequestHookHandler;
  /** Requests that may carry a picture, from one member, over all the routes that take one. */
  pictures: onRequestHookHandler;
  /** Messages from one member. */
  messages: onRequestHookHandler;
}

declare module 'fastify' {
  interface FastifyInstance {
    rates: Rates;
  }
}

/** "20 seconds", "1 minute", "15 minutes". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

const byAddress = (request: FastifyRequest) => request.ip;
// Used after the route's access check, which has named the caller.
const byMember = (request: FastifyRequest) => `member ${request.caller?.member.id ?? request.ip}`;

/** How often the counts whose windows have ended are dropped. */
const PRUNE_MS = 60_000;

/**
 * Where the rates count when several servers share the club's database:
 * a row per caller and rate, in the same fixed windows as the memory's
 * counts. The keys carry their rate's name, since every rate shares the table.
 */
export function sharedRateStore(db: Db): FastifyRateLimitStoreCtor {
  let prunedAt = 0;
  class SharedRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
      const now = Date.now();
      // One step per request, whoever else counts at the same moment (see COUNTED).
      COUNTED.get(db, { key, now, resets: now + timeWindow }).then(
        (row) => callback(null, { current: row!.count, ttl: row!.resets_at - now }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
      if (now - prunedAt > PRUNE_MS) {
        prunedAt = now;
        COUNTS_ENDED.run(db, { now }).catch(() => (prunedAt = 0));
      }
    }
    child() {
      return this;
    }
  }
  return SharedRateStore;
}

/**
 * The rates, counted by @fastify/rate-limit in memory, or in the club's
 * store (the club's `rateStore`) when servers share it: a route takes one as
 * its onRequest hook (which runs after the access check, so the caller is
 * known, and before the body is read). A caller over it gets a 429 with
 * Retry-After and a sentence in the API's {"detail"} form.
 */
export async function registerRates(app: FastifyInstance) {
  await app.register(rateLimit, { global: false, ...(app.club.rateStore && { store: app.club.rateStore }) });
  const { rates } = app.club.config;
  const limit = (rate: Rate, notice: string, name: string, by: (request: FastifyRequest) => string): onRequestHookHandler =>
    app.rateLimit({
      max: rate.max,
      timeWindow: rate.windowMs,
      keyGenerator: (request) => `${name} ${by(request)}`,
      errorResponseBuilder: (_request, context) => new HttpError(429, `${notice} Please wait ${waitText(context.ttl)} and try again.`),
    });
  app.decorate('rates', {
    signIns: limit(rates.signIns, 'Too many sign-in attempts from this address.', 'sign-ins', byAddress),
    requests: limit(rates.signIns, 'Too many membership requests from this address.', 'requests', byAddress),
    pictures: limit(rates.pictures, 'Too many pictures in a short time.', 'pictures', byMember),
    messages: limit(rates.messages, 'You are sending messages too fast.', 'messages', byMember),
  } satisfies Rates);
}
