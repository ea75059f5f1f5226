// Reading GPX files: the club server's resident memory while two members attach a route of
// 8 MB at the same time (as the app sends it, the file's bytes in base64), against its own
// memory idle just before plus the 200 MB a club server may take for it. Each round is a
// server of its own, so that what one round left in the allocator does not count in the next.
import fs from 'node:fs';
import path from 'node:path';

import { DEMO_MEMBER, startClub } from '../lib/club.mjs';
import { median, summary } from '../lib/stats.mjs';

const MB = 1024 * 1024;
const ALLOWANCE = 200 * MB;
const MAX_GPX_BYTES = 8 * MB;
const UPLOADS = 2;

function residentBytes(pid) {
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no resident memory for process ${pid}`);
  return kb * 1024;
}

/** A day's recording of just under 8 MB, a point a second with height and time, as riding apps write it. */
function dayRecording() {
  const head = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long day</name><trkseg>\n';
  const tail = '</trkseg></trk></gpx>\n';
  const points = [];
  let bytes = head.length + tail.length;
  for (let i = 0; ; i++) {
    const time = new Date(Date.UTC(2026, 5, 1, 6) + i * 1000).toISOString();
    const point = `<trkpt lat="${(55.6 + i * 0.00002 + Math.sin(i / 40) * 0.0008).toFixed(6)}" lon="${(12.5 + i * 0.00002).toFixed(6)}"><ele>${(12 + Math.sin(i / 300) * 8).toFixed(1)}</ele><time>${time}</time></trkpt>\n`;
    if (bytes + point.length > MAX_GPX_BYTES || points.length === 99_000) break;
    points.push(point);
    bytes += point.length;
  }
  return { bytes: Buffer.from(head + points.join('') + tail), points: points.length };
}

async function oneRound({ logs, round, file }) {
  const club = await startClub({ name: `club server (gpx ${round})`, logFile: path.join(logs, `club-gpx-${round}.log`), scryptCost: 2 ** 12 });
  try {
    const token = await club.login(DEMO_MEMBER, club.demoPassword);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idle = residentBytes(club.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(club.pid))), 10);
    const started = performance.now();
    const route_gpx = `data:application/gpx+xml;base64,${file.bytes.toString('base64')}`;
    try {
      await Promise.all(
        Array.from({ length: UPLOADS }, (_, i) =>
          club.request('POST', '/trips', { token, body: { title: `Long day ${i + 1}`, start_location: 'A', end_location: 'B', start_date: '2030-06-01T08:00:00Z', route_gpx } }),
        ),
      );
    } finally {
      clearInterval(sampler);
    }
    const ms = performance.now() - started;
    peak = Math.max(peak, residentBytes(club.pid));
    return { idle, peak, ms };
  } finally {
    await club.stop();
  }
}

export async function runGpx({ logs, rounds, say }) {
  const file = dayRecording();
  say(`a GPX recording of ${(file.bytes.length / MB).toFixed(1)} MB, ${file.points.toLocaleString('en')} points`);
  const runs = [];
  for (let round = 1; round <= rounds; round++) {
    runs.push(await oneRound({ logs, round, file }));
    say(`gpx round ${round}/${rounds}`);
  }
  const mb = (bytes) => `${Math.round(bytes / MB)} MB`;
  const ratio = summary(runs.map((run) => run.peak / (run.idle + ALLOWANCE)));
  return {
    rows: [
      {
        figure: `Server memory while ${UPLOADS} members attach a GPX file of ${(file.bytes.length / MB).toFixed(0)} MB at once`,
        measured: mb(median(runs.map((run) => run.peak))),
        baseline: `${mb(median(runs.map((run) => run.idle + ALLOWANCE)))} (idle ${mb(median(runs.map((run) => run.idle)))} + 200 MB)`,
        ...ratio,
        goal: 'within idle + 200 MB (≤ 1.0 ×)',
        met: ratio.ratio <= 1,
        note: `peak resident memory (VmRSS, sampled every 10 ms) of a fresh server per round; both files read in ${(median(runs.map((run) => run.ms)) / 1000).toFixed(1)} s (median)`,
      },
    ],
    details: { fileBytes: file.bytes.length, points: file.points, runs },
  };
}
