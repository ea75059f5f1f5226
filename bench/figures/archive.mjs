// A member's archive: the club server's resident memory while it streams the archive of a
// member with 1,000 pictures, against its own memory idle just before plus 64 MB. The
// archive is several times that size, so a server that held it whole could not stay inside.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import sharp from 'sharp';

import { inTurns, startClub } from '../lib/club.mjs';
import { median, summary } from '../lib/stats.mjs';

const MB = 1024 * 1024;
const ALLOWANCE = 64 * MB;
const PICTURES = 1000;
const UNLIMITED = { max: 1_000_000, windowMs: 60_000 };

function residentBytes(pid) {
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no resident memory for process ${pid}`);
  return kb * 1024;
}

// Noise does not compress: each picture stays about as large as it was sent.
async function picture(seed) {
  const bytes = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: seed % 256, g: (seed * 7) % 256, b: 90 }, noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** Reads the whole archive as the browser would, counting its bytes. */
async function download(url, token) {
  const response = await fetch(`${url}/api/auth/me/export`, { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`the archive was refused: ${response.status}`);
  let bytes = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  return bytes;
}

export async function runArchive({ out, logs, rounds, say }) {
  const db = path.join(out, 'archive-club.db');
  fs.rmSync(path.join(out, 'archive-club-media'), { recursive: true, force: true });
  for (const file of [db, `${db}-wal`, `${db}-shm`]) fs.rmSync(file, { force: true });
  const club = await startClub({
    name: 'club server (archive)',
    logFile: path.join(logs, 'club-archive.log'),
    db,
    scryptCost: 2 ** 12,
    settings: { rates: { pictures: UNLIMITED, messages: UNLIMITED, signIns: UNLIMITED } },
  });
  try {
    const admin = await club.login(club.adminEmail, club.adminPassword);
    const email = 'archive.owner@bench.corvanti.test';
    const joined = await club.request('POST', '/auth/register', { body: { email, password: 'archive-owner-secret', name: 'Archive Owner' } });
    await club.request('PUT', `/users/${joined.user.id}/approve`, { token: admin });
    const token = await club.login(email, 'archive-owner-secret');
    say(`uploading ${PICTURES} pictures`);
    await inTurns(PICTURES, 8, async (i) => club.request('POST', '/photos', { token, body: { image: await picture(i), title: `Picture ${i + 1}` } }));

    const store = new DatabaseSync(db);
    const runs = [];
    try {
      for (let round = 1; round <= rounds; round++) {
        // Once an hour per member: each round starts as the first of the hour.
        store.exec('DELETE FROM data_exports');
        await new Promise((resolve) => setTimeout(resolve, 500));
        const idle = residentBytes(club.pid);
        let peak = idle;
        const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(club.pid))), 10);
        let bytes;
        try {
          bytes = await download(club.url, token);
        } finally {
          clearInterval(sampler);
        }
        peak = Math.max(peak, residentBytes(club.pid));
        runs.push({ idle, peak, bytes });
        say(`archive round ${round}/${rounds}`);
      }
    } finally {
      store.close();
    }
    const mb = (value) => `${Math.round(value / MB)} MB`;
    const ratio = summary(runs.map((run) => run.peak / (run.idle + ALLOWANCE)));
    return {
      rows: [
        {
          figure: `Server memory while a member with ${PICTURES} pictures downloads their data (an archive of ${mb(median(runs.map((run) => run.bytes)))})`,
          measured: mb(median(runs.map((run) => run.peak))),
          baseline: `${mb(median(runs.map((run) => run.idle + ALLOWANCE)))} (idle ${mb(median(runs.map((run) => run.idle)))} + 64 MB)`,
          ...ratio,
          goal: 'at most 1 ×',
          met: ratio.ratio <= 1,
          note: 'GET /api/auth/me/export, read to its end; each picture file is opened only when the ZIP writer reaches it',
        },
      ],
      details: { runs },
    };
  } finally {
    await club.stop();
  }
}
