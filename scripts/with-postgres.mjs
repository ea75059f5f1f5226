#!/usr/bin/env node
// Runs a command beside a throw-away PostgreSQL (see postgres-cluster.mjs), removed when the
// command ends, however it ends. The command finds the server in CLUB_TEST_DATABASE_URL.
//
//   node scripts/with-postgres.mjs npm run test:server
import { spawn } from 'node:child_process';

import { PostgresNotInstalled, startPostgres } from './postgres-cluster.mjs';

// With --if-installed, a machine without PostgreSQL skips the command with a note (a
// developer's npm test); under CI it fails all the same.
const ifInstalled = process.argv[2] === '--if-installed';
const command = process.argv.slice(ifInstalled ? 3 : 2);
if (command.length === 0) {
  console.error('Usage: node scripts/with-postgres.mjs [--if-installed] <command> [arguments...]');
  process.exit(2);
}

let cluster;
try {
  cluster = await startPostgres();
} catch (error) {
  if (error instanceof PostgresNotInstalled && ifInstalled && !process.env.CI) {
    console.log(`${error.message}. Skipped: ${command.join(' ')} on PostgreSQL.`);
    process.exit(0);
  }
  console.error(error.message);
  process.exit(1);
}

console.log(`A throw-away PostgreSQL ${cluster.version} on ${cluster.url}`);
const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, CLUB_TEST_DATABASE_URL: cluster.url } });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  cluster.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
