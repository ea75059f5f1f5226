// A live ride of 100 riders, each sending its position over the live channel every 2 s, and
// every other rider who shares hearing it: how soon the frames arrive (p99, sent to heard),
// the server's CPU time per position and its memory per rider sharing. The baseline is a bare
// ws server relaying the same frames to the same sockets in the same run, the two taking turns.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { addMembers, startClub } from '../lib/club.mjs';
import { startProcess } from '../../tools/processes.mjs';
import { percentile, summary } from '../lib/stats.mjs';

const here = import.meta.dirname;
const RIDERS = 100;
const EVERY_MS = 2000;
const SENDS_PER_ROUND = 4;
// A frame that has not come this long after the round's last send counts as lost.
const LOST_AFTER_MS = 5000;
const now = () => performance.timeOrigin + performance.now();
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process's CPU time so far, in ms (user and system), from /proc. */
function cpuMs(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}
const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);

/** One side: its riders' sockets, and a round of positions. */
async function side({ name, url, riders, tripId, pid }) {
  const sent = new Map();
  const latencies = [];
  let heard = 0;
  const sockets = await Promise.all(
    riders.map(
      (rider) =>
        new Promise((resolve, reject) => {
          const path = name === 'club' ? rider.token : String(rider.id);
          const socket = new WebSocket(`${url.replace('http://', 'ws://')}/ws/${path}`);
          socket.on('message', (data) => {
            const frame = JSON.parse(data.toString());
            if (frame.type !== 'ride_position') return;
            const at = sent.get(`${frame.rider.user_id} ${frame.rider.accuracy}`);
            if (at === undefined) return;
            heard++;
            latencies.push(now() - at);
          });
          socket.once('open', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  // The club's channel takes a moment to check each token; until then a frame is held, not lost.
  await pause(1000);
  let serial = 0;

  function send(index, socket) {
    const seq = ++serial;
    sent.set(`${riders[index].id} ${seq}`, now());
    socket.send(JSON.stringify({ type: 'ride_position', trip_id: tripId, lat: 55.6 + index * 1e-4 + seq * 1e-6, lng: 12.5, accuracy: seq }));
  }

  async function round() {
    latencies.length = 0;
    heard = 0;
    const before = cpuMs(pid);
    const started = serial;
    // Each rider on its own beat within the 2 s, as phones are.
    const beats = sockets.map((socket, index) =>
      (async () => {
        await pause((index * EVERY_MS) / RIDERS);
        for (let n = 0; n < SENDS_PER_ROUND; n++) {
          send(index, socket);
          await pause(EVERY_MS);
        }
      })(),
    );
    await Promise.all(beats);
    const positions = serial - started;
    const expected = positions * (RIDERS - 1);
    for (let waited = 0; heard < expected && waited < LOST_AFTER_MS; waited += 50) await pause(50);
    return { positions, expected, heard, p99: percentile(latencies, 99), cpuPerPosition: (cpuMs(pid) - before) / positions };
  }

  return { round, close: () => sockets.forEach((socket) => socket.terminate()) };
}

const fmt = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

export async function runRide({ logs, rounds, say }) {
  say(`starting a club server and registering ${RIDERS} riders`);
  const club = await startClub({ name: 'club server (ride)', logFile: path.join(logs, 'club-ride.log'), scryptCost: 2 ** 10, seedDemo: false });
  let baseline;
  const sides = [];
  try {
    const riders = await addMembers(club, RIDERS);
    const admin = await club.login(club.adminEmail, club.adminPassword);
    const trip = await club.request('POST', '/trips', {
      token: admin,
      body: { title: 'Bench ride', start_location: 'A', end_location: 'B', start_date: new Date(Date.now() + 10 * 60_000).toISOString() },
    });
    for (const rider of riders) await club.request('POST', `/trips/${trip.id}/rsvp`, { token: rider.token });
    baseline = await startProcess({
      name: 'ride broadcast baseline',
      command: process.execPath,
      args: [path.join(here, '..', 'baselines', 'ride-broadcast-server.mjs')],
      env: process.env,
      logFile: path.join(logs, 'baseline-ride.log'),
      ready: /listening on (http:\/\/\S+)/,
    });

    const memoryBefore = { club: rssKb(club.pid), baseline: rssKb(baseline.pid) };
    const clubSide = await side({ name: 'club', url: club.url, riders, tripId: trip.id, pid: club.pid });
    sides.push(clubSide);
    const baseSide = await side({ name: 'baseline', url: baseline.match[1], riders, tripId: trip.id, pid: baseline.pid });
    sides.push(baseSide);

    say('warming up both sides');
    await clubSide.round();
    await baseSide.round();
    const perRider = {
      club: ((rssKb(club.pid) - memoryBefore.club) * 1024) / RIDERS,
      baseline: ((rssKb(baseline.pid) - memoryBefore.baseline) * 1024) / RIDERS,
    };
    const runs = { club: [], baseline: [] };
    for (let round = 1; round <= rounds; round++) {
      runs.club.push(await clubSide.round());
      runs.baseline.push(await baseSide.round());
      say(`ride round ${round}/${rounds}`);
    }
    const p99 = summary(runs.club.map((r, i) => r.p99 / runs.baseline[i].p99));
    const cpu = summary(runs.club.map((r, i) => r.cpuPerPosition / runs.baseline[i].cpuPerPosition));
    const mid = (side, key) => summary(runs[side].map((r) => r[key])).ratio;
    const lost = runs.club.reduce((n, r) => n + r.expected - r.heard, 0);
    const expected = runs.club.reduce((n, r) => n + r.expected, 0);
    return {
      details: { riders: RIDERS, everyMs: EVERY_MS, sendsPerRound: SENDS_PER_ROUND, perRider, runs },
      rows: [
        {
          figure: `Live ride, ${RIDERS} riders every ${EVERY_MS / 1000} s: p99 position sent to heard by every other rider`,
          measured: `${fmt(mid('club', 'p99'))} ms`,
          baseline: `${fmt(mid('baseline', 'p99'))} ms (bare ws relay)`,
          ...p99,
          goal: 'under 100 ms',
          met: mid('club', 'p99') < 100,
        },
        {
          figure: `Live ride, ${RIDERS} riders: server CPU per position (its check, the window, stops, relay to ${RIDERS - 1})`,
          measured: `${fmt(mid('club', 'cpuPerPosition'), 2)} ms`,
          baseline: `${fmt(mid('baseline', 'cpuPerPosition'), 2)} ms`,
          ...cpu,
          goal: 'under 5 ×',
          met: cpu.ratio < 5,
        },
        {
          figure: `Live ride, ${RIDERS} riders: server memory per rider sharing (its position, its channel)`,
          measured: `${fmt(perRider.club / 1024)} KB`,
          baseline: `${fmt(perRider.baseline / 1024)} KB`,
          ratio: perRider.club / perRider.baseline,
          spread: null,
          rounds: 1,
          goal: 'under 64 KB',
          // The resident size also moves with the collector: a shrink (a negative figure) says nothing of the riders.
          met: perRider.club > 0 && perRider.club < 64 * 1024,
          note: 'resident memory grown once all riders shared, over the riders: a rough figure (the heap, the sockets, the collector\'s own pace); negative when the heap shrank meanwhile',
        },
        {
          figure: `Live ride, ${RIDERS} riders: positions lost`,
          measured: `${lost} of ${expected}`,
          baseline: `${runs.baseline.reduce((n, r) => n + r.expected - r.heard, 0)} lost`,
          ratio: Number.NaN,
          spread: null,
          rounds,
          goal: '0 lost',
          met: lost === 0,
        },
      ],
    };
  } finally {
    sides.forEach((s) => s.close());
    await baseline?.stop();
    await club.stop();
  }
}
