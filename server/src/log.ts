import type { FastifyInstance } from 'fastify';

/** The /ws/<token> path carries a credential: never let it reach a log line. */
export const redactPath = (url: string) => {
  const pathOnly = url.split('?')[0];
  return pathOnly.startsWith('/ws/') ? '/ws/[redacted]' : pathOnly;
};

/** One line per request: method, redacted path, status and time. */
export function logRequests(app: FastifyInstance, print: (line: string) => void) {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    print(`${request.method} ${redactPath(request.url)} ${reply.statusCode} ${ms}ms`);
  });
}
