// A throw-away PostgreSQL: a cluster made in a temporary folder, listening on a free loopback
// port with its socket in that folder, stopped and removed by `stop()`, and in any case when
// this process exits. The tests' runner (with-postgres.mjs) and the benchmarks start theirs
// here.
//
// PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user that
// Debian's package makes.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Why a throw-away PostgreSQL cannot be had here. */
export class PostgresUnavailable extends Error {}

/** PostgreSQL's server programs are not on this machine. */
export class PostgresNotInstalled extends PostgresUnavailable {}

/** The folder of PostgreSQL's server programs: PG_BIN, the PATH, or Debian's versioned folder. */
export function serverPrograms() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) {
    throw new PostgresNotInstalled('PostgreSQL is not installed: no initdb on the PATH or under /usr/lib/postgresql. On Debian: apt-get install postgresql');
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

/**
 * Starts a cluster; resolves with its address (user club, no password, database postgres),
 * its version and `stop`. `durable: false` (the tests') turns off what only guards against a
 * crash of the machine (fsync, synchronous commit, full page writes): the cluster is thrown
 * away anyway. The benchmarks keep them on, as a club's database runs, so that a commit costs
 * what it costs there. `parent` is the folder the cluster is made in (the system's temporary
 * folder by default).
 */
export async function startPostgres({ durable = false, parent = os.tmpdir(), maxConnections = 400 } = {}) {
  const bin = serverPrograms();
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? 'postgres' : os.userInfo().username;
  const folder = fs.mkdtempSync(path.join(parent, 'club-postgres-'));
  const data = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  const port = await freePort();

  /** One of PostgreSQL's programs, run as the cluster's owner. */
  const asOwner = (program, args) => {
    const file = path.join(bin, program);
    return asRoot ? ['runuser', ['-u', owner, '--', file, ...args]] : [file, args];
  };

  let started = false;
  const stop = () => {
    process.off('exit', stop);
    if (started) {
      started = false;
      const [file, args] = asOwner('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']);
      spawnSync(file, args, { stdio: 'ignore' });
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', stop);

  try {
    if (asRoot) execFileSync('chown', [owner, folder]);
    fs.chmodSync(folder, 0o700);
    let [file, args] = asOwner('initdb', ['-D', data, '-U', 'club', '--auth=trust', '--encoding=UTF8', '--locale=C', ...(durable ? [] : ['--no-sync'])]);
    execFileSync(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    const volatile = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c max_connections=${maxConnections}${volatile}`;
    [file, args] = asOwner('pg_ctl', ['start', '-D', data, '-l', logFile, '-w', '-s', '-o', options]);
    started = true;
    execFileSync(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  } catch (error) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    stop();
    throw new PostgresUnavailable(`Could not start a throw-away PostgreSQL (${error.message.split('\n')[0]})${log ? `\n${log}` : ''}`);
  }

  const version = /\d+(?:\.\d+)+/.exec(execFileSync(path.join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }))?.[0];
  return { url: `postgres://club@127.0.0.1:${port}/postgres`, version, logFile, stop };
}
