// The club server under load: requests per second and p99 latency for GET /api/feed and
// POST /api/messages at 100 connections, against a minimal Fastify server answering a fixed
// JSON body of the same size; and the same club with its store in PostgreSQL, when this
// machine has PostgreSQL, against the same baseline in the same rounds. They take turns, a
// few seconds each, for every round.
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { DEMO_MEMBER, growClub, startClub } from '../lib/club.mjs';
import { benchPostgres } from '../lib/postgres.mjs';
import { startProcess } from '../../tools/processes.mjs';
import { alternate, median, summary } from '../lib/stats.mjs';

const here = import.meta.dirname;
const CONNECTIONS = 100;
const SECONDS = 3;
const WARM_UP_SECONDS = 2;

// What Chromium sends.
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

/** autocannon against `url` for `seconds`: requests per second, p99 latency, and what failed. */
export function load(url, { method, token, body, accept }, seconds = SECONDS, connections = CONNECTIONS) {
  const headers = { authorization: `Bearer ${token}` };
  if (accept !== undefined) headers['accept-encoding'] = accept;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method, headers, body, connections, duration: seconds, pipelining: 1 },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  }).then((result) => ({
    rps: result.requests.average,
    p99: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  }));
}

/**
 * A dashboard-sized club under load: its server (`settings` name its database), the demo
 * member's token and a message from them to another member.
 */
export async function loadClub({ name, logFile, db, settings }) {
  const club = await startClub({ name, logFile, db, scryptCost: 2 ** 12, settings });
  try {
    await growClub(club);
    const token = await club.login(DEMO_MEMBER, club.demoPassword);
    const members = await club.request('GET', '/members', { token });
    const me = members.find((m) => m.email === DEMO_MEMBER);
    const recipient = members.find((m) => m.id !== me.id);
    const messageBody = JSON.stringify({ recipient_id: recipient.id, content: 'See you at the Shell on Strandvejen at 8.' });
    const endpoints = [
      { name: 'GET /api/feed', path: '/api/feed', request: { method: 'GET', token }, goals: { rps: 0.6, p99: 2 } },
      // As a browser asks for it, against the baseline's same bytes compressed once.
      { name: 'GET /api/feed (brotli)', path: '/api/feed', request: { method: 'GET', token, accept: BROWSER_ACCEPT }, goals: { rps: 0.6, p99: 2 } },
      { name: 'POST /api/messages', path: '/api/messages', request: { method: 'POST', token, body: messageBody }, goals: { rps: 0.5, p99: 3 } },
    ];
    return { club, token, messageBody, endpoints };
  } catch (error) {
    await club.stop();
    throw error;
  }
}

const failures = (runs) => runs.reduce((n, r) => n + r.non2xx + r.errors, 0);

export async function runServer({ out, logs, rounds, say }) {
  say('starting a seeded club server');
  const db = path.join(out, 'load-club.db');
  for (const file of [db, `${db}-wal`, `${db}-shm`]) fs.rmSync(file, { force: true });
  fs.rmSync(path.join(out, 'load-club-media'), { recursive: true, force: true });
  // A database file, as a club runs it: every stored message reaches the disk.
  const sqlite = await loadClub({ name: 'club server (load)', logFile: path.join(logs, 'club-load.log'), db });
  const { club, token, messageBody, endpoints } = sqlite;
  let baseline;
  let postgres;
  let pgClub;
  try {
    const feedText = await (await fetch(`${club.url}/api/feed`, { headers: { authorization: `Bearer ${token}` } })).text();
    const sent = await fetch(`${club.url}/api/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: messageBody,
    });
    const messageText = await sent.text();
    const sizes = { feedBytes: Buffer.byteLength(feedText), messageBytes: Buffer.byteLength(messageText) };
    say(`feed reply ${sizes.feedBytes} bytes, message reply ${sizes.messageBytes} bytes`);
    const feedFile = path.join(out, 'feed-reply.json');
    fs.writeFileSync(feedFile, feedText);

    // The same club again with its store in PostgreSQL, measured in the same rounds.
    postgres = await benchPostgres(out, say);
    if (postgres.unavailable === undefined) {
      say('starting the same club on PostgreSQL');
      const files = path.join(out, 'load-club-pg.db');
      fs.rmSync(path.join(out, 'load-club-pg-media'), { recursive: true, force: true });
      pgClub = await loadClub({
        name: 'club server (load, PostgreSQL)',
        logFile: path.join(logs, 'club-load-postgres.log'),
        db: files,
        settings: { databaseUrl: await postgres.database('load_club') },
      });
    }

    baseline = await startProcess({
      name: 'fixed JSON baseline',
      command: process.execPath,
      args: [path.join(here, '..', 'baselines', 'fixed-json-server.mjs')],
      env: { ...process.env, BENCH_FIXED: JSON.stringify(sizes), BENCH_FEED_FILE: feedFile },
      logFile: path.join(logs, 'baseline-fixed-json.log'),
      ready: /listening on (http:\/\/\S+)/,
    });
    const baseUrl = baseline.match[1];

    const rows = [];
    const details = { sizes, postgres: postgres.unavailable ?? postgres.version };
    for (const [index, endpoint] of endpoints.entries()) {
      const onPostgres = pgClub?.endpoints[index];
      const sides = {
        club: () => load(club.url + endpoint.path, endpoint.request),
        ...(onPostgres && { postgres: () => load(pgClub.club.url + onPostgres.path, onPostgres.request) }),
        baseline: () => load(baseUrl + endpoint.path, endpoint.request),
      };
      say(`${endpoint.name}: warming up the servers`);
      await load(club.url + endpoint.path, endpoint.request, WARM_UP_SECONDS);
      if (onPostgres) await load(pgClub.club.url + onPostgres.path, onPostgres.request, WARM_UP_SECONDS);
      await load(baseUrl + endpoint.path, endpoint.request, WARM_UP_SECONDS);
      const runs = await alternate(rounds, sides, { onRound: (round) => say(`${endpoint.name} round ${round}/${rounds}`) });
      details[endpoint.name] = runs;
      rows.push(...endpointRows(endpoint.name, runs.club, runs.baseline, { goals: endpoint.goals }));
      if (onPostgres) {
        const beside = summary(runs.postgres.map((r, i) => r.rps / runs.club[i].rps));
        rows.push(
          ...endpointRows(`${endpoint.name} on PostgreSQL ${postgres.version}`, runs.postgres, runs.baseline, {
            goals: undefined,
            note: `${beside.ratio.toFixed(2)} × the SQLite club's rate in the same rounds (spread ${beside.spread.map((x) => x.toFixed(2)).join('–')}); fsync on, one instance with its pool of 10 connections, nothing kept between requests`,
          }),
        );
      }
    }
    if (postgres.unavailable !== undefined) {
      rows.push({ figure: 'Server GET /api/feed, POST /api/messages on PostgreSQL: not measured', note: postgres.unavailable });
    }
    return { rows, details };
  } finally {
    await baseline?.stop();
    await pgClub?.club.stop();
    await club.stop();
    postgres?.stop?.();
  }
}

/** The rate and p99 rows of one endpoint against the fixed-body baseline of the same rounds. */
function endpointRows(name, runs, baselineRuns, { goals, note = '' }) {
  const failed = failures(runs);
  const rps = summary(runs.map((r, i) => r.rps / baselineRuns[i].rps));
  // autocannon counts whole milliseconds; a baseline p99 under one still compares as 1 ms.
  const p99 = summary(runs.map((r, i) => r.p99 / Math.max(1, baselineRuns[i].p99)));
  const notes = [note, failed > 0 ? `${failed} requests failed or were refused during the rounds` : ''].filter(Boolean).join('; ');
  return [
    {
      figure: `Server ${name}: requests per second (${CONNECTIONS} connections)`,
      measured: `${Math.round(median(runs.map((r) => r.rps)))} /s`,
      baseline: `${Math.round(median(baselineRuns.map((r) => r.rps)))} /s (minimal Fastify, fixed body)`,
      ...rps,
      ...(goals ? { goal: `at least ${goals.rps} ×`, met: rps.ratio >= goals.rps && failed === 0 } : failed > 0 && { met: false }),
      note: notes,
    },
    {
      figure: `Server ${name}: p99 latency (${CONNECTIONS} connections)`,
      measured: `${median(runs.map((r) => r.p99))} ms`,
      baseline: `${median(baselineRuns.map((r) => r.p99))} ms`,
      ...p99,
      ...(goals ? { goal: `at most ${goals.p99} ×`, met: p99.ratio <= goals.p99 && failed === 0 } : failed > 0 && { met: false }),
      note: goals ? notes : '',
    },
  ];
}
