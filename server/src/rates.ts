import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Rate } from './config.ts';
import { HttpError } from './errors.ts';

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

/**
 * The rates, counted in memory by @fastify/rate-limit: a route takes one as
 * its onRequest hook (which runs after the access check, so the caller is
 * known, and before the body is read). A caller over it gets a 429 with
 * Retry-After and a sentence in the API's {"detail"} form.
 */
export async function registerRates(app: FastifyInstance) {
  await app.register(rateLimit, { global: false });
  const { rates } = app.club.config;
  const limit = (rate: Rate, notice: string, keyGenerator: (request: FastifyRequest) => string): onRequestHookHandler =>
    app.rateLimit({
      max: rate.max,
      timeWindow: rate.windowMs,
      keyGenerator,
      errorResponseBuilder: (_request, context) => new HttpError(429, `${notice} Please wait ${waitText(context.ttl)} and try again.`),
    });
  app.decorate('rates', {
    signIns: limit(rates.signIns, 'Too many sign-in attempts from this address.', byAddress),
    requests: limit(rates.signIns, 'Too many membership requests from this address.', byAddress),
    pictures: limit(rates.pictures, 'Too many pictures in a short time.', byMember),
    messages: limit(rates.messages, 'You are sending messages too fast.', byMember),
  } satisfies Rates);
}
