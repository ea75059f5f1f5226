#!/usr/bin/env node
// npm run bench: every performance figure of the app as a ratio against a baseline that this
// run builds and measures itself, the two taking turns over at least seven rounds. Prints one
// table and keeps it, with every raw number, under bench/out/.
//
//   npm run bench                          all figures (about ten minutes)
//   npm run bench -- --only server,live    some of them: android, web, lighthouse, lists, render, server, instances, scale, pictures, gpx, live, ride, push, attacks, archive
//   npm run bench -- --rounds 9            more rounds (never fewer than 7)
//
// Load goes only to 127.0.0.1, in bounded counts and time, and every process started here is
// stopped here. Settings: CHROMIUM_PATH (else chromium on PATH).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REQUIRED_MAJOR, tooOld } from '../scripts/node-version.mjs';
import { runAndroid } from './figures/android.mjs';
import { runArchive } from './figures/archive.mjs';
import { runAttacks } from './figures/attacks.mjs';
import { runGpx } from './figures/gpx.mjs';
import { runInstances } from './figures/instances.mjs';
import { runLists } from './figures/lists.mjs';
import { runLighthouse } from './figures/lighthouse.mjs';
import { runLive } from './figures/live.mjs';
import { runPictures } from './figures/pictures.mjs';
import { runPush } from './figures/push.mjs';
import { runRender } from './figures/render.mjs';
import { runRide } from './figures/ride.mjs';
import { runScale } from './figures/scale.mjs';
import { runServer } from './figures/server.mjs';
import { runWeb } from './figures/web.mjs';
import { OUT } from './lib/expo.mjs';
import { onInterrupt, stopAll, stopLeftovers } from '../tools/processes.mjs';
import { MIN_ROUNDS } from './lib/stats.mjs';
import { formatTable } from './lib/table.mjs';

const FIGURES = { android: runAndroid, web: runWeb, lighthouse: runLighthouse, lists: runLists, render: runRender, server: runServer, instances: runInstances, scale: runScale, pictures: runPictures, gpx: runGpx, live: runLive, ride: runRide, push: runPush, attacks: runAttacks, archive: runArchive };

const say = (line) => process.stdout.write(`[bench] ${line}\n`);

function parseArgs(argv) {
  const options = { only: Object.keys(FIGURES), rounds: MIN_ROUNDS };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const inline = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (inline === undefined) throw new Error(`${arg} needs a value`);
      return inline;
    };
    if (arg.startsWith('--only')) {
      options.only = value().split(',').map((name) => name.trim()).filter(Boolean);
      const unknown = options.only.filter((name) => !(name in FIGURES));
      if (unknown.length > 0) throw new Error(`unknown figure ${unknown.join(', ')}; choose from ${Object.keys(FIGURES).join(', ')}`);
    } else if (arg.startsWith('--rounds')) {
      options.rounds = Number(value());
      if (!Number.isInteger(options.rounds) || options.rounds < MIN_ROUNDS || options.rounds > 50) {
        throw new Error(`--rounds takes a whole number from ${MIN_ROUNDS} to 50`);
      }
    } else {
      throw new Error(`unknown argument ${arg}`);
    }
  }
  return options;
}

/** Which code was measured: the commit, and whether the checkout held changes beyond it. */
function measuredCode() {
  try {
    const git = (...args) => execFileSync('git', args, { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8' }).trim();
    const changed = git('status', '--porcelain', '--untracked-files=no') !== '';
    return `commit ${git('rev-parse', '--short', 'HEAD')}${changed ? ' plus uncommitted changes' : ''}`;
  } catch {
    return 'commit unknown';
  }
}

onInterrupt((signal) => {
  say(`${signal}: stopping everything this run started`);
  void stopAll().finally(() => {
    stopLeftovers();
    process.exit(130);
  });
});

async function main() {
  if (Number(process.versions.node.split('.')[0]) < REQUIRED_MAJOR) throw new Error(tooOld(process.versions.node));
  const options = parseArgs(process.argv.slice(2));
  const logs = path.join(OUT, 'logs');
  fs.rmSync(logs, { recursive: true, force: true });
  fs.mkdirSync(logs, { recursive: true });
  const started = new Date();
  const code = measuredCode();
  const rows = [];
  const details = {};
  const failures = [];

  for (const name of options.only) {
    const began = Date.now();
    say(`--- ${name}`);
    try {
      const result = await FIGURES[name]({ out: OUT, logs, rounds: options.rounds, say });
      rows.push(...result.rows);
      details[name] = result.details;
    } catch (error) {
      failures.push(name);
      say(`${name} failed: ${error.stack ?? error}`);
      rows.push({ figure: `${name}: could not be measured`, note: String(error.message ?? error) });
    } finally {
      await stopAll();
    }
    say(`${name} took ${Math.round((Date.now() - began) / 1000)} s`);
  }

  const table = formatTable(rows);
  const stamp = `Measured ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${code}, Node ${process.versions.node}, ${options.rounds} rounds`;
  fs.writeFileSync(path.join(OUT, 'table.md'), `${stamp}\n\n${table}\n`);
  fs.writeFileSync(path.join(OUT, 'results.json'), JSON.stringify({ started, code, rounds: options.rounds, rows, details }, null, 2));
  process.stdout.write(`\n${stamp}\n\n${table}\n\n`);
  say(`table and raw numbers in ${path.relative(process.cwd(), OUT)}/ (table.md, results.json); logs in ${path.relative(process.cwd(), logs)}/`);
  return failures.length === 0 ? 0 : 1;
}

let code = 1;
try {
  code = await main();
} catch (error) {
  say(`error: ${error.message}`);
} finally {
  await stopAll();
  const leftovers = stopLeftovers();
  if (leftovers > 0) say(`stopped ${leftovers} leftover process(es) of this run`);
}
process.exit(code);
