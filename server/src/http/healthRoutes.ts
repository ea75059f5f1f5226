import type { FastifyInstance } from 'fastify';
import { contract } from './contract.ts';
import { HealthProblemRecord, HealthRecord } from '../../../contract/src/records.ts';

/**
 * GET /healthz for a process supervisor or a load balancer: 200 while the server and its
 * database answer, 503 otherwise, with the metrics other parts report. Polled every second,
 * so its answers are kept out of the request log unless something goes wrong.
 */
export default async function health(app: FastifyInstance) {
  const { health: metrics } = app.club;
  const healthz = contract({
    tag: 'operations',
    summary: 'Whether the server and its database answer',
    description: 'For a process supervisor or a load balancer; not in the request log.',
    replies: { 200: HealthRecord, 503: HealthProblemRecord },
  });
  app.get('/healthz', { logLevel: 'warn', ...healthz }, async (_request, reply) => {
    const { report, problem } = await metrics.check();
    reply.header('Cache-Control', 'no-store');
    if (problem === null) return report;
    return reply.code(503).send({ detail: problem, ...report });
  });
}
