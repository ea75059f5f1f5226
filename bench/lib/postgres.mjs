// The benchmarks' PostgreSQL: a throw-away cluster of this run (the tests' own, with its
// durability kept on, as a club's database runs), made under bench/out so that its commits
// reach the same disk as the SQLite club's, and one database in it per club.
import pg from 'pg';

import { PostgresUnavailable, startPostgres } from '../../scripts/postgres-cluster.mjs';

/**
 * The cluster, or why there is none (`unavailable`): PostgreSQL not installed, or not able to
 * start here. Any other failure is the run's.
 */
export async function benchPostgres(out, say) {
  let cluster;
  try {
    cluster = await startPostgres({ durable: true, parent: out });
  } catch (error) {
    if (error instanceof PostgresUnavailable) return { unavailable: error.message.split('\n')[0] };
    throw error;
  }
  say(`a throw-away PostgreSQL ${cluster.version} for this run`);
  return {
    version: cluster.version,
    /** A new, empty database named `name`; its address. */
    async database(name) {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.href;
    },
    stop: () => cluster.stop(),
  };
}
