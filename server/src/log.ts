import type { FastifyInstance } from 'fastify';

// These paths carry a credential (a session token, a calendar secret) as their last part:
// never let it reach a log line.
const SECRET_PATHS = ['/ws/', '/calendar/'];

export const redactPath = (url: string) => {
  const pathOnly = url.split('?')[0];
  const prefix = SECRET_PATHS.find((start) => pathOnly.startsWith(start));
  return prefix === undefined ? pathOnly : `${prefix}[redacted]`;
};

/** One line per request: method, redacted path, status and time. */
export function logRequests(app: FastifyInstance, print: (line: string) => void) {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    print(`${request.method} ${redactPath(request.url)} ${reply.statusCode} ${ms}ms`);
  });
}
