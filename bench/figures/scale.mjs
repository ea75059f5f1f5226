// The reference server as a club grows: GET /api/events at 100, 10,000 and 100,000 events,
// whose time per 1,000 events must not grow with the calendar (a list sorted through a
// temporary B-tree grows faster than its size), and the server's memory once 400 members have
// read a feed of 5,000 upcoming events, against its budget for kept replies and its memory
// idle. The calendars are written straight into database files before their servers start;
// the members register and sign in through the API.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFAULT_CACHE_BYTES } from '../../server/src/store/db.ts';
import { openDatabase } from '../../server/src/store/sqlite.ts';
import { addMembers, inTurns, startClub } from '../lib/club.mjs';
import { median, summary } from '../lib/stats.mjs';

const SIZES = [100, 10_000, 100_000];
// Requests per size and round: enough to take a median, few enough for 100,000 events.
const REQUESTS = { 100: 21, 10000: 7, 100000: 3 };
const FEED_EVENTS = 5000;
const READERS = 400;
const DAY = 24 * 60 * 60 * 1000;
// What a browser asks for.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const count = (n) => n.toLocaleString('en');
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** A database file holding `events` events: half to come, soonest first, half past. */
async function calendarFile(out, name, events, { upcomingOnly = false } = {}) {
  const file = path.join(out, `${name}.db`);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  const db = openDatabase(file);
  try {
    const insert = db.raw.prepare(
      "INSERT INTO events (title, description, location, start_date, created_at) VALUES (?, ?, 'Clubhouse, Refshaleøen', ?, ?)",
    );
    const now = Date.now();
    await db.tx(async () => {
      for (let i = 0; i < events; i++) {
        const ahead = upcomingOnly || i % 2 === 0;
        const start = new Date(now + (ahead ? 1 : -1) * (1 + (i % 3000)) * DAY / 3 + i * 1000).toISOString();
        insert.run(`Club night ${i + 1}`, 'Coffee, bikes and the plans for the next ride. Everyone welcome, bring a friend who rides.', start, new Date(now).toISOString());
      }
    });
  } finally {
    await db.close();
  }
  return file;
}

/** Milliseconds from sending a GET to its last byte, the body left as it came. */
function timedGet(url, token) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () =>
          response.statusCode === 200 ? resolve({ ms: performance.now() - started, bytes }) : reject(new Error(`GET ${url}: ${response.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

async function medianGet(club, token, times) {
  const runs = [];
  for (let i = 0; i < times; i++) runs.push(await timedGet(`${club.url}/api/events`, token));
  return { ms: median(runs.map((r) => r.ms)), bytes: runs[0].bytes };
}

/** The resident memory of a running process, from the kernel's own account of it. */
function residentBytes(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no resident memory for process ${pid}`);
  return kb * 1024;
}

async function calendarRows({ out, logs, rounds, say }) {
  const clubs = {};
  try {
    for (const size of SIZES) {
      say(`writing a calendar of ${count(size)} events`);
      const db = await calendarFile(out, `scale-events-${size}`, size);
      clubs[size] = await startClub({ name: `club server (${count(size)} events)`, logFile: path.join(logs, `club-events-${size}.log`), db, seedDemo: false });
      clubs[size].token = await clubs[size].login(clubs[size].adminEmail, clubs[size].adminPassword);
      // The first read of each is left out: it pays for preparing the statements.
      await medianGet(clubs[size], clubs[size].token, 1);
    }
    const runs = Object.fromEntries(SIZES.map((size) => [size, []]));
    for (let round = 1; round <= rounds; round++) {
      for (const size of SIZES) runs[size].push(await medianGet(clubs[size], clubs[size].token, REQUESTS[size]));
      say(`GET /api/events round ${round}/${rounds}`);
    }
    const perThousand = (size, run) => run.ms / (size / 1000);
    const rows = [];
    for (const [size, against] of [
      [10_000, 100],
      [100_000, 10_000],
    ]) {
      const ratio = summary(runs[size].map((run, i) => perThousand(size, run) / perThousand(against, runs[against][i])));
      rows.push({
        figure: `Server GET /api/events, ${count(size)} events: time per 1,000 events (compressed as a browser asks)`,
        measured: `${perThousand(size, { ms: median(runs[size].map((r) => r.ms)) }).toFixed(2)} ms (${Math.round(median(runs[size].map((r) => r.ms)))} ms in all)`,
        baseline: `${perThousand(against, { ms: median(runs[against].map((r) => r.ms)) }).toFixed(2)} ms (at ${count(against)} events)`,
        ...ratio,
        goal: 'at most 1.3 ×',
        met: ratio.ratio <= 1.3,
        note: `${(runs[size][0].bytes / 1024).toFixed(0)} KB on the wire`,
      });
    }
    return { rows, details: runs };
  } finally {
    for (const club of Object.values(clubs)) await club.stop();
  }
}

async function memoryRows({ out, logs, rounds, say }) {
  say(`writing a calendar of ${count(FEED_EVENTS)} upcoming events and adding ${READERS} members`);
  const db = await calendarFile(out, 'scale-feed', FEED_EVENTS, { upcomingOnly: true });
  const club = await startClub({ name: 'club server (memory)', logFile: path.join(logs, 'club-memory.log'), db, seedDemo: false, scryptCost: 2 ** 12 });
  try {
    const members = await addMembers(club, READERS);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = residentBytes(club.pid);
    const read = async () => {
      await inTurns(members.length, 16, async (i) => {
        const reply = await fetch(`${club.url}/api/feed`, { headers: { authorization: `Bearer ${members[i].token}` } });
        if (!reply.ok) throw new Error(`GET /api/feed: ${reply.status}`);
        await reply.arrayBuffer();
      });
      return residentBytes(club.pid);
    };
    const after = [];
    for (let round = 1; round <= rounds; round++) {
      after.push(await read());
      say(`feed memory round ${round}/${rounds}`);
    }
    const ceiling = DEFAULT_CACHE_BYTES + 1.5 * idle;
    const ratio = summary(after.map((bytes) => bytes / ceiling));
    return {
      details: { idle, after, ceiling },
      rows: [
        {
          figure: `Server memory, ${READERS} members having read a feed of ${count(FEED_EVENTS)} events`,
          measured: mb(median(after)),
          baseline: `${mb(ceiling)} (budget ${mb(DEFAULT_CACHE_BYTES)} + 1.5 × idle ${mb(idle)})`,
          ...ratio,
          goal: 'within the budget plus 1.5 × idle (≤ 1.0 ×)',
          met: ratio.ratio <= 1,
          note: `resident memory after each round of ${READERS} reads; idle is the server with the club and its members, before any read`,
        },
      ],
    };
  } finally {
    await club.stop();
  }
}

export async function runScale(options) {
  const calendar = await calendarRows(options);
  const memory = await memoryRows(options);
  return { rows: [...calendar.rows, ...memory.rows], details: { calendar: calendar.details, memory: memory.details } };
}
