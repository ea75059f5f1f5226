#!/usr/bin/env node
// npm start: the whole product on one port. Builds the web app for the server's origin
// (always: a build with the cache takes seconds and can never serve stale screens), then
// starts the reference club server serving it at / beside the REST API and the live
// channel, with a demo club in an empty database.
//
// Settings: PORT (8000); EXPO_PUBLIC_SERVER_ORIGIN (http://localhost:PORT), the origin the
// browser uses to reach the server; every server setting (CLUB_DB, CLUB_ADMIN_EMAIL,
// CLUB_ADMIN_PASSWORD, CLUB_DEMO_PASSWORD, …) passes through.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { requireNode } from './node-version.mjs';

requireNode();

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const webDir = path.join(root, 'dist-web');

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function settings(env) {
  const given = env.EXPO_PUBLIC_SERVER_ORIGIN?.trim().replace(/\/+$/, '');
  let port = env.PORT?.trim();
  if (!port && given) {
    // An origin with an explicit port says where to listen; one without (behind a proxy on
    // 80/443, say) leaves the server on its default.
    try {
      port = new URL(given).port;
    } catch {
      fail(`EXPO_PUBLIC_SERVER_ORIGIN is not an origin: "${given}"`);
    }
  }
  port ||= '8000';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) fail(`PORT must be a port number, not "${port}"`);
  return { port, origin: given || `http://localhost:${port}` };
}

const { port, origin } = settings(process.env);
let child = null;
let stopping = false;

function forward(signal) {
  stopping = true;
  if (child && child.exitCode === null) child.kill(signal);
  else process.exit(130);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));

function run(command, args, options) {
  return new Promise((resolve) => {
    child = spawn(command, args, options);
    child.once('error', (error) => fail(`could not start ${path.basename(args[0] ?? command)}: ${error.message}`));
    child.once('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

process.stdout.write(`Building the web app for ${origin} …\n`);
const built = await run(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', webDir], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_SERVER_ORIGIN: origin },
});
if (stopping) process.exit(130);
if (built !== 0) fail('The web build failed; run `npx expo export --platform web` to see why.');
await (await import('./service-worker.mjs')).writeServiceWorker(webDir);

const server = spawn(process.execPath, [path.join('server', 'src', 'main.ts'), '--seed-if-empty'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port, CLUB_WEB_DIR: webDir },
});
child = server;
let announced = false;
server.stdout.on('data', (data) => {
  process.stdout.write(data);
  if (announced || !/listening on /.test(data.toString())) return;
  announced = true;
  // What the accounts are and how to get into one again, the server has said above: only it
  // knows whether this start made any password.
  process.stdout.write(`\nCorvanti MC is running: open ${origin}\n  Ctrl-C stops the server.\n\n`);
});
server.once('error', (error) => fail(`could not start the club server: ${error.message}`));
server.once('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
