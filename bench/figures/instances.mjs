// Two club server instances on one PostgreSQL against one: the dashboard-sized club's
// GET /api/feed at 100 connections, all of them on one instance, or split 50 and 50 across two
// server processes that share the database, the way two instances behind one address are run.
// The two ways take turns in every round.
import fs from 'node:fs';
import path from 'node:path';

import { startClub } from '../lib/club.mjs';
import { benchPostgres } from '../lib/postgres.mjs';
import { alternate, median, summary } from '../lib/stats.mjs';
import { load, loadClub } from './server.mjs';

const CONNECTIONS = 100;
const WARM_UP_SECONDS = 2;
const GOAL = 1.6;

const failures = (runs) => runs.reduce((n, r) => n + r.non2xx + r.errors, 0);

/** Both instances loaded at once, the connections split between them: their rates added up. */
async function both(urls, request) {
  const each = await Promise.all(urls.map((url) => load(url, request, undefined, CONNECTIONS / urls.length)));
  return {
    rps: each.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...each.map((r) => r.p99)),
    requests: each.reduce((sum, r) => sum + r.requests, 0),
    non2xx: each.reduce((sum, r) => sum + r.non2xx, 0),
    errors: each.reduce((sum, r) => sum + r.errors, 0),
    each: each.map((r) => r.rps),
  };
}

export async function runInstances({ out, logs, rounds, say }) {
  const postgres = await benchPostgres(out, say);
  if (postgres.unavailable !== undefined) {
    return { rows: [{ figure: 'Two server instances against one on PostgreSQL, GET /api/feed: not measured', note: postgres.unavailable }], details: {} };
  }
  let first;
  let second;
  try {
    const databaseUrl = await postgres.database('instances_club');
    // One place for both instances' pictures and calendar key, as two instances of one club share them.
    const files = path.join(out, 'instances-club.db');
    fs.rmSync(path.join(out, 'instances-club-media'), { recursive: true, force: true });
    say('starting the club on PostgreSQL, then a second instance of it');
    first = await loadClub({ name: 'club server (instance A)', logFile: path.join(logs, 'club-instance-a.log'), db: files, settings: { databaseUrl } });
    second = await startClub({
      name: 'club server (instance B)',
      logFile: path.join(logs, 'club-instance-b.log'),
      db: files,
      seedDemo: false,
      scryptCost: 2 ** 12,
      settings: { databaseUrl },
    });
    const feed = first.endpoints.find((endpoint) => endpoint.path === '/api/feed');
    const [a, b] = [first.club.url + feed.path, second.url + feed.path];
    // A sign-in through one instance holds on the other: the sessions are in the database.
    const check = await fetch(b, { headers: { authorization: `Bearer ${first.token}` } });
    if (check.status !== 200) throw new Error(`instance B answered the feed with ${check.status}`);

    say('warming up both instances');
    await both([a, b], feed.request);
    await load(a, feed.request, WARM_UP_SECONDS);
    const runs = await alternate(
      rounds,
      { one: () => load(a, feed.request), two: () => both([a, b], feed.request) },
      { onRound: (round) => say(`two instances against one, round ${round}/${rounds}`) },
    );
    const failed = failures(runs.one) + failures(runs.two);
    const rate = summary(runs.two.map((r, i) => r.rps / runs.one[i].rps));
    const shares = runs.two.map((r) => Math.min(...r.each) / Math.max(...r.each));
    const notes = [
      `the slower instance took ${Math.round(median(shares) * 100)} % of the faster one's rate (median)`,
      `p99 ${median(runs.two.map((r) => r.p99))} ms on two, ${median(runs.one.map((r) => r.p99))} ms on one`,
      `PostgreSQL ${postgres.version}, fsync on`,
      ...(failed > 0 ? [`${failed} requests failed or were refused during the rounds`] : []),
    ];
    return {
      rows: [
        {
          figure: `Two server instances on one PostgreSQL, GET /api/feed: requests per second (${CONNECTIONS} connections split across both)`,
          measured: `${Math.round(median(runs.two.map((r) => r.rps)))} /s`,
          baseline: `${Math.round(median(runs.one.map((r) => r.rps)))} /s (one instance, ${CONNECTIONS} connections)`,
          ...rate,
          goal: `at least ${GOAL} ×`,
          met: rate.ratio >= GOAL && failed === 0,
          note: notes.join('; '),
        },
      ],
      details: runs,
    };
  } finally {
    await second?.stop();
    await first?.club.stop();
    postgres.stop();
  }
}
