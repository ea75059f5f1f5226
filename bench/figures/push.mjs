// Push notifications for a whole club: 10,000 approved members with a device each, and one
// new event that every one of them hears of. The figure is how fast the notifications reach a
// stand-in for the push service (its own process, keeping the service's ceiling of 600 a
// second), against that ceiling, with none lost or repeated; and how the club's feed answers
// meanwhile, against the same feed load on the same server while nothing is being sent. The
// two take turns in every round.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { addMembers, startClub } from '../lib/club.mjs';
import { startProcess } from '../../tools/processes.mjs';
import { percentile, summary } from '../lib/stats.mjs';

const here = import.meta.dirname;
const MEMBERS = 10_000;
const CEILING = 600;
// The feed load: what members opening the app after the notification would send.
const FEED_PER_SECOND = 200;
const FEED_CONNECTIONS = 10;
const FEED_READERS = 20;
const IDLE_SECONDS = 6;
// A round whose notifications have not all arrived by then counts what did.
const DELIVERY_TIMEOUT_MS = 60_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * GET /api/feed at a steady rate over a few kept-alive connections, for the given readers in
 * turn, until `stop()`; each request's time from sending to its last byte. A request that
 * finds every connection busy waits for one, as a phone would, and its wait counts.
 */
function feedLoad(url, tokens) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FEED_CONNECTIONS });
  const latencies = [];
  let failures = 0;
  let running = true;
  let sent = 0;
  const inFlight = new Set();
  const started = performance.now();
  const one = (token) =>
    new Promise((resolve) => {
      const at = performance.now();
      const request = http.get(`${url}/api/feed`, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) latencies.push(performance.now() - at);
          else failures++;
          resolve();
        });
      });
      request.on('error', () => {
        failures++;
        resolve();
      });
    });
  const pace = (async () => {
    while (running) {
      const due = started + (sent * 1000) / FEED_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const request = one(tokens[sent++ % tokens.length]);
      inFlight.add(request);
      void request.then(() => inFlight.delete(request));
    }
  })();
  return {
    async stop() {
      running = false;
      await pace;
      await Promise.all(inFlight);
      agent.destroy();
      return { latencies, failures, p99: percentile(latencies, 99) };
    },
  };
}

export async function runPush({ out, logs, rounds, say }) {
  const service = await startProcess({
    name: 'push service stand-in',
    command: process.execPath,
    args: [path.join(here, '..', 'lib', 'push-service-process.mjs')],
    env: process.env,
    logFile: path.join(logs, 'push-service.log'),
    ready: /push service listening on (http:\/\/\S+) control on (http:\/\/\S+)/,
  });
  const [, serviceUrl, controlUrl] = service.match;
  const stats = async () => (await fetch(`${controlUrl}/stats`)).json();

  // A database file, as a club runs it: every outbox row and every answer reaches the disk.
  const db = path.join(out, 'push-club.db');
  for (const file of [db, `${db}-wal`, `${db}-shm`]) fs.rmSync(file, { force: true });
  say(`starting a club server and registering ${MEMBERS} members with a device each`);
  const club = await startClub({
    name: 'club server (push)',
    logFile: path.join(logs, 'club-push.log'),
    db,
    scryptCost: 2 ** 10,
    seedDemo: false,
    settings: { pushEnabled: true, pushUrl: serviceUrl },
  });
  try {
    const members = await addMembers(club, MEMBERS, { concurrency: 16 });
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < members.length) {
          const member = members[next++];
          await club.request('POST', '/push/register', { token: member.token, body: { token: `ExponentPushToken[bench-${member.id}]` } });
        }
      }),
    );
    const admin = await club.login(club.adminEmail, club.adminPassword);
    const readers = members.slice(0, FEED_READERS).map((member) => member.token);

    const idle = async () => {
      const load = feedLoad(club.url, readers);
      await sleep(IDLE_SECONDS * 1000);
      return load.stop();
    };
    let serial = 0;
    const delivery = async () => {
      await fetch(`${controlUrl}/reset`, { method: 'POST' });
      const load = feedLoad(club.url, readers);
      const postedAt = Date.now();
      await club.request('POST', '/events', {
        token: admin,
        body: { title: `Club night ${++serial}`, location: 'The clubhouse', start_date: new Date(Date.now() + 30 * 86_400_000).toISOString() },
      });
      let seen = await stats();
      while (seen.taken < MEMBERS && Date.now() - postedAt < DELIVERY_TIMEOUT_MS) {
        await sleep(50);
        seen = await stats();
      }
      // What comes after the last of them would be repeats.
      await sleep(500);
      seen = await stats();
      const feed = await load.stop();
      const seconds = ((seen.lastTakenAt ?? Date.now()) - postedAt) / 1000;
      return { ...seen, seconds, perSecond: seen.devices / seconds, feed };
    };

    say('warming up');
    await idle();
    await delivery();
    const runs = { idle: [], delivery: [] };
    for (let round = 1; round <= rounds; round++) {
      runs.idle.push(await idle());
      runs.delivery.push(await delivery());
      const last = runs.delivery.at(-1);
      say(`push round ${round}/${rounds}: ${Math.round(last.perSecond)} /s, feed p99 ${last.feed.p99.toFixed(2)} ms (idle ${runs.idle.at(-1).p99.toFixed(2)} ms)`);
    }

    const rate = summary(runs.delivery.map((r) => r.perSecond / CEILING));
    const feedRatio = summary(runs.delivery.map((r, i) => r.feed.p99 / runs.idle[i].p99));
    const lost = runs.delivery.reduce((n, r) => n + (MEMBERS - r.devices), 0);
    const repeated = runs.delivery.reduce((n, r) => n + (r.taken - r.devices), 0);
    const overCeiling = runs.delivery.reduce((n, r) => n + r.overCeiling, 0);
    const busiest = Math.max(...runs.delivery.map((r) => r.busiestSecond));
    const failed = [...runs.idle, ...runs.delivery.map((r) => r.feed)].reduce((n, r) => n + r.failures, 0);
    const median = (list) => summary(list).ratio;
    const strip = (r) => ({ ...r, latencies: undefined });
    return {
      details: {
        members: MEMBERS,
        feedPerSecond: FEED_PER_SECOND,
        runs: {
          idle: runs.idle.map(strip),
          delivery: runs.delivery.map((r) => ({ ...r, feed: strip(r.feed) })),
        },
      },
      rows: [
        {
          figure: `Push: a new event to ${MEMBERS.toLocaleString('en')} members, notifications per second at the push service`,
          measured: `${Math.round(median(runs.delivery.map((r) => r.perSecond)))} /s`,
          baseline: `${CEILING} /s (the service's ceiling)`,
          ...rate,
          goal: 'at least 0.9 ×',
          met: rate.ratio >= 0.9 && lost === 0 && repeated === 0,
          note: `the busiest second held ${busiest}; ${overCeiling} requests went over the ceiling; a round takes ${median(runs.delivery.map((r) => r.seconds)).toFixed(1)} s`,
        },
        {
          figure: `Push: notifications lost or repeated (${MEMBERS.toLocaleString('en')} a round)`,
          measured: `${lost} lost, ${repeated} repeated of ${(MEMBERS * rounds).toLocaleString('en')}`,
          baseline: '–',
          ratio: Number.NaN,
          spread: null,
          rounds,
          goal: 'none',
          met: lost === 0 && repeated === 0,
        },
        {
          figure: `Push: feed p99 while the event goes out (${FEED_PER_SECOND} feeds/s)`,
          measured: `${median(runs.delivery.map((r) => r.feed.p99)).toFixed(2)} ms`,
          baseline: `${median(runs.idle.map((r) => r.p99)).toFixed(2)} ms (same load, nothing sent)`,
          ...feedRatio,
          goal: 'at most 1.5 ×',
          met: feedRatio.ratio <= 1.5 && failed === 0,
          note: failed > 0 ? `${failed} feed requests failed` : '',
        },
      ],
    };
  } finally {
    await club.stop();
    await service.stop();
  }
}
