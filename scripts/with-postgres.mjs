#!/usr/bin/env node
// Runs a command beside a throw-away PostgreSQL (see postgres-cluster.mjs), removed when the
// command ends, however it ends. The command finds the server in CLUB_TEST_DATABASE_URL.
//
//   node scripts/with-postgres.mjs npm run test:server
import { spawn } from 'node:child_process';

import { startPostgres } from './postgres-cluster.mjs';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('Usage: node scripts/with-postgres.mjs <command> [arguments...]');
  process.exit(2);
}

let cluster;
try {
  cluster = await startPostgres();
} catch (error) {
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
