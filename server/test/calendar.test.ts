/*
 * Checks events and trips through the API and the iCalendar feeds made from them. Records are
 * created by a manager over HTTP, changed or signed up for, and then read back as JSON or, through
 * ical.js, as a calendar program would see them. The first suite shares one club; the second
 * restarts a club on the same database to see what survives with the same calendar key and with
 * another. The last two suites need no server and try parseCalendarKey and durationOf on their
 * own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { parseCalendarKey } from '../src/config.ts';
import { durationOf } from '../src/calendar/ics.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, addCast, addMember, freshDatabase, inDays, login, pngDataUri, startClub, type Cast, type TestClub } from './helpers.ts';

const HOUR = 3_600_000;

describe('the club calendar', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // Binds a token to the four methods used here, so that a test reads as one person's actions.
  const as = (token: string) => ({
    get: (p: string) => club.request('GET', p, { token }),
    post: (p: string, body?: unknown) => club.request('POST', p, { token, body }),
    put: (p: string, body?: unknown) => club.request('PUT', p, { token, body }),
    del: (p: string) => club.request('DELETE', p, { token }),
  });
  // A function and not a constant, because cast is still empty while the suite is being set up.
  const manager = () => as(cast.manager.token);

  // Creates an event five days ahead; the fields given replace the defaults. The status is checked
  // here, with the reply as the message, so that a refused creation is reported where it happens
  // and not as a puzzling failure later.
  const newEvent = async (fields: Record<string, unknown> = {}) => {
    const reply = await manager().post('/events', { title: 'Night Ride', location: 'Harbour', start_date: inDays(5), ...fields });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body;
  };
  const newTrip = async (fields: Record<string, unknown> = {}) => {
    const reply = await manager().post('/trips', { title: 'Coast Run', start_location: 'Copenhagen', end_location: 'Helsingør', start_date: inDays(6), ...fields });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body;
  };

  describe('editing', () => {
    it('changes only the fields sent, keeps every sign-up and answers with the updated record', async () => {
      const event = await newEvent({ description: 'Bring a torch', end_date: inDays(5.1) });
      await as(cast.member.token).post(`/events/${event.id}/rsvp`);
      await as(cast.other.token).post(`/events/${event.id}/rsvp`);

      // A member who has signed up but may not manage events sends the very change the manager
      // sends next: the refusal is about the person, not the body.
      const reply = await as(cast.member.token).put(`/events/${event.id}`, { location: '  Pier 2  ' });
      assert.equal(reply.status, 403);
      const edited = await manager().put(`/events/${event.id}`, { location: '  Pier 2  ' });
      assert.equal(edited.status, 200);
      // The whole record is compared with the one from its creation: the place is trimmed, the two
      // sign-ups are counted, and the rest must be untouched. user_rsvp is false because it speaks
      // of the manager asking, who has not signed up.
      assert.deepEqual(edited.body, { ...event, location: 'Pier 2', rsvp_count: 2, user_rsvp: false });

      const seen = (await as(cast.member.token).get('/events')).body.find((e: { id: number }) => e.id === event.id);
      assert.deepEqual([seen.location, seen.rsvp_count, seen.user_rsvp], ['Pier 2', 2, true]);
    });

    it('clears an optional field sent empty, and replaces or removes the picture', async () => {
      const trip = await newTrip({ distance: '46 km', estimated_duration: '1 h', end_date: inDays(7), description: 'Lunch by Kronborg', image: pngDataUri() });
      // An empty string and null clear a field alike. The description ends as an empty string
      // where the others end as null, and the picture, which was not sent, stays.
      const cleared = (await manager().put(`/trips/${trip.id}`, { distance: '', estimated_duration: null, end_date: '', description: '' })).body;
      assert.deepEqual(
        [cleared.distance, cleared.estimated_duration, cleared.end_date, cleared.description, cleared.image],
        [null, null, null, '', trip.image],
      );

      // Other dimensions make another picture, so its address must differ. The old address has to
      // stop answering, or replaced pictures would stay open to whoever kept the link.
      const replaced = (await manager().put(`/trips/${trip.id}`, { image: pngDataUri(6, 5) })).body;
      assert.notEqual(replaced.image, trip.image);
      assert.equal((await fetch(trip.image)).status, 404, 'the replaced picture is still served');
      assert.equal((await fetch(replaced.image)).status, 200);

      // Sent empty, the picture is removed; left out, as in the edit above, it is kept.
      const removed = (await manager().put(`/trips/${trip.id}`, { image: '' })).body;
      assert.equal(removed.image, null);
      assert.equal((await fetch(replaced.image)).status, 404, 'the removed picture is still served');
    });

    it('checks the dates as they will stand, against the ones kept', async () => {
      const event = await newEvent({ start_date: inDays(5), end_date: inDays(6) });
      // The cases run in order on one event, first standing from day 5 to day 6. A start on day 7
      // would pass the kept end, and an end on day 4 would precede the kept start: both are
      // refused and must change nothing. Moving both to days 7 and 8 is accepted. Last, the start
      // goes to day 9, past the end on day 8, and is accepted because the same request removes
      // that end.
      const cases: [Record<string, unknown>, number][] = [
        [{ start_date: inDays(7) }, 400],
        [{ end_date: inDays(4) }, 400],
        [{ start_date: inDays(7), end_date: inDays(8) }, 200],
        [{ end_date: null, start_date: inDays(9) }, 200],
      ];
      for (const [body, status] of cases) {
        const reply = await manager().put(`/events/${event.id}`, body);
        assert.equal(reply.status, status, `${JSON.stringify(body)}: ${JSON.stringify(reply.body)}`);
        if (status === 400) assert.match(reply.body.detail, /end date must not be before the start date/);
      }
    });
  });

  describe('who is going', () => {
    it('lists the approved members signed up, by name, leaving out pending, rejected and removed accounts', async () => {
      const admin = cast.admin.token;
      // The names are chosen for their order: by character code the capital Z would come before
      // the small a, so the expected list needs a comparison that ignores case. Zoe also signs up
      // first, which rules out the order of signing up.
      const zoe = await addMember(club, admin, { name: 'Zoe Quist' });
      const anna = await addMember(club, admin, { name: 'anna Berg' });
      const rejected = await addMember(club, admin, { name: 'Rex Rejected' });
      const removed = await addMember(club, admin, { name: 'Ray Removed' });
      const pending = await addMember(club, admin, { name: 'Pia Pending', pending: true });
      await as(anna.token).put('/auth/me', { nickname: 'Sparks', profile_image: pngDataUri() });

      const trip = await newTrip();
      for (const who of [zoe, anna, rejected, removed]) await as(who.token).post(`/trips/${trip.id}/rsvp`);
      // A request still pending cannot sign up; one that somehow has, is still nobody to show.
      await club.db.run('INSERT INTO trip_rsvps (trip_id, member_id, created_at) VALUES (?, ?, ?)', [trip.id, pending.id, new Date().toISOString()]);
      // Both had signed up while approved. Rejection and removal come afterwards, so the list must
      // judge the members as they stand when it is asked for.
      await club.request('PUT', `/users/${rejected.id}/reject`, { token: admin });
      await club.request('DELETE', `/users/${removed.id}`, { token: admin });

      const reply = await as(cast.member.token).get(`/trips/${trip.id}/attendees`);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body.map((m: { name: string }) => m.name), ['anna Berg', 'Zoe Quist']);
      const [first, second] = reply.body;
      // The exact keys, in order: a field added to this answer, such as an e-mail address or a
      // phone number, would be shown to every member and must fail here.
      assert.deepEqual(Object.keys(first), ['id', 'name', 'nickname', 'profile_image', 'profile_thumbnail']);
      assert.deepEqual([first.id, first.nickname, second.nickname, second.profile_image], [anna.id, 'Sparks', null, null]);
      assert.match(first.profile_image, /\/media\/[A-Za-z0-9_-]{24}\.png$/);

      // An event without sign-ups gives an empty list, not a 404.
      assert.deepEqual((await as(cast.member.token).get(`/events/${(await newEvent()).id}/attendees`)).body, []);
    });
  });

  describe('members\' calendars', () => {
    // Asks for a member's calendar address. The reply holds the secret that opens the calendar,
    // hence the check that it must not be stored by a cache.
    const feedLink = async (token: string) => {
      const reply = await club.request('GET', '/auth/me/calendar', { token });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      return reply.body.url as string;
    };

    // Fetches a calendar without a token, parses it and files its entries by their uid. ICAL.parse
    // throws on malformed text, so each call also checks the form of the feed.
    const read = async (url: string) => {
      const response = await fetch(url);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/calendar; charset=utf-8');
      const text = await response.text();
      const calendar = new ICAL.Component(ICAL.parse(text));
      const entries = new Map<string, { event: ICAL.Event; component: ICAL.Component }>();
      for (const component of calendar.getAllSubcomponents('vevent')) {
        const event = new ICAL.Event(component);
        entries.set(event.uid, { event, component });
      }
      return { text, calendar, entries, response };
    };
    // The uid as the feed must write it: kind, id and the server's host with its port, such as
    // "event-7@" followed by the host. Calendar programs recognise an entry by it, so it has to
    // stay the same through edits.
    const uidOf = (url: string, kind: string, id: number) => `${kind}-${id}@${new URL(url).host}`;

    it('keeps one private address per member until it is reset, which ends the old one at once', async () => {
      const rider = await addMember(club, cast.admin.token);
      const url = await feedLink(rider.token);
      assert.match(url, new RegExp(`^${club.url}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
      // Asking again must give the same address, or a calendar program subscribed earlier would
      // lose its feed whenever the member looked the link up.
      assert.equal(await feedLink(rider.token), url);
      assert.notEqual(await feedLink(cast.member.token), url);
      assert.equal((await fetch(url)).status, 200);

      const reset = await club.request('POST', '/auth/me/calendar/reset', { token: rider.token });
      assert.equal(reset.status, 200);
      const fresh = reset.body.url as string;
      assert.notEqual(fresh, url);
      const gone = await fetch(url);
      assert.equal(gone.status, 404);
      assert.equal(((await gone.json()) as { detail: string }).detail, 'Calendar not found');
      assert.equal((await fetch(fresh)).status, 200);
      // The plain request now returns the address from the reset, so the reset replaced the kept
      // one and did not merely add another.
      assert.equal(await feedLink(rider.token), fresh);
    });

    it('is a calendar of every event and trip, with its times, places and the member\'s own sign-ups', async () => {
      const start = new Date(Date.now() + 10 * 24 * HOUR);
      // iCalendar times go no finer than whole seconds. With milliseconds left in, the times read
      // back would not equal the ones sent.
      start.setUTCHours(18, 30, 0, 0);
      const at = (hours: number) => new Date(start.getTime() + hours * HOUR).toISOString();
      // Semicolon and comma are separators in iCalendar text and have to be escaped. Reading them
      // back whole through the parser shows that they were.
      const ride = await newEvent({ title: 'Night Ride', location: 'Harbour; Pier 2', description: 'Lights on, visors clear.', start_date: at(0), end_date: at(3) });
      const meeting = await newEvent({ title: 'Club Meeting', start_date: at(24) });
      // No end date but a written duration: 1 h 30 min from hour 48 must end at hour 49.5. The
      // tour after it has an end date, which is then used as it is.
      const coast = await newTrip({ title: 'Coast Run', start_date: at(48), estimated_duration: '1 h 30 min', distance: '46 km' });
      const tour = await newTrip({ title: 'Weekend Tour', start_date: at(72), end_date: at(100) });
      await as(cast.member.token).post(`/events/${ride.id}/rsvp`);
      await as(cast.member.token).post(`/trips/${coast.id}/rsvp`);

      const url = await feedLink(cast.member.token);
      const { entries, calendar } = await read(url);
      assert.equal(calendar.getFirstPropertyValue('version'), '2.0');
      // Looks an entry up by kind and id and fails with its name if it is missing, which says more
      // than an error on undefined.
      const entry = (kind: string, id: number) => {
        const found = entries.get(uidOf(url, kind, id));
        assert.ok(found, `${kind} ${id} is not in the calendar`);
        return found.event;
      };
      // Start and end as ISO text, to be compared directly with what at() gives.
      const times = (event: ICAL.Event) => [event.startDate.toJSDate().toISOString(), event.endDate.toJSDate().toISOString()];

      const night = entry('event', ride.id);
      assert.deepEqual([night.summary, night.location, night.description], ['Night Ride (Going)', 'Harbour; Pier 2', 'Lights on, visors clear.']);
      assert.deepEqual(times(night), [at(0), at(3)]);
      // Times are written in UTC, so the feed needs no time zone definitions and means the same
      // moment wherever it is read.
      assert.equal(night.startDate.zone.tzid, 'UTC');
      // Without an end: the event's default length, a trip's own duration, or its return.
      assert.deepEqual([entry('event', meeting.id).summary, ...times(entry('event', meeting.id))], ['Club Meeting', at(24), at(26)]);
      const run = entry('trip', coast.id);
      assert.deepEqual([run.summary, run.location, ...times(run)], ['Coast Run (Riding)', 'Copenhagen', at(48), at(49.5)]);
      assert.match(run.description, /Route: Copenhagen → Helsingør\nDistance: 46 km\nDuration: 1 h 30 min/);
      assert.deepEqual(times(entry('trip', tour.id)), [at(72), at(100)]);

      // Another member sees the same entries, without this member's sign-ups.
      const other = await read(await feedLink(cast.other.token));
      // The uid built from the first member's address fits here too, since it depends on the host
      // and the record, not on the member.
      assert.equal(other.entries.get(uidOf(url, 'event', ride.id))?.event.summary, 'Night Ride');
      assert.equal(other.entries.size, entries.size);
    });

    it('moves SEQUENCE and LAST-MODIFIED with each edit, and drops a deleted entry', async () => {
      const event = await newEvent({ title: 'Swap Meet' });
      const url = await feedLink(cast.member.token);
      const uid = uidOf(url, 'event', event.id);
      // Reads the feed anew on each call and gives undefined once the entry is gone, which the
      // last check of this test relies on.
      const stamp = async () => {
        const found = (await read(url)).entries.get(uid);
        return found && { sequence: found.event.sequence, modified: found.component.getFirstPropertyValue('last-modified')!.toString() };
      };
      const first = await stamp();
      assert.equal(first?.sequence, 0);
      const etag = async () => (await fetch(url)).headers.get('etag');
      // The tag is kept to show that time alone does not change the feed. The wait that follows
      // also carries the clock past a full second, so that LAST-MODIFIED, which counts whole
      // seconds, can differ after the edit.
      const before = await etag();

      // Nothing in the text depends on when it is written: a club unchanged reads the same later.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.equal(await etag(), before);
      await manager().put(`/events/${event.id}`, { location: 'Old Station' });
      const second = await stamp();
      assert.equal(second?.sequence, 1);
      // The stamps have a fixed width and run from year to second, so comparing them as text
      // compares them in time.
      assert.ok(second!.modified > first!.modified, `${second!.modified} is not after ${first!.modified}`);
      await manager().put(`/events/${event.id}`, { title: 'Swap Meet & Coffee' });
      assert.equal((await stamp())?.sequence, 2);

      await manager().del(`/events/${event.id}`);
      assert.equal(await stamp(), undefined);
    });

    it('answers a copy that is still current with 304, by entity tag or by date', async () => {
      const rider = await addMember(club, cast.admin.token);
      const url = await feedLink(rider.token);
      const { response } = await read(url);
      const etag = response.headers.get('etag')!;
      const lastModified = response.headers.get('last-modified')!;
      // A strong tag: quotes, no W/ in front, and 43 characters, as many as 32 bytes take in
      // base64url.
      assert.match(etag, /^"[A-Za-z0-9_-]{43}"$/);
      assert.ok(!Number.isNaN(Date.parse(lastModified)));
      assert.match(response.headers.get('cache-control')!, /private/);
      const again = (headers: Record<string, string>) => fetch(url, { headers }).then((r) => r.status);

      assert.equal(await again({ 'if-none-match': etag }), 304);
      // The header may list several tags, and If-None-Match compares weakly, so the W/ form of the
      // current tag counts as a match.
      assert.equal(await again({ 'if-none-match': `"other", W/${etag}` }), 304);
      assert.equal(await again({ 'if-modified-since': lastModified }), 304);
      // When both headers are sent, the entity tag decides: a tag that does not match gives 200
      // although the date alone would have given 304.
      assert.equal(await again({ 'if-none-match': '"other"', 'if-modified-since': lastModified }), 200);

      const event = await newEvent({ title: 'Late Addition' });
      assert.equal(await again({ 'if-none-match': etag }), 200);
      assert.equal(await again({ 'if-modified-since': lastModified }), 200);
      // Signing up changes this member's copy only.
      const current = (await fetch(url)).headers.get('etag')!;
      // The other member's tag is taken after the new event and before the sign-up, so the 304 at
      // the end speaks of the sign-up alone.
      const otherUrl = await feedLink(cast.other.token);
      const otherTag = (await fetch(otherUrl)).headers.get('etag')!;
      await as(rider.token).post(`/events/${event.id}/rsvp`);
      assert.equal(await again({ 'if-none-match': current }), 200);
      assert.equal((await fetch(otherUrl, { headers: { 'if-none-match': otherTag } })).status, 304);
    });

    it('ends with a removed or rejected member, and opens without any sign-in only for its own secret', async () => {
      const removed = await addMember(club, cast.admin.token);
      const rejected = await addMember(club, cast.admin.token);
      const removedUrl = await feedLink(removed.token);
      const rejectedUrl = await feedLink(rejected.token);
      await club.request('DELETE', `/users/${removed.id}`, { token: cast.admin.token });
      await club.request('PUT', `/users/${rejected.id}/reject`, { token: cast.admin.token });
      // Two addresses that have ended, one of the right form that belongs to nobody, one of the
      // wrong form and one without its ending. They get the same 404, so the answer does not tell
      // an ended address from an invented one.
      for (const url of [removedUrl, rejectedUrl, `${club.url}/calendar/${'A'.repeat(43)}.ics`, `${club.url}/calendar/short.ics`, removedUrl.replace(/\.ics$/, '')]) {
        assert.equal((await fetch(url)).status, 404, url);
      }
      // A pending member is signed in and gets a reason instead: 403 with the text about approval.
      const pending = await club.request('GET', '/auth/me/calendar', { token: cast.pending.token });
      assert.deepEqual([pending.status, pending.body.detail], [403, 'Your membership is awaiting approval']);
    });
  });
});

describe('calendar addresses in the database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-calendar-'));
  const db = path.join(dir, 'club.db');
  // One club through every restart, whichever engine keeps it.
  const database = freshDatabase();
  // Runs after the clubs in this suite have been closed by withClub, so nothing holds the files or
  // the database when they are removed.
  after(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await (await database).drop();
  });

  // Starts a club on the shared database with the given key, hands it to use and closes it again,
  // also when use fails. The calls must follow one another, each awaited, so that the next start
  // finds what the last one left.
  async function withClub<T>(calendarKey: Buffer, use: (club: TestClub) => Promise<T>): Promise<T> {
    const club = await startClub({ db, calendarKey, databaseUrl: (await database).databaseUrl });
    try {
      return await use(club);
    } finally {
      await club.close();
    }
  }
  const linkOf = async (club: TestClub, email: string) =>
    (await club.request('GET', '/auth/me/calendar', { token: await login(club, email) })).body.url as string;

  it('are not stored as they are, and are shown again only with the calendar key', async () => {
    // Fixed keys of 32 bytes, filled with 1 here and with 2 further down; what matters is that the
    // first two starts share a key and the third does not.
    const key = Buffer.alloc(32, 1);
    const { email, url } = await withClub(key, async (club) => {
      const rider = await addMember(club, await login(club, ADMIN_EMAIL, ADMIN_PASSWORD));
      const link = await linkOf(club, rider.email);
      // Cuts the secret out of the address: what stands after the last slash, without the ending.
      const secret = link.slice(link.lastIndexOf('/') + 1, -'.ics'.length);
      // One row must be there first; in an empty table the search for the secret would find
      // nothing and prove nothing.
      assert.equal((await club.db.all('SELECT member_id FROM calendar_feeds')).length, 1);
      assert.ok(!JSON.stringify(await club.db.all('SELECT * FROM calendar_feeds')).includes(secret), 'the secret is stored as it is');
      // Just the path is handed on, because a restarted club may listen on another port.
      return { email: rider.email, url: new URL(link).pathname };
    });

    // After a restart with the same key: the same address, still working.
    await withClub(key, async (club) => {
      assert.equal(new URL(await linkOf(club, email)).pathname, url);
      assert.equal((await fetch(`${club.url}${url}`)).status, 200);
    });

    // Under another key the old address cannot be shown again, so the member is given a new one.
    await withClub(Buffer.alloc(32, 2), async (club) => {
      // Asking for the link is what replaces the address that can no longer be shown, so the old
      // path is tried after it and must give 404.
      const renewed = await linkOf(club, email);
      assert.notEqual(new URL(renewed).pathname, url);
      assert.equal((await fetch(`${club.url}${url}`)).status, 404);
      assert.equal((await fetch(renewed)).status, 200);
    });
  });
});

describe('the calendar key setting', () => {
  it('takes 32 bytes in hexadecimal or base64 and names itself when it is anything else', () => {
    // Buffer.from keeps each number modulo 256, so the bytes run 250, 1, 8 and so on. The first
    // six bits of 250 are 62, written "+" in base64 and "-" in base64url, so the two spellings
    // tried below really differ.
    const key = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7 + 250));
    for (const text of [key.toString('hex'), key.toString('base64'), key.toString('base64url'), ` ${key.toString('hex').toUpperCase()}\n`]) {
      assert.deepEqual(parseCalendarKey(text), key, text);
    }
    // A setting that is missing or blank counts as not set and gives undefined; it is not an error
    // like a malformed one.
    assert.equal(parseCalendarKey(undefined), undefined);
    assert.equal(parseCalendarKey('  '), undefined);
    // A plain word, 31 bytes in hexadecimal, 31 bytes in base64 and 33 bytes in hexadecimal: a
    // length off by one in either direction must be refused, not cut or padded. The message has to
    // name the setting, so that whoever starts the server knows what to correct.
    for (const text of ['secret', key.toString('hex').slice(2), Buffer.alloc(31).toString('base64'), `${key.toString('hex')}00`]) {
      assert.throws(() => parseCalendarKey(text), /CLUB_CALENDAR_KEY must be 32 random bytes/, text);
    }
  });
});

describe('durations written by members', () => {
  it('reads the usual ways of writing a length, and nothing else', () => {
    // Hours and minutes add up, so 1 h 10 min is 70 minutes, and a comma serves as a decimal
    // point, so 2,5 h is 150 minutes. Words around a length are passed over, but a number with
    // another unit, such as 250 km, is no length. Zero gives null and not 0, so it cannot pass for
    // a real duration, and 30 days is refused as too long where 2 days is taken.
    const cases: [string | null, number | null][] = [
      ['4h', 4 * HOUR],
      ['1 h 10 min', 70 * 60_000],
      ['90 minutes', 90 * 60_000],
      ['1.5 hours', 1.5 * HOUR],
      ['2,5 h', 2.5 * HOUR],
      ['2 days', 48 * HOUR],
      ['e.g. 3 hrs', 3 * HOUR],
      ['about half a day', null],
      ['250 km', null],
      ['0 h', null],
      ['30 days', null],
      [null, null],
    ];
    // The text serves as the message, through String because one of the cases is null.
    for (const [text, ms] of cases) assert.equal(durationOf(text), ms, String(text));
  });
});
