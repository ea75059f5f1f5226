#!/usr/bin/env node
// Runs a command beside a throw-away PostgreSQL: a cluster made in a temporary
// folder, listening on a free loopback port with its socket in that folder,
// and removed when the command ends, however it ends. The command finds the
// server in CLUB_TEST_DATABASE_URL.
//
//   node scripts/with-postgres.mjs npm run test:server
//
// PostgreSQL refuses to run as root, so as root the cluster belongs to the
// postgres user that Debian's package makes.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// With --if-installed, a machine without PostgreSQL skips the command with a note (a
// developer's npm test); under CI it fails all the same.
const ifInstalled = process.argv[2] === '--if-installed';
const command = process.argv.slice(ifInstalled ? 3 : 2);
if (command.length === 0) {
  console.error('Usage: node scripts/with-postgres.mjs [--if-installed] <command> [arguments...]');
  process.exit(2);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** The folder of PostgreSQL's server programs: PG_BIN, the PATH, or Debian's versioned folder. */
function serverPrograms() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) {
    const missing = 'PostgreSQL is not installed: no initdb on the PATH or under /usr/lib/postgresql. On Debian: apt-get install postgresql';
    if (ifInstalled && !process.env.CI) {
      console.log(`${missing}. Skipped: ${command.join(' ')} on PostgreSQL.`);
      process.exit(0);
    }
    fail(missing);
  }
  return path.join(root, versions[0], 'bin');
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

const bin = serverPrograms();
const asRoot = process.getuid?.() === 0;
const owner = asRoot ? 'postgres' : os.userInfo().username;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'club-postgres-'));
const data = path.join(folder, 'data');
const logFile = path.join(folder, 'server.log');
const port = await freePort();

/** Runs one of PostgreSQL's programs as the cluster's owner. */
const asOwner = (program, args) => {
  const file = path.join(bin, program);
  return asRoot ? ['runuser', ['-u', owner, '--', file, ...args]] : [file, args];
};

let started = false;
function stop() {
  if (started) {
    started = false;
    const [file, args] = asOwner('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']);
    spawnSync(file, args, { stdio: 'ignore' });
  }
  fs.rmSync(folder, { recursive: true, force: true });
}
process.on('exit', stop);

try {
  if (asRoot) execFileSync('chown', [owner, folder]);
  fs.chmodSync(folder, 0o700);
  let [file, args] = asOwner('initdb', ['-D', data, '-U', 'club', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  execFileSync(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  // fsync off: the cluster is thrown away, so a crash loses nothing that matters.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  [file, args] = asOwner('pg_ctl', ['start', '-D', data, '-l', logFile, '-w', '-s', '-o', options]);
  started = true;
  execFileSync(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
} catch (error) {
  const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  stop();
  fail(`Could not start a throw-away PostgreSQL (${error.message.split('\n')[0]})${log ? `\n${log}` : ''}`);
}

const url = `postgres://club@127.0.0.1:${port}/postgres`;
const version = /\d+(?:\.\d+)+/.exec(execFileSync(path.join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }))?.[0];
console.log(`A throw-away PostgreSQL ${version} on ${url}`);
const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, CLUB_TEST_DATABASE_URL: url } });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
