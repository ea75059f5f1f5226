/*
 * Reads the club's feed again and again to check that keeping it between requests never shows in
 * the answers, while the kept copies stay small. The first suite runs on a database file and
 * compares plain and compressed replies after each kind of change, including a write from outside
 * the server and the mere passing of time. The second starts a fresh club for each test, with 40
 * events and a known pattern of sign-ups, and measures kept bytes and compressions. Throughout, a
 * feed has to be read once before a change, or there would be no kept copy that could go stale.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import zlib from 'node:zlib';
import { DatabaseSync } from 'node:sqlite';
import { ADMIN_EMAIL, ADMIN_PASSWORD, addCast, addMember, decode, inDays, login, pngDataUri, rawGet, sqliteOnly, startClub, type Cast, type TestClub } from './helpers.ts';

interface Feed {
  member_count: number;
  upcoming_events: { id: number; title: string; rsvp_count: number; user_rsvp: boolean }[];
  upcoming_trips: { id: number; title: string; rsvp_count: number; user_rsvp: boolean }[];
  recent_photos: { title: string | null; uploader_name: string | null }[];
}

// The feed is kept between changes to the club; these read it again after
// each kind of change, and after time alone has moved an event into the past.
describe('the feed between changes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-feed-'));
  // A real file rather than a database in memory, so that a second connection can write to it.
  const file = path.join(dir, 'club.db');
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub({ db: file });
    cast = await addCast(club);
  });
  after(async () => {
    await club.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each read also as browsers take it: the compressed forms are kept with the
  // feed, so a change or another reader's sign-ups must reach them too.
  const feedOf = async (token: string): Promise<Feed> => {
    const reply = await club.request('GET', '/feed', { token });
    assert.equal(reply.status, 200);
    for (const accept of ['gzip, deflate, br', 'gzip']) {
      const taken = await rawGet(`${club.url}/api/feed`, { authorization: `Bearer ${token}`, 'accept-encoding': accept });
      assert.deepEqual(JSON.parse(decode(taken.headers['content-encoding'], taken.body).toString()), reply.body, accept);
    }
    return reply.body;
  };
  const as = (token: string) => ({
    post: (p: string, body?: unknown) => club.request('POST', p, { token, body }),
    put: (p: string, body?: unknown) => club.request('PUT', p, { token, body }),
    del: (p: string) => club.request('DELETE', p, { token }),
  });

  it('shows every change to the club on the next read, each member with their own RSVPs', async () => {
    const admin = as(cast.admin.token);
    const ride = (await admin.post('/events', { title: 'Ride', location: 'L', start_date: inDays(3) })).body;
    // Gives undefined once the event has left the feed, which is what the last case below looks
    // for.
    const rideIn = (feed: Feed) => feed.upcoming_events.find((e) => e.id === ride.id);
    const run = (await admin.post('/trips', { title: 'Run', start_location: 'A', end_location: 'B', start_date: inDays(6) })).body;
    const runIn = (feed: Feed) => feed.upcoming_trips.find((t) => t.id === run.id);
    // Each case has a name, the change to make, and a check on two feeds: the reader's, then that
    // of another member. The cases run in order and build on one another: the ride's count is 1
    // after the first sign-up and 2 after the second, and the ride is deleted last because earlier
    // cases need it.
    const changes: [string, () => Promise<unknown>, (feed: Feed, others: Feed) => boolean][] = [
      ['a new event', () => admin.post('/events', { title: 'Fresh', location: 'L', start_date: inDays(5) }),
        (feed) => feed.upcoming_events.some((e) => e.title === 'Fresh')],
      ['a new trip', () => admin.post('/trips', { title: 'Coast', start_location: 'A', end_location: 'B', start_date: inDays(4) }),
        (feed) => feed.upcoming_trips.some((t) => t.title === 'Coast')],
      ['the reader signs up', () => as(cast.member.token).post(`/events/${ride.id}/rsvp`),
        (feed, others) => rideIn(feed)?.user_rsvp === true && rideIn(feed)?.rsvp_count === 1 && rideIn(others)?.user_rsvp === false],
      ['another member signs up', () => as(cast.other.token).post(`/events/${ride.id}/rsvp`),
        (feed, others) => rideIn(feed)?.rsvp_count === 2 && rideIn(others)?.user_rsvp === true],
      ['the reader signs up for a trip', () => as(cast.member.token).post(`/trips/${run.id}/rsvp`),
        (feed, others) => runIn(feed)?.user_rsvp === true && runIn(feed)?.rsvp_count === 1 && runIn(others)?.rsvp_count === 1],
      ['the reader withdraws from it', () => as(cast.member.token).del(`/trips/${run.id}/rsvp`),
        (feed, others) => runIn(feed)?.user_rsvp === false && runIn(others)?.rsvp_count === 0],
      ['a new photo', () => as(cast.manager.token).post('/photos', { image: pngDataUri(), title: 'Pier' }),
        (feed) => feed.recent_photos[0]?.title === 'Pier'],
      ['its uploader renamed', () => as(cast.manager.token).put('/auth/me', { name: 'Renamed Rider' }),
        (feed) => feed.recent_photos[0]?.uploader_name === 'Renamed Rider'],
      ['a request approved', () => admin.put(`/users/${cast.pending.id}/approve`),
        (feed) => feed.member_count === 5],
      ['an event deleted', () => admin.del(`/events/${ride.id}`),
        (feed) => rideIn(feed) === undefined],
    ];
    for (const [change, make, shows] of changes) {
      // Both members read before the change, so that a copy of either feed can be kept. Without
      // these reads a feed that was never refreshed could still pass.
      await feedOf(cast.member.token);
      await feedOf(cast.other.token);
      await make();
      assert.ok(shows(await feedOf(cast.member.token), await feedOf(cast.other.token)), change);
    }
  });

  it('sees what another connection writes to the database file', { skip: sqliteOnly }, async () => {
    // Gives the server a feed to keep before the outside write. That write does not pass through
    // the server's own code, so noticing it takes more than clearing the kept feed on each of the
    // server's own writes.
    await feedOf(cast.member.token);
    const other = new DatabaseSync(file);
    try {
      other
        .prepare("INSERT INTO events (title, description, location, start_date, created_at) VALUES ('From outside', '', 'L', ?, ?)")
        .run(inDays(2), new Date().toISOString());
    } finally {
      other.close();
    }
    assert.ok((await feedOf(cast.member.token)).upcoming_events.some((e) => e.title === 'From outside'));
  });

  it('drops an event once it has started, with no write in between', async () => {
    // Only Date is replaced, starting from the real time. Timers keep running, so the requests
    // still work.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      await as(cast.admin.token).post('/events', { title: 'Starting', location: 'L', start_date: new Date(Date.now() + 60_000).toISOString() });
      assert.ok((await feedOf(cast.member.token)).upcoming_events.some((e) => e.title === 'Starting'));
      // The event starts 60 seconds ahead, so 61 seconds put its start one second into the past.
      mock.timers.tick(61_000);
      assert.ok(!(await feedOf(cast.member.token)).upcoming_events.some((e) => e.title === 'Starting'));
    } finally {
      mock.timers.reset();
    }
  });
});

// What every member reads alike is kept once; what is kept, for all members
// together, stays within the store's byte budget.
describe('the feed kept for a whole club', () => {
  const MEMBERS = 24;
  // Starts a club of its own for each call, which the caller has to close. Ride i starts in 1 + i
  // days, so the order of creation is also the order of start, and an index into events matches
  // the index in the feed.
  async function clubOf(cacheBytes: number) {
    const club = await startClub({ cacheBytes });
    const admin = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
    const events: number[] = [];
    for (let i = 0; i < 40; i++) {
      const body = { title: `Ride ${i}`, description: 'Coffee stop halfway. '.repeat(5), location: 'Clubhouse', start_date: inDays(1 + i) };
      events.push((await club.request('POST', '/events', { token: admin, body })).body.id);
    }
    const members = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await addMember(club, admin));
    // Member i signs up for events i and i + 5 only.
    for (const [i, member] of members.entries()) {
      // The highest index used is 23 + 5 = 28, well within the 40 events.
      for (const event of [events[i], events[i + 5]]) await club.request('POST', `/events/${event}/rsvp`, { token: member.token });
    }
    return { club, events, members };
  }

  const signedUp = (feed: Feed) => feed.upcoming_events.filter((e) => e.user_rsvp).map((e) => e.id);

  it('keeps the shared part once, however many members read it, each reply with its reader’s sign-ups', async () => {
    const { club, events, members } = await clubOf(1024 * 1024);
    try {
      const first = await club.request('GET', '/feed', { token: members[0].token });
      // Measured after one reader, so it covers the shared part as well as that reader's own. The
      // loop below reads for the same member again, which leaves 23 new readers to account for any
      // growth.
      const oneReader = club.db.cacheSize().bytes;
      for (const [i, member] of members.entries()) {
        const feed: Feed = (await club.request('GET', '/feed', { token: member.token })).body;
        assert.deepEqual(signedUp(feed), [events[i], events[i + 5]]);
        // Event 3 has only member 3, since there is no member -2 to sign up for it. Event 7 has
        // members 7 and 2.
        assert.equal(feed.upcoming_events[i].rsvp_count, i < 5 ? 1 : 2);
      }
      const perReader = (club.db.cacheSize().bytes - oneReader) / (MEMBERS - 1);
      const feedBytes = JSON.stringify(first.body).length;
      // A full copy for each reader would put perReader near feedBytes, about four times what is
      // allowed. The figure tells something only while the budget is not reached, as entries
      // dropped for room would hide growth.
      assert.ok(perReader < feedBytes / 4, `${Math.round(perReader)} bytes kept per reader of a ${feedBytes}-byte feed`);
    } finally {
      await club.close();
    }
  });

  // Only SQLite keeps the feed between requests; PostgreSQL reads and compresses it each time.
  it('compresses a reader’s feed once per change, however often it is read', { skip: sqliteOnly }, async () => {
    const { club, events, members } = await clubOf(1024 * 1024);
    // Counts the calls and still runs the real compression, as no replacement is given. It is set
    // after the club has been filled, so nothing compressed during set-up is counted.
    const made = mock.method(zlib, 'brotliCompress');
    const read = async (token: string): Promise<Feed> => {
      const reply = await rawGet(`${club.url}/api/feed`, { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' });
      // The vary header tells HTTP caches that the body depends on the encodings the client
      // accepts.
      assert.deepEqual([reply.headers['content-encoding'], reply.headers.vary], ['br', 'accept-encoding']);
      return JSON.parse(decode('br', reply.body).toString());
    };
    try {
      for (let round = 0; round < 3; round++) {
        for (const [i, member] of members.slice(0, 2).entries()) assert.deepEqual(signedUp(await read(member.token)), [events[i], events[i + 5]]);
      }
      // Three rounds with two readers make six reads, yet only the first read of each may
      // compress.
      assert.equal(made.mock.callCount(), 2, 'one for each of the two readers’ sign-ups');
      const admin = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
      // Starts in an hour, ahead of Ride 0 in a day, so it must come first in the feed.
      await club.request('POST', '/events', { token: admin, body: { title: 'Tonight', location: 'Clubhouse', start_date: new Date(Date.now() + 3_600_000).toISOString() } });
      assert.equal((await read(members[0].token)).upcoming_events[0].title, 'Tonight');
      await read(members[0].token);
      // Only the first member reads after the change, and does so twice: one compression on top of
      // the two before.
      assert.equal(made.mock.callCount(), 3);
    } finally {
      // The zlib object is shared by the whole process, so the real function goes back even when
      // an assertion fails.
      made.mock.restore();
      await club.close();
    }
  });

  // Registers one test for each budget. A budget of 0 demands that nothing at all is kept, while
  // 12 KiB is meant to force the store to drop entries as the members take turns.
  for (const [what, budget] of [['a budget that holds a few members’ reads', 12 * 1024], ['a budget that holds nothing', 0]] as const) {
    it(`answers every member rightly within ${what}`, async () => {
      const { club, events, members } = await clubOf(budget);
      try {
        // The second round comes back to members whose entries may have been dropped in the
        // meantime, so their answers have to be right when built anew as well.
        for (let round = 0; round < 2; round++) {
          for (const [i, member] of members.entries()) {
            assert.deepEqual(signedUp((await club.request('GET', '/feed', { token: member.token })).body), [events[i], events[i + 5]]);
            const compressed = await rawGet(`${club.url}/api/feed`, { authorization: `Bearer ${member.token}`, 'accept-encoding': 'br' });
            assert.deepEqual(signedUp(JSON.parse(decode('br', compressed.body).toString())), [events[i], events[i + 5]]);
            // Checked after each member rather than once at the end, so an overshoot that a later
            // read would clear is caught too.
            assert.ok(club.db.cacheSize().bytes <= budget, `${club.db.cacheSize().bytes} bytes kept`);
          }
        }
      } finally {
        await club.close();
      }
    });
  }
});
