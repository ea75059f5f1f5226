// Pictures served from their files: the time of a small API request while four clients
// download a 5 MB picture, against the same request's time on the idle server, in turns.
// The downloads run in a worker thread of their own, so that reading 20 MB at a time does
// not slow the clock that times the small request.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import sharp from 'sharp';

import { DEMO_MEMBER, startClub } from '../lib/club.mjs';
import { alternate, median, summary } from '../lib/stats.mjs';

const DOWNLOADERS = 4;
const SAMPLES = 40;

// Noise does not compress: rendered again by the server, this is a picture of about 5 MB.
async function bigPicture() {
  const bytes = await sharp({
    create: { width: 3600, height: 2700, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

// Each client downloads the picture again and again, reading every byte, until told to stop.
const DOWNLOADER = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
let bytes = 0;
parentPort.on('message', () => { running = false; });
async function client() {
  while (running) {
    const response = await fetch(workerData.url);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
  }
}
Promise.all(Array.from({ length: workerData.clients }, client)).then(() => parentPort.postMessage(bytes));
`;

async function timeSmallRequests(url, token) {
  const times = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const response = await fetch(`${url}/api/messages/unread/count`, { headers: { authorization: `Bearer ${token}` } });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`the small request failed: ${response.status}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** What `work` gives while the downloads run, and how fast they ran meanwhile (MB/s). */
async function whileDownloading(pictureUrl, work) {
  const worker = new Worker(DOWNLOADER, { eval: true, workerData: { url: pictureUrl, clients: DOWNLOADERS } });
  const started = performance.now();
  // The downloads are under way before the clock starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  try {
    const value = await work();
    const downloaded = new Promise((resolve) => worker.once('message', resolve));
    worker.postMessage('stop');
    const bytes = await downloaded;
    return { value, rate: bytes / 1024 / 1024 / ((performance.now() - started) / 1000) };
  } finally {
    await worker.terminate();
  }
}

export async function runPictures({ out, logs, rounds, say }) {
  const db = path.join(out, 'pictures-club.db');
  fs.rmSync(path.join(out, 'pictures-club-media'), { recursive: true, force: true });
  for (const file of [db, `${db}-wal`, `${db}-shm`]) fs.rmSync(file, { force: true });
  const club = await startClub({ name: 'club server (pictures)', logFile: path.join(logs, 'club-pictures.log'), db, scryptCost: 2 ** 12 });
  try {
    const token = await club.login(DEMO_MEMBER, club.demoPassword);
    say('storing a 5 MB picture');
    const photo = await club.request('POST', '/photos', { token, body: { image: await bigPicture(), title: 'Big picture' } });
    const picture = await fetch(photo.image);
    const pictureBytes = (await picture.arrayBuffer()).byteLength;
    say(`the stored picture is ${(pictureBytes / 1024 / 1024).toFixed(1)} MB`);

    await timeSmallRequests(club.url, token);
    const runs = await alternate(
      rounds,
      {
        idle: () => timeSmallRequests(club.url, token),
        busy: () => whileDownloading(photo.image, () => timeSmallRequests(club.url, token)),
      },
      { onRound: (round) => say(`pictures round ${round}/${rounds}`) },
    );
    const busy = runs.busy.map((run) => run.value);
    const ratio = summary(busy.map((ms, i) => ms / runs.idle[i]));
    return {
      rows: [
        {
          figure: `Server: a small request while ${DOWNLOADERS} clients download a ${(pictureBytes / 1024 / 1024).toFixed(0)} MB picture`,
          measured: `${median(busy).toFixed(2)} ms`,
          baseline: `${median(runs.idle).toFixed(2)} ms (the same request, server idle)`,
          ...ratio,
          goal: 'at most 2 ×',
          met: ratio.ratio <= 2,
          note: `GET /api/messages/unread/count, median of ${SAMPLES} in a row; the four downloads meanwhile at ${Math.round(median(runs.busy.map((run) => run.rate)))} MB/s together, streamed from the picture's file`,
        },
      ],
      details: { pictureBytes, runs },
    };
  } finally {
    await club.stop();
  }
}
