#!/usr/bin/env node
// The browser journeys in one command: build the web app for the origin of a reference club
// server on a free loopback port, start that server with a fresh database and an
// administrator, run Playwright against it in the system's Chromium, and stop everything
// again — also when a journey fails or the run is interrupted.
//
//   node e2e/run.mjs [playwright test arguments]   the journeys (npm run test:e2e)
//   node e2e/run.mjs --screenshots                  the README screenshots, from a demo club
//
// Settings: CHROMIUM_PATH (else chromium or chromium-browser on PATH); CLUB_ADMIN_EMAIL and
// CLUB_ADMIN_PASSWORD (else generated for the run); E2E_KEEP=1 keeps the build and database.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { REQUIRED_MAJOR, tooOld } from '../scripts/node-version.mjs';
import { findChromium } from '../tools/chromium.mjs';
import { clubServer, ONE_MACHINE } from '../tools/club-server.mjs';
import { freePort, onInterrupt, startProcess, stopAll, stopLeftovers } from '../tools/processes.mjs';
import { startControl } from './runner/control.mjs';

const root = path.resolve(import.meta.dirname, '..');
const artifacts = path.join(root, 'e2e', 'artifacts');
const require = createRequire(import.meta.url);

const argv = process.argv.slice(2);
const screenshots = argv.includes('--screenshots');
const playwrightArgs = argv.filter((arg) => arg !== '--screenshots');

const say = (line) => process.stdout.write(`[e2e] ${line}\n`);

function requireNode24() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < REQUIRED_MAJOR) throw new Error(tooOld(process.versions.node));
}

function tail(file, lines) {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

// --- what this run started, so that any exit path can stop it -------------------------------

let interrupted = null;
let current = null; // the export or Playwright, whichever runs now
let server = null;
let control = null;
let workDir = null;

onInterrupt((signal) => {
  interrupted = signal;
  say(`${signal}: stopping`);
  // Playwright shuts its browsers down on SIGINT and prints what it has.
  void current?.stop('SIGINT', 10_000);
});

async function runStep(options) {
  if (interrupted) throw new Error('interrupted');
  current = await startProcess(options);
  const code = await current.exited;
  const failure = current.error;
  current = null;
  if (failure) throw new Error(`${options.name} could not start: ${failure.message}`);
  if (interrupted) throw new Error('interrupted');
  return code;
}

async function main() {
  requireNode24();
  const chromium = findChromium();
  fs.rmSync(artifacts, { recursive: true, force: true });
  fs.mkdirSync(artifacts, { recursive: true });
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanti-e2e-'));

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const adminEmail = process.env.CLUB_ADMIN_EMAIL?.trim() || `admin.${port}@e2e.corvanti.test`;
  const adminPassword = process.env.CLUB_ADMIN_PASSWORD || randomBytes(18).toString('base64url');
  const demoPassword = randomBytes(12).toString('base64url');
  const controlSecret = randomBytes(24).toString('base64url');
  const webDir = path.join(workDir, 'web');

  // The control service listens first: the server's settings name its stand-in tiles. It
  // stops and starts the server made next.
  control = await startControl({ secret: controlSecret, server: { stop: () => server.stop(), start: () => server.start() } });
  server = clubServer({
    logFile: path.join(artifacts, 'server.log'),
    seedDemo: screenshots,
    settings: {
      db: path.join(workDir, 'club.db'),
      port,
      adminEmail,
      adminPassword,
      demoPassword,
      webDir,
      logRequests: true,
      ...ONE_MACHINE,
      // The app's map asks the club server for its tiles, and the server's cache asks the
      // stand-in tile server beside it (started first), as it would ask OpenStreetMap.
      tileUpstream: `${control.url}/tiles/{z}/{x}/{y}.png`,
      tileContact: 'e2e@corvanti.test',
      tileCacheDir: path.join(workDir, 'tiles'),
    },
  });

  say(`building the web app for ${origin}`);
  const exportLog = path.join(artifacts, 'export.log');
  const exportCode = await runStep({
    name: 'expo export',
    command: process.execPath,
    args: [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', webDir],
    cwd: root,
    logFile: exportLog,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SERVER_ORIGIN: origin,
    },
  });
  if (exportCode !== 0) {
    say(`the web export failed (exit ${exportCode}); its output (${path.relative(root, exportLog)}):`);
    process.stdout.write(`${tail(exportLog, 40)}\n`);
    return 1;
  }
  // The offline copy is written over the export as a deployment's build does (after it).
  const { writeServiceWorker } = await import('../scripts/service-worker.mjs');
  await writeServiceWorker(webDir);

  say('starting the club server');
  await server.start();
  say(`club server listening at ${origin}`);

  const screenshotDir = path.join(root, 'docs', 'screenshots');
  const code = await runStep({
    name: 'playwright',
    command: process.execPath,
    args: [require.resolve('@playwright/test/cli'), 'test', '-c', path.join('e2e', 'playwright.config.ts'), ...playwrightArgs],
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_MODE: screenshots ? 'screenshots' : 'journeys',
      E2E_BASE_URL: origin,
      E2E_ADMIN_EMAIL: adminEmail,
      E2E_ADMIN_PASSWORD: adminPassword,
      E2E_DEMO_PASSWORD: demoPassword,
      E2E_CONTROL_URL: control.url,
      E2E_CONTROL_SECRET: controlSecret,
      E2E_SCREENSHOT_DIR: screenshotDir,
    },
  });
  if (code !== 0) {
    say(`the journeys failed (exit ${code}); screenshots and console logs are under ${path.relative(root, artifacts)}/`);
    say('the club server\'s last lines:');
    process.stdout.write(`${tail(path.join(artifacts, 'server.log'), 30)}\n`);
  } else if (screenshots) {
    say(`screenshots written to ${path.relative(root, screenshotDir)}/`);
  }
  return code;
}

async function shutdown() {
  await current?.stop('SIGTERM', 5000);
  await server?.stop().catch((error) => say(`stopping the club server: ${error.message}`));
  await control?.close();
  await stopAll();
  const leftovers = stopLeftovers();
  if (leftovers > 0) say(`stopped ${leftovers} leftover process(es) of this run`);
  if (workDir && process.env.E2E_KEEP !== '1') fs.rmSync(workDir, { recursive: true, force: true });
  else if (workDir) say(`kept the build and database in ${workDir}`);
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (error) {
  if (!interrupted) say(`error: ${error.message}`);
  exitCode = 1;
} finally {
  await shutdown();
}
process.exit(interrupted ? 130 : exitCode);
