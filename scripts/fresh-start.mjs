#!/usr/bin/env node
// What a newcomer on a machine with an older Node does, checked for real: a copy of the
// repository as committed plus what is not ignored (no node_modules, no build, no database),
// `npm ci` and then `npm start` with that older Node first on PATH (Debian's /usr/bin/node is
// 20), and the app must then be served: GET / the web app, GET /healthz "ok". Proves that the
// project brings its own Node 24 for its scripts and the children they start, and that the
// install ends by saying why npm's engine warnings do not apply.
//
// Run: node scripts/fresh-start.mjs [--node /path/to/older/node] [--keep]
// Without an older Node on the machine there is nothing to prove: it says so and succeeds.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, onInterrupt, runToEnd, startProcess, stopAll } from '../tools/processes.mjs';
import { REQUIRED_MAJOR } from './node-version.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const keep = argv.includes('--keep');
const given = argv.includes('--node') ? argv[argv.indexOf('--node') + 1] : undefined;
const say = (line) => process.stdout.write(`[fresh-start] ${line}\n`);

const versionOf = (node) => {
  const found = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
};

function olderNode() {
  for (const candidate of given === undefined ? ['/usr/bin/node', '/usr/local/bin/node'] : [given]) {
    const version = versionOf(candidate);
    if (version !== null && Number(version.slice(1).split('.')[0]) < REQUIRED_MAJOR) return { node: candidate, version };
  }
  if (given !== undefined && versionOf(given) === null) throw new Error(`${given} is no Node that runs`);
  return null;
}

/** The repository's files as a clone would have them, with what is not committed yet but not ignored. */
function copyTree(to) {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  let copied = 0;
  for (const file of new Set(listed.split('\0').filter(Boolean))) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue; // deleted, not committed yet
    fs.mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    fs.copyFileSync(from, path.join(to, file));
    fs.chmodSync(path.join(to, file), fs.statSync(from).mode);
    copied++;
  }
  return copied;
}

async function main() {
  const older = olderNode();
  if (older === null) {
    say(`no Node older than ${REQUIRED_MAJOR} on this machine: nothing to check`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanti-fresh-'));
  const clone = path.join(dir, 'club');
  const log = path.join(dir, 'run.log');
  // The older Node first; no trace of the Node that runs this script, nor of npm's own variables.
  const own = path.dirname(process.execPath);
  const PATH = [path.dirname(older.node), ...process.env.PATH.split(path.delimiter).filter((p) => p !== own && !p.endsWith(`${path.sep}node_modules${path.sep}.bin`))].join(path.delimiter);
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('npm_')));
  Object.assign(env, { PATH, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });
  let ok = false;
  try {
    say(`${copyTree(clone)} files copied to ${clone}; node on PATH is ${older.node} (${older.version})`);
    const npm = (args, name) => runToEnd({ name, command: 'npm', args, cwd: clone, env, logFile: log });
    if ((await npm(['ci', '--no-audit', '--no-fund', '--prefer-offline'], 'npm ci')) !== 0) throw new Error(`npm ci failed (log: ${log})`);
    const installed = fs.readFileSync(log, 'utf8');
    if (!installed.includes(`npm ran on Node ${older.version.slice(1)}: the "EBADENGINE" warnings above`)) {
      throw new Error(`npm ci did not end by explaining its engine warnings (log: ${log})`);
    }

    const port = await freePort();
    say(`npm start on port ${port}`);
    const started = await startProcess({
      name: 'npm start',
      command: 'npm',
      args: ['start'],
      cwd: clone,
      env: { ...env, PORT: String(port), CLUB_DB: path.join(dir, 'club.db'), CLUB_TILE_UPSTREAM: 'off' },
      logFile: log,
      ready: /Corvanti MC is running: open (\S+)/,
      // A guard against a start that hangs, not a bound on how long one takes.
      readyTimeoutMs: 10 * 60_000,
    });
    const origin = `http://127.0.0.1:${port}`;
    const page = await fetch(`${origin}/`);
    const html = await page.text();
    if (page.status !== 200 || !/^text\/html/.test(page.headers.get('content-type') ?? '') || !/<div id="root">/.test(html) || !/<script[^>]+src="[^"]+\.js"/.test(html)) {
      throw new Error(`GET / did not answer the web app: ${page.status} ${page.headers.get('content-type')} (log: ${log})`);
    }
    const health = await fetch(`${origin}/healthz`);
    const report = await health.json();
    if (health.status !== 200 || report.status !== 'ok' || report.database !== 'ok') throw new Error(`GET /healthz answered ${health.status} ${JSON.stringify(report)}`);
    const code = await started.stop('SIGINT', 20_000);
    if (code !== 0 && code !== 130) throw new Error(`npm start ended with ${code} on Ctrl-C (log: ${log})`);
    ok = true;
    say(`npm ci and npm start worked with ${older.version} first on PATH: GET / served the web app, /healthz said ok`);
  } finally {
    await stopAll();
    if (keep || !ok) say(`kept for a look: ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

onInterrupt(() => stopAll().then(() => process.exit(130)));
main().catch((error) => {
  process.stderr.write(`[fresh-start] ${error.message}\n`);
  process.exitCode = 1;
});
