import type { Db } from '../store/db.ts';
import { RELEASE } from '../release.ts';

/**
 * The metrics GET /healthz reports beside the process and the database: a part of the
 * server that keeps a queue or a cache adds one (`club.health.add('outbox', () => …)`).
 * Each is read on every poll, so it must be cheap: a count, a size held in memory (or a
 * promise of one).
 */
export interface Health {
  add(name: string, read: () => unknown): void;
  /** The report, and when something fails, a sentence saying what. */
  check(): Promise<{ report: Record<string, unknown>; problem: string | null }>;
}

const OWN_FIELDS = new Set(['status', 'uptime_seconds', 'database', 'version', 'schema_version']);

export function createHealth(db: Db): Health {
  const metrics = new Map<string, () => unknown>();
  return {
    add(name, read) {
      if (metrics.has(name) || OWN_FIELDS.has(name)) {
        throw new Error(`The health metric "${name}" is already reported`);
      }
      metrics.set(name, read);
    },
    async check() {
      const database = await db.answers();
      const failed: string[] = [];
      const report: Record<string, unknown> = {
        status: 'ok',
        uptime_seconds: Math.round(process.uptime()),
        database: database ? 'ok' : 'unreadable',
        version: RELEASE,
        // Read each time: on PostgreSQL a newer server of the club may have moved it meanwhile.
        schema_version: database ? await db.schemaVersion().catch(() => null) : null,
      };
      for (const [name, read] of metrics) {
        try {
          report[name] = await read();
        } catch {
          report[name] = 'unavailable';
          failed.push(name);
        }
      }
      let problem: string | null = null;
      if (!database) problem = 'The club server cannot read its database';
      else if (failed.length > 0) problem = `Part of the club server does not answer: ${failed.join(', ')}`;
      if (problem !== null) report.status = 'unavailable';
      return { report, problem };
    },
  };
}
