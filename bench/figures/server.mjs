// The club server under load: requests per second and p99 latency for GET /api/feed and
// POST /api/messages at 100 connections, against a minimal Fastify server answering a fixed
// JSON body of the same size. The two take turns, a few seconds each, for every round.
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { DEMO_MEMBER, growClub, startClub } from '../lib/club.mjs';
import { startProcess } from '../../tools/processes.mjs';
import { alternate, median, summary } from '../lib/stats.mjs';

const here = import.meta.dirname;
const CONNECTIONS = 100;
const SECONDS = 3;
const WARM_UP_SECONDS = 2;

function load(url, { method, token, body }, seconds = SECONDS) {
  const headers = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method, headers, body, connections: CONNECTIONS, duration: seconds, pipelining: 1 },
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

export async function runServer({ out, logs, rounds, say }) {
  say('starting a seeded club server');
  const db = path.join(out, 'load-club.db');
  for (const file of [db, `${db}-wal`, `${db}-shm`]) fs.rmSync(file, { force: true });
  const club = await startClub({
    name: 'club server (load)',
    logFile: path.join(logs, 'club-load.log'),
    // A database file, as a club runs it: every stored message reaches the disk.
    db,
    scryptCost: 2 ** 12,
  });
  let baseline;
  try {
    await growClub(club);
    const token = await club.login(DEMO_MEMBER, club.demoPassword);
    const members = await club.request('GET', '/members', { token });
    const me = members.find((m) => m.email === DEMO_MEMBER);
    const recipient = members.find((m) => m.id !== me.id);
    const messageBody = JSON.stringify({ recipient_id: recipient.id, content: 'See you at the Shell on Strandvejen at 8.' });

    const feedText = await (await fetch(`${club.url}/api/feed`, { headers: { authorization: `Bearer ${token}` } })).text();
    const sent = await fetch(`${club.url}/api/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: messageBody,
    });
    const messageText = await sent.text();
    const sizes = { feedBytes: Buffer.byteLength(feedText), messageBytes: Buffer.byteLength(messageText) };
    say(`feed reply ${sizes.feedBytes} bytes, message reply ${sizes.messageBytes} bytes`);

    baseline = await startProcess({
      name: 'fixed JSON baseline',
      command: process.execPath,
      args: [path.join(here, '..', 'baselines', 'fixed-json-server.mjs')],
      env: { ...process.env, BENCH_FIXED: JSON.stringify(sizes) },
      logFile: path.join(logs, 'baseline-fixed-json.log'),
      ready: /listening on (http:\/\/\S+)/,
    });
    const baseUrl = baseline.match[1];

    const endpoints = [
      { name: 'GET /api/feed', path: '/api/feed', request: { method: 'GET', token } },
      { name: 'POST /api/messages', path: '/api/messages', request: { method: 'POST', token, body: messageBody } },
    ];
    const rows = [];
    const details = { sizes };
    for (const endpoint of endpoints) {
      say(`${endpoint.name}: warming up both servers`);
      await load(club.url + endpoint.path, endpoint.request, WARM_UP_SECONDS);
      await load(baseUrl + endpoint.path, endpoint.request, WARM_UP_SECONDS);
      const runs = await alternate(
        rounds,
        {
          club: () => load(club.url + endpoint.path, endpoint.request),
          baseline: () => load(baseUrl + endpoint.path, endpoint.request),
        },
        { onRound: (round) => say(`${endpoint.name} round ${round}/${rounds}`) },
      );
      details[endpoint.name] = runs;
      const failed = runs.club.reduce((n, r) => n + r.non2xx + r.errors, 0);
      const rps = summary(runs.club.map((r, i) => r.rps / runs.baseline[i].rps));
      // autocannon counts whole milliseconds; a baseline p99 under one still compares as 1 ms.
      const p99 = summary(runs.club.map((r, i) => r.p99 / Math.max(1, runs.baseline[i].p99)));
      const note = failed > 0 ? `${failed} requests failed or were refused during the rounds` : '';
      rows.push(
        {
          figure: `Server ${endpoint.name}: requests per second (${CONNECTIONS} connections)`,
          measured: `${Math.round(median(runs.club.map((r) => r.rps)))} /s`,
          baseline: `${Math.round(median(runs.baseline.map((r) => r.rps)))} /s (minimal Fastify, fixed body)`,
          ...rps,
          goal: 'at least 0.5 ×',
          met: rps.ratio >= 0.5 && failed === 0,
          note,
        },
        {
          figure: `Server ${endpoint.name}: p99 latency (${CONNECTIONS} connections)`,
          measured: `${median(runs.club.map((r) => r.p99))} ms`,
          baseline: `${median(runs.baseline.map((r) => r.p99))} ms`,
          ...p99,
          goal: 'at most 3 ×',
          met: p99.ratio <= 3 && failed === 0,
          note,
        },
      );
    }
    return { rows, details };
  } finally {
    await baseline?.stop();
    await club.stop();
  }
}
