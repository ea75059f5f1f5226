// A reference club server for one figure: a fresh database, an administrator and demo
// members with passwords made for this run, and the club's own API to fill it.
import { randomBytes } from 'node:crypto';

import { makePng } from '../../server/src/media/images.ts';
import { clubServer, ONE_MACHINE } from '../../tools/club-server.mjs';

const DAY = 24 * 60 * 60 * 1000;

export const DEMO_MEMBER = 'marcus@corvanti.club';

export async function startClub({ name, logFile, db = ':memory:', port = 0, webDir, scryptCost, seedDemo = true, cacheBytes, settings = {} }) {
  const adminEmail = `admin.${randomBytes(4).toString('hex')}@bench.corvanti.test`;
  const adminPassword = randomBytes(18).toString('base64url');
  const demoPassword = randomBytes(12).toString('base64url');
  const server = clubServer({
    name,
    logFile,
    seedDemo,
    // The scrypt cost is only lowered for clubs whose measured paths never hash a password
    // (the load and live-channel figures), so that making hundreds of members does not wait
    // on hundreds of full-cost hashes.
    // Load goes only to 127.0.0.1: no club of a figure sends to the public push service; the
    // push figure names its stand-in.
    settings: { pushEnabled: false, ...ONE_MACHINE, ...settings, db, port, webDir, scryptCost, adminEmail, adminPassword, demoPassword, cacheBytes },
  });
  const url = await server.start();

  async function request(method, apiPath, { token, body } = {}) {
    const headers = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${url}/api${apiPath}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${apiPath}: ${response.status} ${text.slice(0, 200)}`);
    return text === '' ? null : JSON.parse(text);
  }

  async function login(email, password) {
    return (await request('POST', '/auth/login', { body: { email, password } })).access_token;
  }

  return {
    url,
    adminEmail,
    adminPassword,
    demoPassword,
    request,
    login,
    stop: () => server.stop(),
    get pid() {
      return server.pid;
    },
  };
}

/**
 * Fills the demo club up to what an active club shows on its dashboard: a dozen upcoming
 * events, half a dozen planned trips and a gallery of a dozen recent photos, all through
 * the API as an administrator would.
 */
export async function growClub(club) {
  const admin = await club.login(club.adminEmail, club.adminPassword);
  const at = (days, hour) => {
    const day = new Date(Date.now() + days * DAY);
    day.setUTCHours(hour, 0, 0, 0);
    return day.toISOString();
  };
  const picture = (shade) =>
    `data:image/png;base64,${makePng(320, 240, [shade, 120, 60], [20, 20, shade], [240, 240, 240]).toString('base64')}`;

  for (let i = 0; i < 9; i++) {
    await club.request('POST', '/events', {
      token: admin,
      body: {
        title: `Club night ${i + 1}`,
        description: 'Coffee, bikes and the plans for the next ride. Everyone welcome, bring a friend who rides.',
        location: 'Clubhouse, Refshaleøen',
        start_date: at(3 + i * 6, 17),
        end_date: at(3 + i * 6, 21),
      },
    });
  }
  for (let i = 0; i < 3; i++) {
    await club.request('POST', '/trips', {
      token: admin,
      body: {
        title: `Coast ride ${i + 1}`,
        description: 'Along the coast road with a coffee stop halfway and lunch at the end.',
        start_location: 'Copenhagen',
        end_location: 'Helsingør',
        start_date: at(10 + i * 9, 8),
        distance: '46 km',
        estimated_duration: '1 h 10 min',
        start_lat: 55.6761,
        start_lng: 12.5683,
        end_lat: 56.0361,
        end_lng: 12.6136,
      },
    });
  }
  for (let i = 0; i < 8; i++) {
    await club.request('POST', '/photos', {
      token: admin,
      body: { image: picture(40 + i * 25), title: `Ride photo ${i + 1}`, description: 'On the road.' },
    });
  }
  return admin;
}

/** Registers `count` members and has the administrator approve them; returns id and token of each. */
export async function addMembers(club, count, { concurrency = 8 } = {}) {
  const admin = await club.login(club.adminEmail, club.adminPassword);
  const members = new Array(count);
  let next = 0;
  async function worker() {
    while (next < count) {
      const index = next++;
      const reply = await club.request('POST', '/auth/register', {
        body: {
          email: `rider${index}.${randomBytes(3).toString('hex')}@bench.corvanti.test`,
          password: randomBytes(12).toString('base64url'),
          name: `Rider ${index}`,
        },
      });
      await club.request('PUT', `/users/${reply.user.id}/approve`, { token: admin });
      members[index] = { id: reply.user.id, token: reply.access_token };
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  return members;
}

/** Runs `task(i)` for i from 0 to count - 1, `concurrency` at a time. */
export async function inTurns(count, concurrency, task) {
  let next = 0;
  async function worker() {
    while (next < count) await task(next++);
  }
  await Promise.all(Array.from({ length: Math.min(count, concurrency) }, worker));
}

/**
 * Adds `count` upcoming events through the API, the first of them titled "Calendar entry 1"
 * and starting an hour from now, before anything else in the calendar, the rest following
 * hour by hour.
 */
export async function addEvents(club, count, { concurrency = 16 } = {}) {
  const admin = await club.login(club.adminEmail, club.adminPassword);
  const start = Date.now() + 60 * 60 * 1000;
  await inTurns(count, concurrency, (i) =>
    club.request('POST', '/events', {
      token: admin,
      body: {
        title: `Calendar entry ${i + 1}`,
        description: 'Coffee, bikes and the plans for the next ride. Everyone welcome, bring a friend who rides.',
        location: 'Clubhouse, Refshaleøen',
        start_date: new Date(start + i * 60 * 60 * 1000).toISOString(),
      },
    }),
  );
}

/** `count` messages between `a` and `b` (each { id, token }), taking turns, stored in that order. */
export async function fillExchange(club, a, b, count, { batch = 100 } = {}) {
  for (let first = 0; first < count; first += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - first) }, (_, i) => {
        const n = first + i + 1;
        const [from, to] = n % 2 === 0 ? [a, b] : [b, a];
        return club.request('POST', '/messages', { token: from.token, body: { recipient_id: to.id, content: `Ride log ${n}: the coast road, coffee at the harbour` } });
      }),
    );
  }
  // The newest as the server ordered it (a batch is stored in the order its commits came).
  const stored = await club.request('GET', `/messages/${b.id}?limit=1`, { token: a.token });
  return stored[0].content;
}
