/*
 * Starts a club server against a fake push service and drives live rides over HTTP and the live
 * channel, checking replies, relayed frames and delivered notifications. The first suite shares
 * one club, one set of accounts and one clock: ride() sets the clock back to real time and makes a
 * new trip, then the test moves the clock by assignment. Cards, read logs and ride counts carry
 * over between its tests, so some assertions compare with an earlier count or filter by trip.
 * Notifications leave in the background, so pushedBy() waits for an empty outbox around the cause.
 * The last suite runs two servers on one database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ADMIN_EMAIL, ADMIN_PASSWORD, addCast, addMember, freshDatabase, login, onPostgres, openLive, startClub, type Account, type Cast, type TestClub } from './helpers.ts';
import { startFakePushService, type FakePushService, type SentMessage } from './push-service.ts';

// A trip's ride while it is live: who may share and see, what the window allows, the roll
// call, emergency cards, and the stopped-rider and SOS notifications. The rides' clock is the
// test's own (rideClock): the window's edges and the minutes of a stop are set, never waited for.

const MINUTE = 60_000;
/**
 * The token is built from the account's id, so the address of a pushed message tells directly
 * which account it was meant for.
 */
const device = (account: { id: number }) => `ExponentPushToken[rider-${account.id}]`;

// Places no other test uses, so that a scan of the tables can look for them.
const HOME = { lat: 55.612345, lng: 12.598765 };
/**
 * A degree of latitude is about 111,320 m, so this moves due north of HOME: away(500) adds about
 * 0.0045 degrees and leaves the longitude alone. The flood test runs the same sum backwards to get
 * the metres again.
 */
const away = (metres: number) => ({ lat: HOME.lat + metres / 111_320, lng: HOME.lng });

/**
 * What a test needs to act on the trip it made: `path` is the common prefix of the ride's
 * endpoints, and `start` is in milliseconds, so that a test can set the clock relative to it.
 */
interface Ride {
  id: number;
  path: string;
  start: number;
}

// The hooks run once for the whole suite. A test that leaves the clock hours ahead does not
// disturb the next one, as long as that one begins with ride().
describe('riding together', () => {
  let fake: FakePushService;
  let club: TestClub;
  let cast: Cast;
  let rider: Account;
  // Handed to the server as a function that reads this variable, so an assignment here is what the
  // server sees the next time it asks for the time.
  let clock = Date.now();
  let memberName: string;

  before(async () => {
    // The push service has to be up first: its address goes into the club's settings on the next
    // line.
    fake = await startFakePushService();
    club = await startClub({ pushEnabled: true, pushUrl: fake.url, pushRetryMs: 20, pushReceiptDelayMs: 60_000, reminderCheckMs: 60_000, remindersMs: [], rideClock: () => clock });
    cast = await addCast(club);
    rider = await addMember(club, cast.admin.token, { name: 'Second Rider' });
    // Kept because the notification titles and the emergency card are compared with this name
    // later.
    memberName = (await club.request('GET', '/auth/me', { token: cast.member.token })).body.name;
    // The whole cast registers a device, including accounts that should hear nothing. A
    // notification sent to the wrong person therefore arrives at the fake service and breaks the
    // comparison of addresses.
    for (const account of [...Object.values(cast), rider]) {
      const reply = await club.request('POST', '/push/register', { token: account.token, body: { token: device(account) } });
      assert.equal(reply.status, 200);
    }
  });
  after(async () => {
    // The reverse of the order they were started in, so the club does not run on without the
    // service it sends to.
    await club.close();
    await fake.close();
  });

  // Returns the reply without judging it, since many tests are after a refusal.
  const call = (account: Account, method: string, path: string, body?: unknown) => club.request(method, path, { token: account.token, body });

  /** A trip made by the manager (who leads by default) that member and rider join; `other` does not. */
  async function ride(fields: Record<string, unknown> | ((start: number) => Record<string, unknown>) = {}, startsIn = 10 * MINUTE): Promise<Ride> {
    // An earlier test may have left the clock hours past its own trip. With the default start ten
    // minutes ahead, the new trip is already inside its window, which opens an hour before the
    // start, and positions are taken at once.
    clock = Date.now();
    const start = clock + startsIn;
    // A caller whose fields depend on the start, such as an end date, passes a function, because
    // the start is not known until this call has read the clock.
    if (typeof fields === 'function') fields = fields(start);
    const made = await call(cast.manager, 'POST', '/trips', {
      title: 'Coast run',
      start_location: 'Copenhagen',
      end_location: 'Helsingør',
      start_date: new Date(start).toISOString(),
      ...fields,
    });
    // The reply's body is the failure message, so a refused trip shows its reason here and not as
    // a puzzling failure further on.
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const id = made.body.id as number;
    // The manager is not signed up here, yet the roll call lists them as leader: having created
    // the trip is enough to take part.
    for (const account of [cast.member, rider]) assert.equal((await call(account, 'POST', `/trips/${id}/rsvp`)).status, 200);
    return { id, path: `/trips/${id}/ride`, start };
  }

  // `more` adds optional readings such as battery and speed to the coordinates. Without `where`
  // the rider reports from HOME.
  const share = (account: Account, trip: Ride, where: { lat: number; lng: number } = HOME, more: Record<string, number> = {}) =>
    call(account, 'PUT', `${trip.path}/position`, { ...where, ...more });

  // Waits until the outbox has been empty three polls in a row. One empty poll proves little,
  // since a message may be queued a moment later, so any message waiting or being sent puts the
  // count back to zero. With 10 ms between polls, the 6000 allowed come to at least a minute
  // before it gives up.
  async function settled() {
    for (let quiet = 0, polls = 0; quiet < 3; polls++) {
      assert.ok(polls < 6000, 'the outbox did not empty');
      await new Promise((resolve) => setTimeout(resolve, 10));
      const { waiting, sending } = await club.app.club.push.status();
      quiet = waiting === 0 && sending === 0 ? quiet + 1 : 0;
    }
  }
  // Returns the messages that `cause` led to. The first wait lets messages from earlier steps
  // arrive, so they fall before the mark taken in `from`; the second lets the new ones arrive.
  // They are sorted by address because the order of delivery is not part of what is checked, and
  // the expected lists are sorted too.
  async function pushedBy(cause: () => Promise<unknown>): Promise<SentMessage[]> {
    await settled();
    const from = fake.taken.length;
    await cause();
    await settled();
    return fake.taken.slice(from).sort((a, b) => a.to.localeCompare(b.to));
  }

  describe('the window', () => {
    const HOUR = 60 * MINUTE;
    // Each row has a name, the trip's fields, and the length the server should work out from them.
    // 'END' is a marker: the real end date is the start plus that length, which can be filled in
    // only once ride() has chosen the start.
    const cases: [string, Record<string, unknown>, number][] = [
      ['its end date', { end_date: 'END' }, 2 * HOUR],
      ['its estimated duration', { estimated_duration: '3 h 30 min' }, 3.5 * HOUR],
      ['four hours when it has neither', {}, 4 * HOUR],
      ['four hours when the duration cannot be read', { estimated_duration: 'all day long' }, 4 * HOUR],
    ];
    for (const [name, fields, length] of cases) {
      it(`opens an hour before the start and closes an hour after the end: ${name}`, async () => {
        // The marker row gets its end date computed here; the other rows pass their fields on
        // unchanged.
        const trip = await ride((start) => (fields.end_date === 'END' ? { end_date: new Date(start + length).toISOString() } : fields), 2 * HOUR);
        const at = (offset: number) => (clock = trip.start + offset);
        // The opening edge belongs to the window and the closing edge does not. For a ride of two
        // hours, a position is taken at one hour before the start and at 2:59:59 after it, and
        // refused at 3:00:00.
        const probes: [number, number][] = [
          [-HOUR - 1000, 409],
          [-HOUR, 204],
          [length + HOUR - 1000, 204],
          [length + HOUR, 409],
        ];
        const seen = [];
        for (const [offset, status] of probes) {
          at(offset);
          const reply = await share(cast.member, trip);
          // The `live` flag of a read is recorded beside the status of the share, so the two must
          // agree at every probe. A read is answered outside the window as well; it just says the
          // ride is not live.
          seen.push([offset, reply.status, (await call(cast.member, 'GET', trip.path)).body.live]);
          if (status === 409) assert.match(reply.body.detail, /not live/);
        }
        assert.deepEqual(
          seen,
          probes.map(([offset, status]) => [offset, status, status === 204]),
        );
        // The clock still stands at the last probe, on the closing edge, so this also shows that a
        // closed ride goes on telling when its window was.
        const window = (await call(cast.member, 'GET', trip.path)).body;
        assert.equal(window.opens_at, new Date(trip.start - HOUR).toISOString());
        assert.equal(window.closes_at, new Date(trip.start + length + HOUR).toISOString());
      });
    }
  });

  describe('who may share and see', () => {
    it('refuses members not taking part, and bad coordinates', async () => {
      const trip = await ride();
      // Apart from the first row, the sender is signed up and one thing in the body is wrong.
      // Battery is a fraction of one: 1.5 is refused here, while the next test has 0.15 accepted.
      const cases: [string, Account, unknown, number, RegExp | null][] = [
        ['a member not signed up', cast.other, HOME, 403, /signed up/],
        ['latitude past the pole', cast.member, { lat: 91, lng: 12 }, 400, /Latitude/],
        ['no longitude', cast.member, { lat: 55 }, 400, /Longitude is required/],
        ['a latitude as text', cast.member, { lat: 'north', lng: 12 }, 400, /Latitude/],
        ['a battery over full', cast.member, { ...HOME, battery: 1.5 }, 400, /Battery/],
      ];
      for (const [name, account, body, status, detail] of cases) {
        const reply = await call(account, 'PUT', `${trip.path}/position`, body);
        assert.equal(reply.status, status, name);
        if (detail !== null) assert.match(reply.body.detail, detail, name);
      }
      // Reading follows the same rule as sharing: those not taking part get 403. An id that no
      // trip has is told apart with 404.
      assert.equal((await call(cast.other, 'GET', trip.path)).status, 403);
      assert.equal((await call(cast.pending, 'GET', trip.path)).status, 403);
      assert.equal((await call(cast.member, 'GET', '/trips/999999/ride')).status, 404);
      // Nobody shared: the refused positions went nowhere.
      assert.equal((await share(cast.member, trip)).status, 204);
      // The member had to share before this read, because someone who does not share gets an empty
      // list whatever is stored. Finding just the member shows that none of the refused bodies
      // left a rider behind.
      assert.deepEqual((await call(cast.member, 'GET', trip.path)).body.riders.map((r: { user_id: number }) => r.user_id), [cast.member.id]);
    });

    it('lists positions only to a rider who shares, and relays them only to those who share', async () => {
      const trip = await ride();
      // Opened before anyone shares, so that a position relayed too early would be waiting among
      // its frames.
      const second = await openLive(club, rider.token);
      try {
        assert.equal((await share(cast.member, trip, HOME, { battery: 0.15, speed: 12 })).status, 204);
        // The member's position is already stored at this point; it is left out because the reader
        // does not share.
        const notSharing = (await call(rider, 'GET', trip.path)).body;
        assert.equal(notSharing.sharing, false);
        assert.deepEqual(notSharing.riders, []);
        // The roll call shows who takes part, without any place.
        assert.deepEqual(
          notSharing.roll.map((r: { user_id: number; role: string }) => [r.user_id, r.role]),
          [[cast.member.id, 'rider'], [cast.manager.id, 'leader'], [rider.id, 'rider']].sort((a, b) => (a[0] as number) - (b[0] as number)),
        );
        // An administrator may look, sees no one (they do not share).
        assert.deepEqual((await call(cast.admin, 'GET', trip.path)).body.riders, []);

        assert.equal((await share(rider, trip, away(500))).status, 204);
        const sharing = (await call(rider, 'GET', trip.path)).body;
        assert.equal(sharing.sharing, true);
        const member = sharing.riders.find((r: { user_id: number }) => r.user_id === cast.member.id);
        assert.equal(member.battery, 0.15);
        assert.equal(member.speed, 12);
        // The coordinates come back exactly as sent, without rounding, so strict equality holds
        // here and for the relayed frame below.
        assert.equal(member.lat, HOME.lat);
        assert.equal(member.stopped_since, null);

        // Only now, sharing, does the second rider hear the first move.
        await share(cast.member, trip, away(100));
        const frame = await second.next((f) => f.type === 'ride_position');
        assert.equal(frame.trip_id, trip.id);
        assert.equal(frame.rider.user_id, cast.member.id);
        assert.equal(frame.rider.lat, away(100).lat);
        // next() has taken the frame it returned out of `frames`, so zero means nothing else came
        // through: neither the member's first position, sent before this rider shared, nor the
        // rider's own.
        assert.equal(second.frames.filter((f) => f.type === 'ride_position').length, 0);
      } finally {
        second.socket.close();
      }
    });

    it('a stop removes the position for everyone at once', async () => {
      const trip = await ride();
      const second = await openLive(club, rider.token);
      try {
        await share(cast.member, trip);
        await share(rider, trip, away(300));
        assert.equal((await call(cast.member, 'DELETE', `${trip.path}/position`)).status, 204);
        const left = await second.next((f) => f.type === 'ride_left');
        // The whole frame is compared, so it names the trip and the rider and carries no last
        // place.
        assert.deepEqual(left, { type: 'ride_left', trip_id: trip.id, user_id: cast.member.id });
        // The second rider still shares, so this list would show the member if the position were
        // still held.
        assert.deepEqual((await call(rider, 'GET', trip.path)).body.riders.map((r: { user_id: number }) => r.user_id), [rider.id]);
        assert.equal((await call(cast.member, 'GET', trip.path)).body.sharing, false);
        assert.equal((await call(cast.other, 'DELETE', `${trip.path}/position`)).status, 403);
      } finally {
        second.socket.close();
      }
    });

    it('takes positions over the live channel by the same rules', async () => {
      const trip = await ride();
      const first = await openLive(club, cast.member.token);
      const outsider = await openLive(club, cast.other.token);
      try {
        // The second rider shares first because the loop below reads the list as them, and it
        // would stay empty for someone who does not share.
        await share(rider, trip, away(200));
        first.socket.send(JSON.stringify({ type: 'ride_position', trip_id: trip.id, ...HOME, heading: 90 }));
        // Refused alike: not signed up, and a place that is none.
        outsider.socket.send(JSON.stringify({ type: 'ride_position', trip_id: trip.id, ...HOME }));
        first.socket.send(JSON.stringify({ type: 'ride_position', trip_id: trip.id, lat: 200, lng: 0 }));
        let riders: { user_id: number; heading: number | null }[] = [];
        // A frame on the channel gets no reply to wait for, so the list is read again every 10 ms
        // until both riders are in it, at most 3000 times.
        for (let polls = 0; riders.length < 2; polls++) {
          assert.ok(polls < 3000, 'the position from the channel never arrived');
          await new Promise((resolve) => setTimeout(resolve, 10));
          riders = (await call(rider, 'GET', trip.path)).body.riders;
        }
        // The default sort compares the pairs as text. That is not the order of the numbers, but
        // both sides are sorted alike. The second rider's heading is null because their position
        // came without one.
        assert.deepEqual(riders.map((r) => [r.user_id, r.heading]).sort(), [[cast.member.id, 90], [rider.id, null]].sort());
        // The outsider's frame reached no one, the place was not taken.
        assert.equal(riders.find((r) => r.user_id === cast.member.id)!.heading, 90);
      } finally {
        first.socket.close();
        outsider.socket.close();
      }
    });

    it('drops a flood of positions from one rider, over HTTP and the live channel, before it reaches anyone', async () => {
      const trip = await ride();
      const second = await openLive(club, rider.token);
      const flooding = await openLive(club, cast.member.token);
      try {
        await share(rider, trip, away(500));
        // Twenty positions at one instant: the first ten are taken, the rest answered and dropped.
        for (let i = 1; i <= 20; i++) assert.equal((await share(cast.member, trip, away(i))).status, 204);
        // The numbering goes on from the HTTP loop, so the distance of a relayed position tells
        // which way it came in. None of 21 to 40 may be heard: the ten taken over HTTP have used
        // up the allowance for the channel too.
        for (let i = 21; i <= 40; i++) flooding.socket.send(JSON.stringify({ type: 'ride_position', trip_id: trip.id, ...away(i) }));
        // Frames of one channel are taken in turn: once its typing notice is relayed, the flood before it has been dealt with.
        flooding.socket.send(JSON.stringify({ type: 'typing', recipient_id: rider.id }));
        // The ride frames went to the second rider's channel before that notice did.
        await second.next((f) => f.type === 'typing');
        // Turns latitude back into metres, with rounding to absorb the floating-point error, so
        // away(7) is read as 7. The second rider's own position, at 500, must not be echoed to
        // them and so is missing from the expected list.
        const heard = second.frames.filter((f) => f.type === 'ride_position').map((f) => Math.round((f.rider.lat - HOME.lat) * 111_320));
        assert.deepEqual(heard, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      } finally {
        second.socket.close();
        flooding.socket.close();
      }
    });

    it('forgets every position when the window closes, and keeps none in the database', async () => {
      const trip = await ride();
      await share(cast.member, trip);
      await share(rider, trip, away(80));
      // With neither an end date nor a duration the ride counts as four hours, and the window
      // closes an hour later. Five hours and one millisecond after the start is therefore just
      // past it.
      clock = trip.start + 5 * 60 * MINUTE + 1;
      const closed = (await call(rider, 'GET', trip.path)).body;
      assert.equal(closed.live, false);
      assert.deepEqual(closed.riders, []);
      // Back inside the window (the trip moved, say), nothing of the old positions returns.
      clock = trip.start;
      assert.equal((await share(rider, trip, away(80))).status, 204);
      // The rider has to share again before seeing anything, so this list is not empty for want of
      // sharing: the member is missing because the old position was forgotten.
      assert.deepEqual((await call(rider, 'GET', trip.path)).body.riders.map((r: { user_id: number }) => r.user_id), [rider.id]);
      // Closed a second time and read once more, so that the tables are scanned after a complete
      // ride, the second round of sharing included.
      clock = trip.start + 5 * 60 * MINUTE + 1;
      await call(rider, 'GET', trip.path);
      // The tables are taken from the database's own catalogue, so one added later is scanned
      // without a change here. The catalogue differs between the two databases, hence a query for
      // each.
      const tables = await club.db.all<{ name: string }>({
        sqlite: "SELECT name FROM sqlite_master WHERE type = 'table'",
        postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      });
      const found: string[] = [];
      for (const { name } of tables) {
        // A table name cannot be a bound parameter, so it is quoted into the statement.
        const rows = await club.db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
        // JSON.stringify throws on a bigint, so those are turned into text first.
        const text = JSON.stringify(rows, (_key, value) => (value instanceof Uint8Array ? null : typeof value === 'bigint' ? String(value) : value));
        // The positions' own digits: a shorter piece such as "55.61" is also a time's seconds.
        if ([HOME.lat, HOME.lng, away(80).lat].some((value) => text.includes(String(value)))) found.push(name);
      }
      // Comparing names and not just a count makes a failure say which table held a position.
      assert.deepEqual(found, []);
    });
  });

  describe('leader, sweep and the roll call', () => {
    it('lets the creator or an administrator choose the leader and the sweep among those taking part', async () => {
      const trip = await ride();
      const roles = (account: Account, body: unknown) => call(account, 'PUT', `${trip.path}/roles`, body);
      // The rows run in order on one trip. The four refusals come first; then the creator's choice
      // is replaced by the administrator's, which is the one read back below. The sweep row names
      // a valid leader, so the sweep is the only thing it can be refused for.
      const cases: [string, Account, unknown, number, RegExp | null][] = [
        ['a rider', cast.member, { leader_id: cast.member.id }, 403, /creator or an administrator/],
        ['a leader not taking part', cast.manager, { leader_id: cast.other.id }, 400, /leader must take part/],
        ['a sweep not taking part', cast.manager, { leader_id: cast.member.id, sweep_id: cast.other.id }, 400, /sweep must take part/],
        ['the same rider twice', cast.manager, { leader_id: rider.id, sweep_id: rider.id }, 400, /different/],
        ['the creator', cast.manager, { leader_id: cast.member.id, sweep_id: rider.id }, 200, null],
        ['an administrator', cast.admin, { leader_id: cast.member.id, sweep_id: cast.manager.id }, 200, null],
      ];
      for (const [name, account, body, status, detail] of cases) {
        const reply = await roles(account, body);
        assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
        if (detail !== null) assert.match(reply.body.detail, detail, name);
      }
      const now = (await call(rider, 'GET', trip.path)).body;
      assert.deepEqual([now.leader_id, now.sweep_id], [cast.member.id, cast.manager.id]);
      await share(rider, trip);
      await share(cast.member, trip, away(400));
      // The role is marked on the positions as well. The manager is now the sweep but shares no
      // position, and so is not in this list.
      const marked = (await call(rider, 'GET', trip.path)).body.riders.map((r: { user_id: number; role: string }) => [r.user_id, r.role]).sort();
      assert.deepEqual(marked, [[cast.member.id, 'leader'], [rider.id, 'rider']].sort());
    });

    it('checks riders in, keeps the attendance and counts the rides of the year', async () => {
      const trip = await ride();
      // An empty body checks in the caller; a user_id checks in someone else, which the table
      // below allows to the leader but not to a plain rider.
      const checkin = (account: Account, body: unknown = {}) => call(account, 'POST', `${trip.path}/checkin`, body);
      // The rider is shared with the other tests, so the count is compared with what it was before
      // and not with a fixed number.
      const before = (await call(rider, 'GET', '/auth/me/rides')).body.rides;
      const cases: [string, Account, unknown, number][] = [
        ['a rider checks in another', cast.member, { user_id: rider.id }, 403],
        ['a member not signed up checks in', cast.other, {}, 403],
        ['the leader checks in someone not taking part', cast.manager, { user_id: cast.other.id }, 400],
        ['a rider checks in', cast.member, {}, 200],
        ['the leader checks in a rider', cast.manager, { user_id: rider.id }, 200],
        ['again', cast.member, {}, 200],
      ];
      for (const [name, account, body, status] of cases) assert.equal((await checkin(account, body)).status, status, name);
      // The manager stays unchecked: checking in another rider does not check in the leader who
      // did it.
      const roll = (await call(cast.member, 'GET', trip.path)).body.roll.map((r: { user_id: number; checked_in: boolean }) => [r.user_id, r.checked_in]).sort();
      assert.deepEqual(roll, [[cast.member.id, true], [cast.manager.id, false], [rider.id, true]].sort());

      // Without an end the window closes five hours after the start, so at six hours checking in
      // is refused while the attendance can still be read.
      clock = trip.start + 6 * 60 * MINUTE;
      assert.equal((await checkin(cast.manager)).status, 409);
      const attendance = await call(cast.manager, 'GET', `/trips/${trip.id}/attendance`);
      // The member checked in twice and is listed once.
      assert.deepEqual(attendance.body.map((r: { user_id: number }) => r.user_id).sort(), [cast.member.id, rider.id].sort());
      assert.equal((await call(cast.admin, 'GET', `/trips/${trip.id}/attendance`)).status, 200);
      assert.equal((await call(cast.member, 'GET', `/trips/${trip.id}/attendance`)).status, 403);
      assert.equal((await call(rider, 'GET', '/auth/me/rides')).body.rides, before + 1);
    });
  });

  describe('emergency cards', () => {
    it('is read only by the leader, the sweep and administrators, while live and shared, and every read is shown to its member', async () => {
      const trip = await ride();
      // The second rider is made sweep so that one account can be tried both with and without that
      // role.
      await call(cast.manager, 'PUT', `${trip.path}/roles`, { leader_id: cast.manager.id, sweep_id: rider.id });
      const read = (account: Account) => call(account, 'GET', `${trip.path}/emergency/${cast.member.id}`);
      const card = { contact_name: 'Ida', contact_phone: '+45 12 34 56 78', notes: 'Allergic to penicillin' };

      // Nothing saved reads as empty fields and not as an error. This relies on no earlier test
      // having saved a card for this member.
      assert.deepEqual((await call(cast.member, 'GET', '/auth/me/emergency')).body, { contact_name: null, contact_phone: null, notes: null, share_on_rides: false });
      // Saving a card does not share it; sharing is a choice of its own, made two lines further
      // on.
      assert.equal((await call(cast.member, 'PUT', '/auth/me/emergency', card)).body.share_on_rides, false);
      assert.equal((await read(cast.manager)).status, 404, 'a card not shared is not read');
      // Only the flag is sent, and the name is still there: an edit of the card leaves the fields
      // it does not mention as they were.
      assert.equal((await call(cast.member, 'PUT', '/auth/me/emergency', { share_on_rides: true })).body.contact_name, 'Ida');

      // The first row's account is not signed up for the trip. A rider who takes part without a
      // role is tried separately, below.
      const cases: [string, Account, number][] = [
        ['another rider', cast.other, 403],
        ['the sweep', rider, 200],
        ['the leader', cast.manager, 200],
        ['an administrator', cast.admin, 200],
      ];
      // A rider on the ride who is not its sweep is refused.
      await call(cast.manager, 'PUT', `${trip.path}/roles`, { leader_id: cast.manager.id, sweep_id: null });
      assert.equal((await read(rider)).status, 403);
      await call(cast.manager, 'PUT', `${trip.path}/roles`, { leader_id: cast.manager.id, sweep_id: rider.id });
      for (const [name, account, status] of cases) {
        const reply = await read(account);
        assert.equal(reply.status, status, name);
        // The reader gets the card together with the member's name, but not the sharing flag.
        if (status === 200) assert.deepEqual(reply.body, { user_id: cast.member.id, name: memberName, ...card });
      }
      clock = trip.start + 6 * 60 * MINUTE;
      assert.equal((await read(cast.manager)).status, 409);
      // The log lists the newest read first, so the expected order is the reverse of the table
      // above. Attempts that were refused, with 404, 403 or 409, leave no entry.
      const reads = (await call(cast.member, 'GET', '/auth/me/emergency/reads')).body;
      assert.deepEqual(
        reads.map((r: { reader_id: number; trip_id: number; trip_title: string }) => [r.reader_id, r.trip_id, r.trip_title]),
        [cast.admin.id, cast.manager.id, rider.id].map((id) => [id, trip.id, 'Coast run']),
      );
    });
  });

  describe('stops and SOS', () => {
    it('marks a rider who stands still while others ride on, and tells the leader and the sweep once per stop', async () => {
      const trip = await ride();
      await call(cast.manager, 'PUT', `${trip.path}/roles`, { leader_id: cast.manager.id, sweep_id: rider.id });
      await share(cast.member, trip);
      await share(rider, trip, away(1000));
      const sent = await pushedBy(async () => {
        // Four minutes in, the member has moved 20 m, which still counts as standing, but the stop
        // is too short to be marked.
        clock += 4 * MINUTE;
        await share(cast.member, trip, away(20));
        await share(rider, trip, away(2000));
        assert.equal((await call(rider, 'GET', trip.path)).body.riders.find((r: { user_id: number }) => r.user_id === cast.member.id).stopped_since, null);
        // Now 5 minutes and 1 ms after the first position, just over the limit. The second rider,
        // a kilometre further on at each report, is the one riding on.
        clock += 1 * MINUTE + 1;
        await share(rider, trip, away(3000));
        await share(cast.member, trip, away(30));
        // A minute later the member is still standing. A second notification here would make the
        // list below longer than two.
        clock += 1 * MINUTE;
        await share(rider, trip, away(4000));
      });
      // One message each for the leader and the sweep. The leader gets theirs without sharing a
      // position.
      assert.deepEqual(
        sent.map((m) => [m.to, m.title, m.data.kind]),
        [cast.manager, rider].map((a) => [device(a), `${memberName} has stopped for 5 min`, 'ride_stopped']).sort(),
      );
      const stopped = (await call(rider, 'GET', trip.path)).body.riders.find((r: { user_id: number }) => r.user_id === cast.member.id);
      // The clock has moved 4 min, 1 min and 1 ms, and 1 min, so this is the time of the member's
      // first position. The small moves of 20 m and 30 m did not restart the stop.
      assert.equal(stopped.stopped_since, new Date(clock - 6 * MINUTE - 1).toISOString());

      // Riding on ends the stop; the next one is told again.
      const again = await pushedBy(async () => {
        // 900 m is far enough to end the first stop. The member then sends nothing more, and six
        // minutes later a new stop is told to the same two people.
        await share(cast.member, trip, away(900));
        clock += 6 * MINUTE;
        await share(rider, trip, away(9000));
      });
      assert.equal(again.length, 2);
    });

    it('sends an SOS to everyone on the ride and every administrator, urgent, with the card to the leader', async () => {
      const trip = await ride();
      // Sharing is switched on so that the card may be sent along with the SOS.
      await call(cast.member, 'PUT', '/auth/me/emergency', { contact_name: 'Ida', contact_phone: '112', share_on_rides: true });
      const leader = await openLive(club, cast.manager.token);
      const plain = await openLive(club, rider.token);
      try {
        await share(cast.manager, trip);
        await share(rider, trip, away(100));
        assert.equal((await call(cast.other, 'POST', `${trip.path}/sos`, HOME)).status, 403);
        // The member has shared no position on this trip: the SOS brings its own place.
        const sent = await pushedBy(async () => assert.equal((await call(cast.member, 'POST', `${trip.path}/sos`, away(50))).status, 204));
        // The administrator is told without being on the ride. The sender is not told, and neither
        // is the member who did not sign up.
        assert.deepEqual(
          sent.map((m) => m.to),
          [cast.admin, cast.manager, rider].map(device).sort(),
        );
        for (const message of sent) {
          assert.equal(message.title, `SOS: ${memberName} needs help`);
          // 50 m north of HOME is latitude 55.6128, so the text begins with 55.61 however many
          // further decimals it shows.
          assert.match(message.body, /^Coast run: near 55\.61/);
          assert.equal(message.data.urgent, 1);
        }
        const toLeader = await leader.next((f) => f.type === 'ride_sos');
        assert.equal(toLeader.user_id, cast.member.id);
        assert.equal(toLeader.emergency.contact_name, 'Ida');
        const toRider = await plain.next((f) => f.type === 'ride_sos');
        // The rider gets the same kind of frame, but without the card.
        assert.equal(toRider.emergency, null);
        // Filtered by trip because the same member's card was read in an earlier test and the log
        // keeps those entries.
        const reads = (await call(cast.member, 'GET', '/auth/me/emergency/reads')).body.filter((r: { trip_id: number }) => r.trip_id === trip.id);
        // Being sent the card counts as reading it, so the leader is logged. The administrator was
        // told of the SOS without the card and is not.
        assert.deepEqual(reads.map((r: { reader_id: number }) => r.reader_id), [cast.manager.id]);
      } finally {
        leader.socket.close();
        plain.socket.close();
      }
    });
  });
});


// `skip` is false on PostgreSQL, so the suite runs; elsewhere it is the text, which the test
// runner shows as the reason.
describe('a ride shared by two servers of one club', { skip: !onPostgres && 'several servers share a club on PostgreSQL only (set CLUB_TEST_DATABASE_URL)' }, () => {
  it('relays each server\'s riders to the other, and a stop removes them on both', async () => {
    const database = await freshDatabase();
    // The two servers are given nothing in common but the database, so whatever one knows of the
    // other's riders has come through it.
    const a = await startClub({ databaseUrl: database.databaseUrl });
    const b = await startClub({ databaseUrl: database.databaseUrl });
    try {
      const admin = await login(a, ADMIN_EMAIL, ADMIN_PASSWORD);
      const first = await addMember(a, admin);
      const second = await addMember(a, admin);
      // These servers are given no clock of the test's, so the start is set from real time, close
      // enough that the window is already open.
      const start = new Date(Date.now() + 10 * MINUTE).toISOString();
      const trip = (await a.request('POST', '/trips', { token: admin, body: { title: 'Two servers', start_location: 'A', end_location: 'B', start_date: start } })).body.id;
      for (const account of [first, second]) await a.request('POST', `/trips/${trip}/rsvp`, { token: account.token });
      const path = `/trips/${trip}/ride`;
      const onB = await openLive(b, second.token);
      try {
        // The second rider shares through B before the first does through A, since a position is
        // relayed only to riders who already share.
        assert.equal((await b.request('PUT', `${path}/position`, { token: second.token, body: HOME })).status, 204);
        assert.equal((await a.request('PUT', `${path}/position`, { token: first.token, body: away(300) })).status, 204);
        const heard = await onB.next((f) => f.type === 'ride_position' && f.rider.user_id === first.id);
        assert.equal(heard.rider.lat, away(300).lat);
        // Each server lists the rider who shared through the other.
        const ids = async (club: TestClub, account: Account) => (await club.request('GET', path, { token: account.token })).body.riders.map((r: { user_id: number }) => r.user_id).sort();
        // The first rider reads from A, where the second never sent anything, and must still see
        // them.
        assert.deepEqual(await ids(a, first), [first.id, second.id].sort());
        assert.deepEqual(await ids(b, second), [first.id, second.id].sort());

        assert.equal((await a.request('DELETE', `${path}/position`, { token: first.token })).status, 204);
        // Waiting for this frame shows that the stop has reached B, so the list read next cannot
        // be from before it.
        assert.deepEqual(await onB.next((f) => f.type === 'ride_left'), { type: 'ride_left', trip_id: trip, user_id: first.id });
        assert.deepEqual(await ids(b, second), [second.id]);
      } finally {
        onB.socket.close();
      }
    } finally {
      // Both servers let go of the database before it is dropped.
      await a.close();
      await b.close();
      await database.drop();
    }
  });
});
