// The club server under the floods its tests attack it with, timed: a feed request while 30
// hostile bodies arrive, a static file and a genuine sign-in while 40 bad sign-ins from one
// address wait their turn, each against the same request on the idle server in the same
// round; a membership request for a taken e-mail against one for a free e-mail (the time must
// not tell which it was); a genuine sign-in from a fresh address while 40 addresses each keep a
// bad sign-in in flight; and the health check a monitor polls, against a minimal Fastify
// server answering a body of the same size. The tests (server/test/bodies.test.ts,
// signin.test.ts, health.test.ts) assert what is answered and in what order; how fast is here.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startClub } from '../lib/club.mjs';
import { alternate, median, percentile, summary } from '../lib/stats.mjs';
import { ONE_MACHINE } from '../../tools/club-server.mjs';
import { startProcess } from '../../tools/processes.mjs';

const here = import.meta.dirname;
const MB = 1024 * 1024;
const ATTACKERS = 30;
const FLOOD = 40;
const FEEDS = 7;
const POLLS = 20;
// The server's own bounds for password checks and sign-ins, which the other figures lift.
const PASSWORD_CHECKS = { running: 2, waiting: 16, perAddress: 8 };
const SIGN_INS = { max: 30, windowMs: 60_000 };

/** A request through node:http from `localAddress`, its body written by the caller; the reply's status and body once it comes. */
function openRequest(url, method, apiPath, { token, headers = {}, localAddress } = {}) {
  const { port } = new URL(url);
  const req = http.request({
    host: '127.0.0.1',
    port,
    method,
    path: `/api${apiPath}`,
    localAddress,
    agent: false,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }), ...headers },
  });
  // A server that answers and closes while the body is still being written makes the writes fail.
  req.on('error', () => {});
  const reply = new Promise((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        let body = null;
        try {
          body = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode, body });
      });
    });
  });
  req.flushHeaders();
  return { req, reply };
}

function send(url, method, apiPath, { body, ...options } = {}) {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const open = openRequest(url, method, apiPath, { ...options, headers: text === undefined ? {} : { 'content-length': Buffer.byteLength(text) } });
  open.req.end(text);
  return open.reply;
}

async function timed(work) {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function medianOf(runs, work) {
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await timed(work));
  return median(times);
}

const expectStatus = ({ status, body }, wanted, what) => {
  if (status !== wanted) throw new Error(`${what}: ${status}, not ${wanted} ${JSON.stringify(body)}`);
};

export async function runAttacks({ out, logs, rounds, say }) {
  const webDir = path.join(out, 'attacks-web');
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.mkdirSync(webDir, { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanti MC</title>');
  fs.writeFileSync(path.join(webDir, 'app.js'), 'x'.repeat(256 * 1024));
  // The real password cost: that is what a flood of sign-ins spends.
  const club = await startClub({
    name: 'club server (attacks)',
    logFile: path.join(logs, 'club-attacks.log'),
    webDir,
    settings: { passwordChecks: PASSWORD_CHECKS, rates: { ...ONE_MACHINE.rates, signIns: SIGN_INS } },
  });
  let baseline;
  try {
    const admin = await club.login(club.adminEmail, club.adminPassword);
    say(`making ${ATTACKERS} attackers, half of them still pending`);
    // Each from an address of its own: membership requests count against the sign-in rate.
    const register = async (email, password, name, from) => {
      const made = await send(club.url, 'POST', '/auth/register', { localAddress: from, body: { email, password, name } });
      expectStatus(made, 201, 'a membership request');
      return made.body;
    };
    const attackers = [];
    for (let i = 0; i < ATTACKERS; i++) {
      const made = await register(`attacker${i}@bench.corvanti.test`, 'attacker-secret', `Attacker ${i}`, `127.0.1.${i + 1}`);
      if (i % 2 === 1) await club.request('PUT', `/users/${made.user.id}/approve`, { token: admin });
      attackers.push(made.access_token);
    }
    const reader = await register('reader@bench.corvanti.test', 'reader-secret', 'Reader', '127.0.1.100');
    await club.request('PUT', `/users/${reader.user.id}/approve`, { token: admin });
    const feed = async () => {
      const response = await fetch(`${club.url}/api/feed`, { headers: { authorization: `Bearer ${reader.access_token}` } });
      await response.arrayBuffer();
      expectStatus(response, 200, 'GET /api/feed');
    };

    // Each sends 13.8 MB of nested lists (2 MB of it written) to the route open to pending accounts.
    const underHostileBodies = async () => {
      const attacks = attackers.map((token) => {
        const open = openRequest(club.url, 'PUT', '/auth/me', { token, headers: { 'content-length': Math.round(13.8 * MB) } });
        const chunk = Buffer.alloc(256 * 1024, '[');
        for (let i = 0; i < 8; i++) open.req.write(chunk);
        return open;
      });
      try {
        return await medianOf(FEEDS, feed);
      } finally {
        await Promise.all(attacks.map((attack) => attack.reply));
        for (const attack of attacks) attack.req.destroy();
      }
    };

    // A fresh address for each round's flood and genuine sign-ins: the per-address rate and
    // throttle start again, as for a new attacker and another member.
    const staticFile = async () => {
      const response = await fetch(`${club.url}/app.js`);
      await response.arrayBuffer();
      expectStatus(response, 200, 'the static file');
    };
    const genuine = (from) => async () => expectStatus(await send(club.url, 'POST', '/auth/login', { localAddress: from, body: { email: 'reader@bench.corvanti.test', password: 'reader-secret' } }), 200, 'a genuine sign-in');
    const duringFlood = async (round) => {
      const floodFrom = `127.0.2.${round}`;
      let answered = 0;
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        send(club.url, 'POST', '/auth/login', { localAddress: floodFrom, body: { email: `nobody${i}@bench.corvanti.test`, password: 'guess-guess' } }).then(
          (answer) => (answered++, answer),
        ),
      );
      // Once the flood has all arrived: its last ten are over the rate and answered at once.
      while (answered < FLOOD - SIGN_INS.max) await new Promise((resolve) => setTimeout(resolve, 5));
      const [file, signIn] = await Promise.all([medianOf(FEEDS, staticFile), timed(genuine(`127.0.3.${round}`))]);
      await Promise.all(flood);
      return { file, signIn };
    };
    // Forty addresses of their own each round, each asking again as soon as it is answered
    // (half a second later when refused for want of a place, which keeps it within the rate
    // per address), so the queue stays full; the genuine sign-in, from a fresh address, is
    // asked once each of them has been answered.
    const duringCrowd = async (round) => {
      let flooding = true;
      const answeredOnce = new Set();
      let asked = 0;
      const keepAsking = async (i) => {
        while (flooding) {
          const answer = await send(club.url, 'POST', '/auth/login', {
            localAddress: `127.${10 + round}.1.${i + 1}`,
            body: { email: `crowd${i}-${asked++}@bench.corvanti.test`, password: 'guess-guess' },
          });
          answeredOnce.add(i);
          if (answer.status === 429) await new Promise((resolve) => setTimeout(resolve, 500));
        }
      };
      const crowd = Array.from({ length: FLOOD }, (_, i) => keepAsking(i));
      try {
        while (answeredOnce.size < FLOOD) await new Promise((resolve) => setTimeout(resolve, 5));
        return await timed(genuine(`127.0.7.${round}`));
      } finally {
        flooding = false;
        await Promise.all(crowd);
      }
    };
    const idleSignIns = async (round) => ({ file: await medianOf(FEEDS, staticFile), signIn: await medianOf(3, genuine(`127.0.4.${round}`)) });

    // A taken e-mail and a free one, from an address of their own each round.
    let serial = 0;
    const membership = (email, status, from) => async () =>
      expectStatus(await send(club.url, 'POST', '/auth/register', { localAddress: from, body: { email, password: 'long-enough', name: 'New' } }), status, 'a membership request');
    const freeEmail = (round) => medianOf(3, async () => membership(`free${++serial}@bench.corvanti.test`, 201, `127.0.5.${round}`)());
    const takenEmail = (round) => medianOf(3, membership('reader@bench.corvanti.test', 409, `127.0.6.${round}`));

    const healthText = await (await fetch(`${club.url}/healthz`)).text();
    baseline = await startProcess({
      name: 'fixed JSON baseline',
      command: process.execPath,
      args: [path.join(here, '..', 'baselines', 'fixed-json-server.mjs')],
      env: { ...process.env, BENCH_FIXED: JSON.stringify({ feedBytes: Buffer.byteLength(healthText), messageBytes: 2 }) },
      logFile: path.join(logs, 'baseline-fixed-json-health.log'),
      ready: /listening on (http:\/\/\S+)/,
    });
    const baseUrl = baseline.match[1];
    // The lower quartile of a row of polls: a check that is slow is slow every time.
    const polls = async (url) => {
      const times = [];
      for (let i = 0; i < POLLS; i++) {
        times.push(
          await timed(async () => {
            const response = await fetch(url);
            await response.arrayBuffer();
            expectStatus(response, 200, url);
          }),
        );
      }
      return percentile(times, 25);
    };

    await feed();
    const runs = await alternate(
      rounds,
      {
        idleFeed: () => medianOf(FEEDS, feed),
        hostileFeed: underHostileBodies,
        idleSignIns,
        flood: duringFlood,
        crowd: duringCrowd,
        free: freeEmail,
        taken: takenEmail,
        health: () => polls(`${club.url}/healthz`),
        baselineHealth: () => polls(`${baseUrl}/api/feed`),
      },
      { onRound: (round) => say(`attacks round ${round}/${rounds}`) },
    );

    const ms = (values) => `${median(values).toFixed(1)} ms`;
    const feedRatio = summary(runs.hostileFeed.map((busy, i) => busy / runs.idleFeed[i]));
    const fileRatio = summary(runs.flood.map((busy, i) => busy.file / runs.idleSignIns[i].file));
    const signInRatio = summary(runs.flood.map((busy, i) => busy.signIn / runs.idleSignIns[i].signIn));
    const crowdRatio = summary(runs.crowd.map((busy, i) => busy / runs.idleSignIns[i].signIn));
    const takenRatio = summary(runs.taken.map((taken, i) => taken / runs.free[i]));
    const healthRatio = summary(runs.health.map((health, i) => health / runs.baselineHealth[i]));
    return {
      rows: [
        {
          figure: `Server GET /api/feed while ${ATTACKERS} hostile bodies arrive`,
          measured: ms(runs.hostileFeed),
          baseline: `${ms(runs.idleFeed)} (the same request, server idle)`,
          ...feedRatio,
          goal: 'at most 3 ×',
          met: feedRatio.ratio <= 3,
          note: `median of ${FEEDS} in a row while each of ${ATTACKERS} clients sends 2 MB of a 13.8 MB body of nested lists to PUT /api/auth/me (half of them pending, refused from the headers; half members, refused at the ninth byte)`,
        },
        {
          figure: `Server: a static file during ${FLOOD} bad sign-ins from one address`,
          measured: ms(runs.flood.map((run) => run.file)),
          baseline: `${ms(runs.idleSignIns.map((run) => run.file))} (the same file, server idle)`,
          ...fileRatio,
          goal: 'at most 3 ×',
          met: fileRatio.ratio <= 3,
          note: `a 256 KB file of the web export, median of ${FEEDS} in a row from when the whole flood has arrived (its last ten refused for the rate); the password checks at their real cost and the server's own bounds; file reads share the worker pool with the checks`,
        },
        {
          figure: `Server: a genuine sign-in during ${FLOOD} bad sign-ins from one address`,
          measured: ms(runs.flood.map((run) => run.signIn)),
          baseline: `${ms(runs.idleSignIns.map((run) => run.signIn))} (the same sign-in, server idle)`,
          ...signInRatio,
          goal: 'at most 3 ×',
          met: signInRatio.ratio <= 3,
        },
        {
          figure: `Server: a fresh address's sign-in while ${FLOOD} addresses flood`,
          measured: ms(runs.crowd),
          baseline: `${ms(runs.idleSignIns.map((run) => run.signIn))} (the same sign-in, server idle)`,
          ...crowdRatio,
          goal: 'at most 3 ×',
          met: crowdRatio.ratio <= 3,
          note: `${FLOOD} addresses each keep one bad sign-in in flight (asking again once answered, 0.5 s after a refusal), so the queue of password checks stays full; the genuine sign-in comes from an address that has not asked`,
        },
        {
          figure: 'Server: a membership request for a taken e-mail (409), against one for a free e-mail (201)',
          measured: ms(runs.taken),
          baseline: ms(runs.free),
          ...takenRatio,
          goal: 'at least 0.5 × (the time does not tell a taken e-mail)',
          met: takenRatio.ratio >= 0.5,
        },
        {
          figure: 'Server GET /healthz, idle: lower quartile of 20 polls',
          measured: `${median(runs.health).toFixed(2)} ms`,
          baseline: `${median(runs.baselineHealth).toFixed(2)} ms (minimal Fastify, fixed body of the same size)`,
          ...healthRatio,
          goal: 'at most 3 ×',
          met: healthRatio.ratio <= 3,
        },
      ],
      details: { runs },
    };
  } finally {
    await baseline?.stop();
    await club.stop();
  }
}
