#!/usr/bin/env node
// The files of deploy/ checked by the tools that will read them on a Debian 12 host: nginx -t
// (nginx 1.22) on deploy/nginx.conf inside a throw-away prefix with a self-signed certificate,
// caddy validate (caddy 2.6) on deploy/Caddyfile, and systemd-analyze verify on the units,
// with the install folder (/opt/corvanti) pointed at this checkout so that what they start
// must exist here. Beyond what those tools know: the server's unit runs the project's own Node
// under UMask=0077, and the backup runs the command it names.
//
// A tool that is not installed is skipped with a line saying so, except under CI (CI set),
// where .ci/run installs them and a missing one fails the check.
// Run: node scripts/check-deploy.mjs [--keep]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const DEPLOY = path.join(ROOT, 'deploy');
const INSTALL_DIR = '/opt/corvanti';
const CERT_DIR = '/etc/letsencrypt/live/club.example.org';
const UNITS = ['corvanti.service', 'corvanti-backup.service', 'corvanti-backup.timer'];
const strict = Boolean(process.env.CI);
const keep = process.argv.includes('--keep');

const say = (line) => process.stdout.write(`[deploy] ${line}\n`);
const failures = [];
const fail = (line) => failures.push(line);
const read = (name) => fs.readFileSync(path.join(DEPLOY, name), 'utf8');

/** The program's path, from PATH or the system folders (sbin is not always on a user's PATH). */
function tool(name) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/bin'];
  const found = dirs.map((dir) => path.join(dir, name)).find((file) => fs.existsSync(file));
  if (found !== undefined) return found;
  if (strict) fail(`${name} is not installed (apt-get install ${name === 'systemd-analyze' ? 'systemd' : name})`);
  else say(`${name} is not installed: its check is skipped (apt-get install ${name === 'systemd-analyze' ? 'systemd' : name})`);
  return null;
}

/** Runs a check; its output is shown when it fails. Returns its stdout and stderr. */
function run(what, command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (result.status !== 0) fail(`${what} failed (${result.error?.message ?? `exit ${result.status}`}):\n${output}`);
  return { ok: result.status === 0, stdout: result.stdout ?? '', stderr: result.stderr ?? '', output };
}

/** `[Section] Key=value` lines of a unit, as systemd reads them (the last of a key is not enough: all are kept). */
function unitSettings(text) {
  const settings = new Map();
  let section = '';
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) section = header[1];
    else {
      const at = line.indexOf('=');
      const key = `${section}.${line.slice(0, at)}`;
      settings.set(key, [...(settings.get(key) ?? []), line.slice(at + 1)]);
    }
  }
  return settings;
}

function checkUnitsByHand() {
  const server = unitSettings(read('corvanti.service'));
  const backup = unitSettings(read('corvanti-backup.service'));
  const timer = unitSettings(read('corvanti-backup.timer'));
  const node = `${INSTALL_DIR}/node_modules/.bin/node`;
  for (const [name, unit, script] of [
    ['corvanti.service', server, 'server/src/main.ts'],
    ['corvanti-backup.service', backup, 'server/src/ops/operator.ts'],
  ]) {
    const exec = unit.get('Service.ExecStart') ?? [];
    if (exec.length !== 1 || !exec[0].startsWith(`${node} ${script}`)) fail(`${name}: ExecStart must run ${script} with the project's own Node (${node}), not "${exec.join(' | ')}"`);
    if (!fs.existsSync(path.join(ROOT, script))) fail(`${name}: ${script} is not in the repository`);
    if (unit.get('Service.WorkingDirectory')?.[0] !== INSTALL_DIR) fail(`${name}: WorkingDirectory must be ${INSTALL_DIR}`);
    if (unit.get('Service.UMask')?.[0] !== '0077') fail(`${name}: UMask=0077 keeps the club's files to its own user`);
    for (const hardening of ['ProtectSystem=strict', 'ProtectHome=true', 'NoNewPrivileges=true']) {
      const [key, value] = hardening.split('=');
      if (unit.get(`Service.${key}`)?.[0] !== value) fail(`${name}: ${hardening} is missing`);
    }
  }
  const backupExec = backup.get('Service.ExecStart')?.[0] ?? '';
  if (!/operator\.ts backup \S+\/ --keep daily=7,weekly=4$/.test(backupExec)) fail(`corvanti-backup.service: runs "${backupExec}", not the daily backup into a folder with --keep daily=7,weekly=4`);
  if (timer.get('Timer.Unit')?.[0] !== 'corvanti-backup.service') fail('corvanti-backup.timer: must start corvanti-backup.service');
  // Both units read the same database with the same settings.
  const setting = (unit, name) => (unit.get('Service.Environment') ?? []).join(' ').match(new RegExp(`(?:^| )${name}=(\\S+)`))?.[1];
  if (setting(server, 'CLUB_DB') === undefined || setting(server, 'CLUB_DB') !== setting(backup, 'CLUB_DB')) fail('the backup must read the CLUB_DB the server writes');
  if (server.get('Service.EnvironmentFile')?.[0] !== backup.get('Service.EnvironmentFile')?.[0]) fail('the backup must read the server\'s EnvironmentFile');
}

function checkNginx(scratch) {
  const nginx = tool('nginx');
  if (nginx === null) return;
  const prefix = path.join(scratch, 'nginx');
  fs.mkdirSync(prefix);
  // A certificate of its own for the check: nginx -t loads the files the configuration names.
  run('openssl (a throw-away certificate)', 'openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=club.example.org', '-keyout', path.join(prefix, 'privkey.pem'), '-out', path.join(prefix, 'fullchain.pem')]);
  const site = read('nginx.conf').replaceAll(CERT_DIR, prefix);
  if (!site.includes(prefix)) fail(`nginx.conf: names no certificate under ${CERT_DIR}`);
  fs.writeFileSync(path.join(prefix, 'corvanti.conf'), site);
  // What Debian's /etc/nginx/nginx.conf gives a site, with every file the check writes inside the prefix.
  const inPrefix = (name) => path.join(prefix, name);
  fs.writeFileSync(
    inPrefix('nginx.conf'),
    [
      `pid ${inPrefix('nginx.pid')};`,
      `error_log ${inPrefix('error.log')};`,
      'events {}',
      'http {',
      fs.existsSync('/etc/nginx/mime.types') ? '  include /etc/nginx/mime.types;' : '',
      `  access_log ${inPrefix('access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${inPrefix(kind)};`),
      `  include ${inPrefix('corvanti.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const { ok, output } = run('nginx -t', nginx, ['-t', '-p', prefix, '-e', inPrefix('error.log'), '-c', inPrefix('nginx.conf')]);
  // nginx -v writes its version to stderr.
  if (ok) say(`nginx -t: ${spawnSync(nginx, ['-v'], { encoding: 'utf8' }).stderr.trim()}`);
  if (ok && /\[warn\]/.test(output)) fail(`nginx -t warned:\n${output}`);
}

function checkCaddy(scratch) {
  const caddy = tool('caddy');
  if (caddy === null) return;
  // Its own home: validate provisions the TLS automation, which wants a place to keep state.
  const home = path.join(scratch, 'caddy');
  fs.mkdirSync(home);
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
  const { ok, output } = run('caddy validate', caddy, ['validate', '--adapter', 'caddyfile', '--config', path.join(DEPLOY, 'Caddyfile')], { env, cwd: home });
  if (ok && /not formatted|"level":"warn"/.test(output)) fail(`caddy validate warned:\n${output}`);
  if (ok) say(`caddy validate: ${execFileSync(caddy, ['version'], { encoding: 'utf8', env }).trim()}`);
}

function checkUnits(scratch) {
  const analyze = tool('systemd-analyze');
  if (analyze === null) return;
  // The units as installed, but with the install folder this checkout: ExecStart must name a
  // program that is there (the project's Node, after npm ci).
  const dir = path.join(scratch, 'systemd');
  fs.mkdirSync(dir);
  for (const unit of UNITS) fs.writeFileSync(path.join(dir, unit), read(unit).replaceAll(INSTALL_DIR, ROOT));
  const { ok, stderr } = run('systemd-analyze verify', analyze, ['verify', '--man=no', ...UNITS.map((unit) => path.join(dir, unit))], { env: { ...process.env, SYSTEMD_LOG_COLOR: '0' } });
  // An unknown key or a value it cannot read is only a warning to it, and a unit that silently does less.
  const warnings = stderr.split('\n').filter((line) => line.trim() !== '' && !/cgroup|container/i.test(line));
  if (ok && warnings.length > 0) fail(`systemd-analyze verify warned:\n${warnings.join('\n')}`);
  if (ok && warnings.length === 0) say(`systemd-analyze verify: ${UNITS.join(', ')}`);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanti-deploy-'));
try {
  checkUnitsByHand();
  checkNginx(scratch);
  checkCaddy(scratch);
  checkUnits(scratch);
} finally {
  if (keep) say(`kept: ${scratch}`);
  else fs.rmSync(scratch, { recursive: true, force: true });
}
if (failures.length > 0) {
  for (const failure of failures) process.stderr.write(`[deploy] ${failure}\n`);
  process.exit(1);
}
say('deploy/ checked');
