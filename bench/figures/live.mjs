// The live channel with 200 connected members: in every wave each member sends one message
// (POST, as the app sends it) to the next member in a ring, and the figure is how fast and
// how surely the frames reach the recipients' open channels. The baseline is a minimal ws
// broadcast server with the same traffic. Every round is a bounded number of waves.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { addMembers, startClub } from '../lib/club.mjs';
import { startProcess } from '../../tools/processes.mjs';
import { percentile, summary } from '../lib/stats.mjs';

const here = import.meta.dirname;
const MEMBERS = 200;
const BURST_WAVES = 3;
const PACED_WAVES = 2;
// Paced waves spread each member's send over a second: 200 messages a second.
const PACE_SPREAD_MS = 1000;
// A frame that has not come this long after its wave's last send counts as lost.
const LOST_AFTER_MS = 5000;
// Enough senders that the load generator is not what sets the pace.
const WORKERS = 8;

/**
 * One side of the figure, its members shared out over worker threads that hold their
 * channels and send their messages. Returns a runner for one round of waves.
 */
async function side({ name, serverUrl, members }) {
  const workers = [];
  const waiting = new Map();
  // Worker threads report independently: a frame's arrival may reach this thread before its
  // send does, so a message is settled once both are known.
  const onMessage = (message) => {
    const pending = waiting.get(message.content);
    if (!pending) return;
    if (message.type === 'sending') pending.sentAt = message.at;
    else if (message.type === 'sent') pending.ok = message.ok;
    else if (message.type === 'delivered' && message.recipient === pending.recipient && pending.deliveredAt === null) {
      pending.deliveredAt = message.at;
    }
    if (pending.sentAt !== null && pending.deliveredAt !== null) pending.settle();
  };
  await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const mine = members.map((_, i) => i).filter((i) => i % WORKERS === w);
      const worker = new Worker(path.join(here, '..', 'lib', 'live-worker.mjs'), { workerData: { side: name, serverUrl, members, mine } });
      workers.push(worker);
      return new Promise((resolve, reject) => {
        worker.on('message', (message) => {
          if (message.type === 'connected') resolve();
          else if (message.type === 'failed') reject(new Error(`${name} channels: ${message.message}`));
          else onMessage(message);
        });
        worker.once('error', reject);
      });
    }),
  );
  let serial = 0;

  /** Every member sends one message; with `spreadMs`, the sends are spread evenly over it. */
  async function wave(spreadMs) {
    const number = ++serial;
    const entries = members.map((_, sender) => {
      const entry = { recipient: (sender + 1) % members.length, sentAt: null, deliveredAt: null, ok: null };
      entry.arrived = new Promise((resolve) => (entry.settle = resolve));
      waiting.set(`wave ${number} from ${sender}`, entry);
      return entry;
    });
    for (const worker of workers) worker.postMessage({ type: 'wave', wave: number, gapMs: spreadMs / members.length });
    // Each message has until LOST_AFTER_MS after the wave's last send to arrive.
    let timer;
    const deadline = new Promise((resolve) => (timer = setTimeout(resolve, spreadMs + LOST_AFTER_MS)));
    await Promise.race([deadline, Promise.all(entries.map((e) => e.arrived))]);
    clearTimeout(timer);
    for (const key of [...waiting.keys()]) if (key.startsWith(`wave ${number} `)) waiting.delete(key);
    return entries.map((e) => ({
      latency: e.deliveredAt !== null && e.sentAt !== null ? e.deliveredAt - e.sentAt : null,
      sent: e.ok,
    }));
  }

  async function waves(count, spreadMs) {
    const started = performance.now();
    const outcomes = [];
    for (let i = 0; i < count; i++) outcomes.push(...(await wave(spreadMs)));
    const delivered = outcomes.filter((o) => o.latency !== null);
    return {
      deliveries: delivered.length,
      lost: outcomes.length - delivered.length,
      refused: outcomes.filter((o) => o.sent === false).length,
      perSecond: delivered.length / ((performance.now() - started) / 1000),
      latencies: delivered.map((o) => o.latency),
    };
  }

  // Capacity: all members at the same instant, as fast as the frames come back. Latency: the
  // same members sending at a steady pace well below that, as a club's evening would.
  const round = async () => ({ burst: await waves(BURST_WAVES, 0), paced: await waves(PACED_WAVES, PACE_SPREAD_MS) });

  return {
    round,
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

const fmt = (value) => (Number.isFinite(value) ? value.toFixed(1) : '–');

export async function runLive({ logs, rounds, say }) {
  say(`starting a club server and registering ${MEMBERS} members`);
  const club = await startClub({ name: 'club server (live)', logFile: path.join(logs, 'club-live.log'), scryptCost: 2 ** 10, seedDemo: false });
  let baseline;
  const sides = [];
  try {
    const members = await addMembers(club, MEMBERS);
    baseline = await startProcess({
      name: 'ws broadcast baseline',
      command: process.execPath,
      args: [path.join(here, '..', 'baselines', 'ws-broadcast-server.mjs')],
      env: process.env,
      logFile: path.join(logs, 'baseline-ws.log'),
      ready: /listening on (http:\/\/\S+)/,
    });
    const baseUrl = baseline.match[1];
    const clubSide = await side({ name: 'club', serverUrl: club.url, members });
    sides.push(clubSide);
    const baseSide = await side({ name: 'baseline', serverUrl: baseUrl, members });
    sides.push(baseSide);

    say('warming up both sides');
    await clubSide.round();
    await baseSide.round();
    const runs = { club: [], baseline: [] };
    for (let round = 1; round <= rounds; round++) {
      runs.club.push(await clubSide.round());
      runs.baseline.push(await baseSide.round());
      say(`live round ${round}/${rounds}`);
    }

    const all = (side, part) => runs[side].map((r) => r[part]);
    const rate = summary(all('club', 'burst').map((r, i) => r.perSecond / all('baseline', 'burst')[i].perSecond));
    const p99Of = (list) => percentile(list.flatMap((r) => r.latencies), 99);
    const clubP99 = p99Of(all('club', 'paced'));
    const baseP99 = p99Of(all('baseline', 'paced'));
    const perRoundP99 = summary(
      all('club', 'paced').map((r, i) => percentile(r.latencies, 99) / percentile(all('baseline', 'paced')[i].latencies, 99)),
    );
    const count = (side, key) => runs[side].reduce((n, r) => n + r.burst[key] + r.paced[key], 0);
    const lost = count('club', 'lost');
    const sent = count('club', 'deliveries') + lost;
    const median = (list) => summary(list).ratio;
    const strip = (r) => ({ ...r, latencies: undefined, p99: percentile(r.latencies, 99) });
    return {
      details: {
        members: MEMBERS,
        burstWaves: BURST_WAVES,
        pacedWaves: PACED_WAVES,
        pacedPerSecond: MEMBERS / (PACE_SPREAD_MS / 1000),
        burstP99: { club: p99Of(all('club', 'burst')), baseline: p99Of(all('baseline', 'burst')) },
        runs: Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, list.map((r) => ({ burst: strip(r.burst), paced: strip(r.paced) }))])),
      },
      rows: [
        {
          figure: `Live channel, ${MEMBERS} members: deliveries per second (all send at once)`,
          measured: `${Math.round(median(all('club', 'burst').map((r) => r.perSecond)))} /s`,
          baseline: `${Math.round(median(all('baseline', 'burst').map((r) => r.perSecond)))} /s (minimal ws broadcast)`,
          ...rate,
          goal: 'at least 0.7 ×',
          met: rate.ratio >= 0.7,
        },
        {
          figure: `Live channel, ${MEMBERS} members: p99 send to delivered (${MEMBERS / (PACE_SPREAD_MS / 1000)} messages/s)`,
          measured: `${fmt(clubP99)} ms`,
          baseline: `${fmt(baseP99)} ms`,
          ...perRoundP99,
          goal: 'under 50 ms',
          met: clubP99 < 50,
          note: `when all ${MEMBERS} send at the same instant the p99 is ${fmt(p99Of(all('club', 'burst')))} ms (baseline ${fmt(p99Of(all('baseline', 'burst')))} ms): the burst's own queue`,
        },
        {
          figure: `Live channel, ${MEMBERS} members: messages lost`,
          measured: `${lost} of ${sent}`,
          baseline: `${count('baseline', 'lost')} lost`,
          ratio: Number.NaN,
          spread: null,
          rounds,
          goal: '0 lost',
          met: lost === 0 && count('club', 'refused') === 0,
        },
      ],
    };
  } finally {
    await Promise.all(sides.map((s) => s.close()));
    await baseline?.stop();
    await club.stop();
  }
}
