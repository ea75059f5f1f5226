import rateLimit from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Rate } from './config.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The first sentence of the refusal when the route's rate is exceeded. */
    rateNotice?: string;
  }
}

/** "20 seconds", "1 minute", "15 minutes". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Rates per route, counted in memory by @fastify/rate-limit: the routes say
 * which (perAddress, perMember) in their options; the refusal is a 429 with
 * Retry-After and a sentence in the API's {"detail"} form.
 */
export async function registerRates(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (request, context) =>
      new HttpError(
        429,
        `${request.routeOptions.config.rateNotice ?? 'Too many requests.'} Please wait ${waitText(context.ttl)} and try again.`,
      ),
  });
}

/** Route config: at most `rate` requests from one address, counted before anything else is read. */
export const perAddress = (rate: Rate, notice: string): Partial<FastifyContextConfig> => ({
  rateLimit: { max: rate.max, timeWindow: rate.windowMs, hook: 'onRequest' },
  rateNotice: notice,
});

/** Route config: at most `rate` requests from one member, counted once the caller is known and before the body is read. */
export const perMember = (rate: Rate, notice: string): Partial<FastifyContextConfig> => ({
  rateLimit: {
    max: rate.max,
    timeWindow: rate.windowMs,
    hook: 'preParsing',
    keyGenerator: (request: FastifyRequest) => `member ${request.caller?.member.id ?? request.ip}`,
  },
  rateNotice: notice,
});
