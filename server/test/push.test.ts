/*
 * Runs a whole club server against the fake push service on this machine and checks three things:
 * what the service took, what stays in the database and what reaches the log. A typical test
 * causes something over HTTP, waits in `settled` until the outbox is empty, then reads
 * `fake.taken`. Three suites share one club and one fake among their tests, so a test that changes
 * `fake.answer` must put it back, and leftovers of one test can reach the next. Tests that need a
 * setting of their own get a fresh pair from `withPushClub`. A few near the end call a function
 * directly, with no server at all.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import type { Db } from '../src/store/db.ts';
import { timeLeft } from '../src/push/causes.ts';
import { ENTRY_KINDS } from '../src/push/index.ts';
import { createReminders } from '../src/push/reminders.ts';
import { createRateWindow } from '../src/push/dispatcher.ts';
import { parseReminders } from '../src/push/settings.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, PASSWORD, addCast, addMember, inDays, login, openLive, startClub, type Account, type Cast, type TestClub } from './helpers.ts';
import { startFakePushService, type Answer, type FakePushService, type SentMessage } from './push-service.ts';

/**
 * Builds a device token from the member's id and a number, so a test can tell from `to` alone
 * whose device was reached. Id 7 with n 2 gives `ExponentPushToken[member-7-2]`, a shape the fake
 * accepts; one it did not accept would turn the whole request into a 400.
 */
const device = (account: { id: number }, n = 0) => `ExponentPushToken[member-${account.id}-${n}]`;

/**
 * The short retry delay lets refused notifications go again within a test, while the one-minute
 * delays for receipts and reminders are longer than most tests need to run. `options` is spread
 * last, so a suite about receipts or reminders can pass a shorter delay.
 */
async function startPushClub(fake: FakePushService, options: Partial<ServerConfig> = {}) {
  return startClub({ pushEnabled: true, pushUrl: fake.url, pushRetryMs: 20, pushReceiptDelayMs: 60_000, reminderCheckMs: 60_000, ...options });
}

/** A club of its own with the usual cast, for a test that changes a setting. */
async function withPushClub(options: Partial<ServerConfig>, test: (club: TestClub, fake: FakePushService, cast: Cast) => Promise<void>) {
  // The fake starts first because the club needs its URL, which is known only once the fake
  // listens on the free port it was given.
  const fake = await startFakePushService();
  const club = await startPushClub(fake, options);
  try {
    await test(club, fake, await addCast(club));
  } finally {
    // Runs when the test throws as well. The club goes first: closing the fake cuts its open
    // connections, which would fail a request the club still had under way.
    await club.close();
    await fake.close();
  }
}

/**
 * Two tokens meet here: `account.token` is the session that authorizes the call, `token` is the
 * device. Only the session is read from the account, so a bare `{ token }` of a further login
 * works too. The status is checked so that a failed setup shows here and not later as a missing
 * notification.
 */
async function register(club: TestClub, account: { token: string }, token: string) {
  const reply = await club.request('POST', '/push/register', { token: account.token, body: { token } });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

/** Waits until nothing waits in the outbox and nothing is under way. */
async function settled(club: TestClub) {
  // One empty reading could fall just before work starts, so three in a row are needed, 10 ms
  // apart, and a busy one sets the count back. Readings of empty, empty, busy, empty, empty, empty
  // count 1, 2, 0, 1, 2, 3 and end at the sixth. After 6000 polls, at least a minute, it fails
  // instead of hanging.
  for (let quiet = 0, polls = 0; quiet < 3; polls++) {
    assert.ok(polls < 6000, 'the outbox did not empty');
    await new Promise((resolve) => setTimeout(resolve, 10));
    const { waiting, sending } = await club.app.club.push.status();
    quiet = waiting === 0 && sending === 0 ? quiet + 1 : 0;
  }
}

/** What a test reads of a notification: everything but the device, which it sorts by. */
/** What /healthz says of push. */
const pushHealth = async (club: TestClub) => ((await (await fetch(`${club.url}/healthz`)).json()) as { push: unknown }).push;

/**
 * Sorts a copy, because `fake.taken` must keep the order of arrival: `pushedBy` slices it by
 * position. Sorting by device makes a comparison independent of the order in which notifications
 * went out.
 */
const seen = (messages: SentMessage[]) => [...messages].sort((a, b) => a.to.localeCompare(b.to));

// All tests here add to the same `fake.taken`, which is emptied once, after the setup. Each test
// therefore reads only the part its own cause added, through `pushedBy`.
describe('push notifications', () => {
  let fake: FakePushService;
  let club: TestClub;
  let cast: Cast;
  let newcomer: Account;

  before(async () => {
    fake = await startFakePushService();
    club = await startPushClub(fake);
    cast = await addCast(club);
    // The pending member gets a device too. A test that finds no notification for them thus shows
    // that they were left out, and not merely that there was no device to reach.
    for (const account of Object.values(cast)) await register(club, account, device(account));
    await settled(club);
    // Whatever the setup itself caused has arrived by now, as `settled` came first, and is dropped
    // here.
    fake.taken.length = 0;
  });
  after(async () => {
    await club.close();
    await fake.close();
  });

  // `club` is read when a request is made and not when the helper is defined, because it is set
  // only once `before` has run.
  const as = (account: Account) => ({
    post: (path: string, body?: unknown) => club.request('POST', path, { token: account.token, body }),
    del: (path: string) => club.request('DELETE', path, { token: account.token }),
  });
  // Creates an entry as the given member and answers with its id, which the tests need for
  // sign-ups, edits and cancelling. An event has one place and a trip has two, hence the two
  // bodies.
  const entry = async (kind: 'events' | 'trips', by: Account, title: string, days = 5) =>
    (await as(by).post(`/${kind}`, kind === 'events'
      ? { title, location: 'The clubhouse', start_date: inDays(days) }
      : { title, start_location: 'Copenhagen', end_location: 'Helsingør', start_date: inDays(days) })).body.id as number;

  /** Runs `cause` and answers with exactly what the push service took because of it. */
  async function pushedBy(cause: () => Promise<unknown>) {
    // Lets notifications of earlier causes land before the position is noted. Without this wait a
    // late one from the previous test would be counted as this cause's. The slice also relies on
    // the cause not emptying `fake.taken`.
    await settled(club);
    const from = fake.taken.length;
    await cause();
    await settled(club);
    return seen(fake.taken.slice(from));
  }

  // Sorted because `seen` sorts what arrived, and the two lists are compared element by element.
  const to = (...accounts: Account[]) => accounts.map((a) => device(a)).sort();

  describe('each cause reaches exactly those it concerns', () => {
    const nothing = async () => {};
    // Each row holds a name, a preparation, the cause and the expected result. All but the name
    // are functions, because the table is built while the suite is declared, before `cast` and
    // `newcomer` have values. The preparation runs outside the measured part, so what it sends is
    // not counted as the cause's.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>, () => { to: string[]; title: string; body: string; data: Record<string, unknown> }][] = [
      [
        'a new event: every approved member but its maker',
        nothing,
        () => entry('events', cast.manager, 'Club night'),
        () => ({ to: to(cast.admin, cast.member, cast.other), title: 'New event', body: 'Club night at The clubhouse', data: { kind: 'event_created' } }),
      ],
      [
        'a new trip: every approved member but its maker',
        nothing,
        () => entry('trips', cast.admin, 'Coast ride'),
        () => ({ to: to(cast.member, cast.manager, cast.other), title: 'New trip', body: 'Coast ride: Copenhagen to Helsingør', data: { kind: 'trip_created' } }),
      ],
      [
        'a membership request: the administrators',
        nothing,
        () => club.request('POST', '/auth/register', { body: { email: 'newcomer@test.club', password: PASSWORD, name: 'Nina Newcomer' } }),
        () => ({ to: to(cast.admin), title: 'New membership request', body: 'Nina Newcomer asks to join the club.', data: { kind: 'membership_request' } }),
      ],
      [
        'a report: the administrators, without who made it',
        nothing,
        () => as(cast.member).post('/reports', { kind: 'member', id: cast.other.id, reason: 'Rude at the meeting' }),
        () => ({ to: to(cast.admin), title: 'New report', body: 'A member was reported.', data: { kind: 'report' } }),
      ],
      [
        'an approval: the approved member, whose device registered while pending',
        async () => {
          // Sets the variable that the cause and the expected result of this row read later. The
          // device is registered while the member is still pending, so the approval already has
          // somewhere to go.
          newcomer = await addMember(club, cast.admin.token, { pending: true });
          await register(club, newcomer, device(newcomer));
        },
        () => club.request('PUT', `/users/${newcomer.id}/approve`, { token: cast.admin.token }),
        () => ({ to: to(newcomer), title: 'Welcome to Corvanti MC', body: 'Your membership has been approved.', data: { kind: 'approved', member_id: newcomer.id } }),
      ],
    ];
    for (const [what, prepare, cause, expected] of cases) {
      it(what, async () => {
        await prepare();
        const pushed = await pushedBy(cause);
        const want = expected();
        // Compares the complete list of devices, so one recipient too many fails just as one too
        // few does.
        assert.deepEqual(pushed.map((m) => m.to), want.to);
        for (const message of pushed) {
          assert.deepEqual([message.title, message.body, message.channelId], [want.title, want.body, 'default']);
          // Laying the expected fields over the actual ones changes nothing only if each is
          // already there with the same value. `{ kind: 'event_created', event_id: 7 }` passes
          // against `{ kind: 'event_created' }`, so a row need not know the new record's id, while
          // another kind would differ.
          assert.deepEqual({ ...message.data, ...want.data }, message.data, 'names its kind and record');
          assert.ok(Object.keys(message.data).length <= 3 && !JSON.stringify(message.data).includes('ExponentPushToken'));
          // These causes set no badge; the test of messages further down expects one, carrying the
          // unread count.
          assert.equal(message.badge, undefined);
        }
      });
    }

    for (const kind of ['events', 'trips'] as const) {
      it(`a cancelled ${kind.slice(0, -1)}: those signed up`, async () => {
        const id = await entry(kind, cast.admin, `Cancelled ${kind}`);
        // Of the four who ask, two should remain. The member and the manager sign up, the pending
        // member's attempt must not count, and the fourth signs up and withdraws again, which
        // shows that the recipients are those signed up at the time of the cancelling.
        await as(cast.member).post(`/${kind}/${id}/rsvp`);
        await as(cast.pending).post(`/${kind}/${id}/rsvp`);
        await as(cast.other).post(`/${kind}/${id}/rsvp`);
        await as(cast.other).del(`/${kind}/${id}/rsvp`);
        await as(cast.manager).post(`/${kind}/${id}/rsvp`);
        const pushed = await pushedBy(() => as(cast.admin).del(`/${kind}/${id}`));
        const noun = kind === 'events' ? 'Event' : 'Trip';
        // The noun gives the title, the kind and the name of the id field: `Event` leads to `Event
        // cancelled`, `event_cancelled` and `event_id`. Here `data` is compared as a whole, so an
        // extra field would fail.
        assert.deepEqual(
          pushed.map((m) => [m.to, m.title, m.body, m.data]),
          to(cast.member, cast.manager).map((t) => [t, `${noun} cancelled`, `Cancelled ${kind}`, { kind: `${noun.toLowerCase()}_cancelled`, [`${noun.toLowerCase()}_id`]: id }]),
        );
      });
    }

    it('a message: its recipient, with the first 100 characters and the unread count as the badge', async () => {
      // Tests that the cut counts whole characters. Each of the 99 emoji takes two UTF-16 units,
      // so 99 of them and the `a` are 100 characters but 199 units. A cut at a string length of
      // 100 would keep only 50 emoji.
      const long = `${'😀'.repeat(99)}ab and more`;
      const pushed = await pushedBy(async () => {
        await as(cast.member).post('/messages', { recipient_id: cast.other.id, content: 'First' });
        await as(cast.member).post('/messages', { recipient_id: cast.other.id, content: long });
      });
      const sender = (await club.request('GET', '/auth/me', { token: cast.member.token })).body;
      // Both go to the same device and may arrive in either order, so they are sorted by badge.
      // The badges 1 and 2 hold only if this member had no unread messages before, so a test that
      // sends them one has to come after this.
      assert.deepEqual(
        pushed.map((m) => [m.to, m.title, m.body, m.badge, m.data.kind, m.data.sender_id]).sort((a, b) => Number(a[3]) - Number(b[3])),
        [
          [device(cast.other), sender.name, 'First', 1, 'new_message', cast.member.id],
          [device(cast.other), sender.name, `${'😀'.repeat(99)}a`, 2, 'new_message', cast.member.id],
        ],
      );
    });

    it('a message to a member with the live channel open: no notification, while the channel is open', async () => {
      // The channel gets a login of its own, apart from the session that holds the device. Closing
      // it later therefore leaves the device registered and able to get the second message.
      const channel = await openLive(club, await login(club, cast.other.email));
      const open = await pushedBy(() => as(cast.member).post('/messages', { recipient_id: cast.other.id, content: 'Seen live' }));
      assert.deepEqual(open, []);
      channel.socket.close();
      // The second message must not go out while the socket is still closing, or the member could
      // still count as reading live.
      await channel.closed;
      const closed = await pushedBy(() => as(cast.member).post('/messages', { recipient_id: cast.other.id, content: 'Not seen live' }));
      assert.deepEqual(closed.map((m) => [m.to, m.body]), [[device(cast.other), 'Not seen live']]);
    });

    it('an edit of the time or the place: those signed up, saying what changed', async () => {
      const ids = { events: await entry('events', cast.admin, 'Edited night'), trips: await entry('trips', cast.admin, 'Edited ride') };
      await as(cast.member).post(`/events/${ids.events}/rsvp`);
      await as(cast.other).post(`/trips/${ids.trips}/rsvp`);
      // The rows run in order on the same two entries, so each starts from what the one before
      // left. The fourth moves the event to the beach, which is why the fifth, naming the beach
      // again, changes no place and expects nothing. The seventh renames the trip without a
      // notification, and the eighth must then use the new name.
      const edits: ['events' | 'trips', Record<string, unknown>, string | null][] = [
        ['events', { start_date: inDays(6) }, 'Edited night has a new time.'],
        ['events', { end_date: inDays(7) }, 'Edited night has a new time.'],
        ['events', { location: 'The harbour' }, 'Edited night has a new place.'],
        ['events', { start_date: inDays(6.5), location: 'The beach' }, 'Edited night has a new time and place.'],
        ['events', { location: 'The beach', description: 'Same place, more words' }, null],
        ['trips', { end_location: 'Gilleleje' }, 'Edited ride has a new place.'],
        ['trips', { title: 'Renamed ride', distance: '80 km' }, null],
        ['trips', { start_date: inDays(9), start_location: 'Roskilde' }, 'Renamed ride has a new time and place.'],
      ];
      for (const [kind, change, body] of edits) {
        // The status is checked inside the cause, since a row that expects no notification would
        // also pass if the edit had been refused.
        const pushed = await pushedBy(async () => assert.equal((await club.request('PUT', `/${kind}/${ids[kind]}`, { token: cast.admin.token, body: change })).status, 200));
        // The event and the trip have different people signed up, so a notification sent to the
        // wrong entry's list would show.
        const [who, noun] = kind === 'events' ? [cast.member, 'event'] : [cast.other, 'trip'];
        assert.deepEqual(
          pushed.map((m) => [m.to, m.title, m.body, m.data]),
          body === null ? [] : [[device(who), noun === 'event' ? 'Event changed' : 'Trip changed', body, { kind: `${noun}_changed`, [`${noun}_id`]: ids[kind] }]],
          JSON.stringify(change),
        );
      }
    });
  });

  describe('devices follow their sessions', () => {
    it('a notification waiting for the service when its session ends is not sent', async () => {
      const [signedOut, expired, stays] = [await addMember(club, cast.admin.token), await addMember(club, cast.admin.token), await addMember(club, cast.admin.token)];
      for (const account of [signedOut, expired, stays]) await register(club, account, device(account));
      // Must come before the refusal is set up. `pushedBy` waits as well, but by then the fake
      // already refuses once, and a notification left from adding the members would use that
      // refusal up.
      await settled(club);
      let refused = false;
      // The comma expression sets the flag and then yields the refusal, so exactly the first
      // request gets a 429 and later ones are taken. The `retry-after` of one second leaves time
      // to end the two sessions while the notifications wait.
      fake.answer = () => (refused ? 'accept' : ((refused = true), { status: 429, code: 'TOO_MANY_REQUESTS', retryAfter: 1 }));
      try {
        const pushed = await pushedBy(async () => {
          await entry('events', cast.admin, 'Waiting');
          await club.request('PUT', `/users/${signedOut.id}/reset-password`, { token: cast.admin.token, body: { new_password: PASSWORD } });
          // Moves the expiry into the past straight in the database. No request ends this session,
          // so its end can only be noticed by looking at the expiry when the notification is about
          // to go.
          await club.db.run('UPDATE sessions SET expires_at = ? WHERE member_id = ?', [Date.now() - 1, expired.id]);
        });
        assert.ok(refused);
        // The control for the next check: the member whose session lives did get the notification,
        // so the absence of the other two is not just a service that took nothing.
        assert.ok(pushed.some((m) => m.to === device(stays)));
        assert.deepEqual(pushed.filter((m) => m.to === device(signedOut) || m.to === device(expired)), []);
      } finally {
        // The tests that follow share this fake and expect it to accept.
        fake.answer = () => 'accept';
      }
    });

    const ends: [string, (account: Account) => Promise<unknown>][] = [
      ['a password change ends the other sessions', async (account) => {
        // The password is changed from a second session, which survives. The one holding the
        // device is then among the others, which end. The new password equals the old one, so the
        // account can still log in as before.
        const kept = await login(club, account.email);
        await club.request('PUT', '/auth/change-password', { token: kept, body: { current_password: PASSWORD, new_password: PASSWORD } });
      }],
      ['a reset by an administrator', (account) => club.request('PUT', `/users/${account.id}/reset-password`, { token: cast.admin.token, body: { new_password: PASSWORD } })],
      ['a rejection, also once approved again', async (account) => {
        // The member is approved again when the notification is caused, so being left out must
        // come from the ended session and not from their status.
        await club.request('PUT', `/users/${account.id}/reject`, { token: cast.admin.token });
        await club.request('PUT', `/users/${account.id}/approve`, { token: cast.admin.token });
      }],
      ['a removal', (account) => club.request('DELETE', `/users/${account.id}`, { token: cast.admin.token })],
      ['the session expiring', async (account) => club.db.run('UPDATE sessions SET expires_at = ? WHERE member_id = ?', [Date.now() - 1, account.id])],
      // Nobody asks for an idle session again before the notification: it has ended all the same.
      ['the session left unused past its idle lifetime', async (account) =>
        club.db.run('UPDATE sessions SET last_used_at = ? WHERE member_id = ?', [Date.now() - 15 * 24 * 60 * 60 * 1000, account.id])],
      ['a sign-out through the server', (account) => club.request('POST', '/auth/logout', { token: account.token })],
    ];
    for (const [what, end] of ends) {
      it(`a device gets nothing once its session ends: ${what}`, async () => {
        // Two new members for each way of ending: one whose session ends and one who stays as the
        // control. New ones are needed because some of these ways remove the member or close the
        // session for good.
        const gone = await addMember(club, cast.admin.token);
        await register(club, gone, device(gone));
        const stays = await addMember(club, cast.admin.token);
        await register(club, stays, device(stays));
        await settled(club);
        await end(gone);
        // Causes both sorts of notification: a message to the control alone, and a new event,
        // which goes to approved members in general and would reach the ended session's device if
        // that were still registered.
        const pushed = await pushedBy(async () => {
          await as(cast.member).post('/messages', { recipient_id: stays.id, content: 'to the one who stays' });
          const id = await entry('events', cast.admin, `After ${what}`);
          await as(cast.member).post(`/events/${id}/rsvp`);
        });
        assert.ok(pushed.some((m) => m.to === device(stays)));
        assert.ok(!pushed.some((m) => m.to === device(gone)), 'the ended session\'s device got a notification');
      });
    }

    it('moves a device to the member who registered it last, and keeps one device per session', async () => {
      const phone = 'ExponentPushToken[handed-over]';
      const [first, second] = [await addMember(club, cast.admin.token), await addMember(club, cast.admin.token)];
      // The same phone is registered by one member and then by another, and only the second may
      // keep it. The first then registers two devices from one session, and the later replaces the
      // earlier. The first member is left with device 2 alone, the second with the phone.
      await register(club, first, phone);
      await register(club, second, phone);
      await register(club, first, device(first, 1));
      await register(club, first, device(first, 2));
      // Finds a member's devices from outside, by sending them a message and seeing where it
      // arrives, so the test does not depend on how tokens are stored.
      const devicesOf = async (account: Account) =>
        (await pushedBy(() => as(cast.member).post('/messages', { recipient_id: account.id, content: 'Whose phone?' }))).map((m) => m.to);
      assert.deepEqual(await devicesOf(second), [phone]);
      assert.deepEqual(await devicesOf(first), [device(first, 2)]);
    });
  });

  it('writes no device token and no message text to the log', async () => {
    await pushedBy(() => as(cast.member).post('/messages', { recipient_id: cast.other.id, content: 'A secret meeting point' }));
    const sent = club.logs.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'push notifications sent');
    // Proves first that a notification was sent and logged. Without it the search below would also
    // pass if the log had said nothing at all.
    assert.deepEqual(sent.at(-1)?.outcomes, { accepted: 1 }, club.logs.join(''));
    for (const line of [...club.logs, ...club.lines]) assert.doesNotMatch(line, /ExponentPushToken|secret meeting|Rider/);
  });
});

describe('push delivery within the service\'s rules', () => {
  let fake: FakePushService;
  let club: TestClub;
  let admin: string;
  let rider: Account;
  // The two lists run in parallel: the session at an index registered the token at that index. A
  // later test relies on this to give a device back to its own session.
  const riderTokens: string[] = [];
  const riderSessions: string[] = [];

  before(async () => {
    fake = await startFakePushService();
    club = await startPushClub(fake, { pushAccessToken: 'project-secret' });
    admin = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
    rider = await addMember(club, admin);
    // 250 devices: one per session of one rider.
    for (let i = 0; i < 250; i++) {
      // A session keeps only one device, so 250 devices take 250 logins. They make one event by
      // the administrator worth 250 notifications, more than two full requests of 100.
      const session = { token: await login(club, rider.email) };
      riderSessions.push(session.token);
      riderTokens.push(device(rider, i));
      await register(club, session, device(rider, i));
    }
  });
  // Waits while the test's own answers still apply, then checks the ceiling and clears up. It
  // empties only the two lists: the fake's record of arrivals and its `overCeiling` count run on,
  // so the limit is checked across the boundary between two tests as well.
  afterEach(async () => {
    await settled(club);
    assert.equal(fake.overCeiling, 0, 'went over 600 notifications a second');
    fake.answer = () => 'accept';
    fake.taken.length = 0;
    fake.requests.length = 0;
  });
  after(async () => {
    await club.close();
    await fake.close();
  });

  const newEvent = (title: string) =>
    club.request('POST', '/events', { token: admin, body: { title, location: 'L', start_date: inDays(4) } });
  // Counts only this rider's tokens. Other rows, such as the administrator's device that one test
  // adds, do not matter.
  const ridersKept = async () => {
    const kept = new Set((await club.db.all<{ token: string }>('SELECT token FROM push_tokens')).map((row) => row.token));
    return riderTokens.filter((token) => kept.has(token)).length;
  };
  // Counts per device without judging. Callers compare the number of keys to find missing devices,
  // and look for values above 1 to find notifications sent twice.
  const onceEach = () => {
    const counts = new Map<string, number>();
    for (const m of fake.taken) counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
    return counts;
  };

  it('sends 250 notifications in three requests, large ones gzipped, with the project\'s access token', async () => {
    // Held requests stay unanswered, so the state in between can be read. The loop below ends only
    // if all three arrive while none is answered, which shows that they go out side by side.
    fake.answer = () => 'hold';
    await newEvent('For 250');
    while (fake.requests.length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    // A notification under way still counts as waiting until it is answered, so both numbers are
    // 250 and not 0 and 250.
    assert.deepEqual(await pushHealth(club), { waiting: 250, sending: 250 });
    fake.release();
    await fake.waitForTaken(250);
    await settled(club);
    // 250 splits into 100, 100 and 50. The order of arrival is not fixed, hence the sort, with a
    // numeric comparison because the default one would put 100 before 50.
    assert.deepEqual(fake.requests.map((r) => r.count).sort((a, b) => a - b), [50, 100, 100]);
    assert.ok(fake.requests.every((r) => r.gzipped && r.authorization === 'Bearer project-secret'));
    assert.deepEqual([...onceEach().keys()].sort(), [...riderTokens].sort());
    assert.ok([...onceEach().values()].every((n) => n === 1));
    assert.deepEqual(await pushHealth(club), { waiting: 0, sending: 0 });
  });

  it('sends a small request as plain JSON', async () => {
    const adminId = (await club.request('GET', '/auth/me', { token: admin })).body.id;
    // This device stays registered for the rest of the suite. It does not disturb the later counts
    // of 250, because those events are made by the administrator, and a new event does not go to
    // its maker.
    await register(club, { token: await login(club, ADMIN_EMAIL, ADMIN_PASSWORD) }, 'ExponentPushToken[admin]');
    await club.request('POST', '/messages', { token: rider.token, body: { recipient_id: adminId, content: 'hi' } });
    await fake.waitForTaken(1);
    assert.deepEqual(fake.requests, [{ count: 1, gzipped: false, authorization: 'Bearer project-secret' }]);
  });

  // Each answered so twice, then the service takes what comes.
  const refusals: [string, Answer, 'sent again' | 'dropped', string][] = [
    ['a 429', { status: 429, code: 'TOO_MANY_REQUESTS', retryAfter: 0 }, 'sent again', 'TOO_MANY_REQUESTS'],
    ['a 503', { status: 503, code: 'SERVICE_UNAVAILABLE' }, 'sent again', 'SERVICE_UNAVAILABLE'],
    ['a 200 that names errors and holds no tickets', { status: 200, code: 'INTERNAL_SERVER_ERROR' }, 'sent again', 'INTERNAL_SERVER_ERROR'],
    ['a 200 with tickets for the first 60 messages only', { tickets: 60 }, 'sent again', 'NoTicket'],
    // Refused as a whole for what it holds: its halves go, as nothing in them is refused.
    ['a 400', { status: 400, code: 'VALIDATION_ERROR' }, 'sent again', 'VALIDATION_ERROR'],
    ['a 403', { status: 403, code: 'FORBIDDEN' }, 'dropped', 'FORBIDDEN'],
  ];
  for (const [what, refusal, fate, code] of refusals) {
    it(`after ${what}: ${fate === 'dropped' ? 'drops the refused requests, saying how many' : 'sends again what was not taken, and nothing twice'}`, async () => {
      let refused = 0;
      // Refuses the first two requests, which are the two of 100, and takes the rest. With tickets
      // for only 60, those two bring 120 notifications, the third 50, and the 80 left over go
      // again: 250 in all, each once.
      fake.answer = () => (refused++ < 2 ? refusal : 'accept');
      // Marks the end of the log, so warnings from the cases before this one are not counted.
      const from = club.logs.length;
      await newEvent(`After ${what}`);
      await settled(club);
      const counts = onceEach();
      assert.ok([...counts.values()].every((n) => n === 1), 'a notification went twice');
      const warned = club.logs.slice(from).map((line) => JSON.parse(line)).filter((line) => line.level === 40 && line.msg === 'push notifications the service refused dropped');
      if (fate === 'sent again') {
        assert.equal(counts.size, 250);
        assert.deepEqual(warned, []);
      } else {
        assert.equal(counts.size, 250 - 200, 'the two refused requests are dropped, the third sent');
        // Each refused request has its own log line with its own count, so two lines of 100 are
        // expected and not one of 200.
        assert.deepEqual(warned.map((line) => [line.notifications, line.outcomes]), [[100, { 'HTTP 403 FORBIDDEN': 100 }], [100, { 'HTTP 403 FORBIDDEN': 100 }]]);
      }
      // The reason must be in the log whether the notifications went again or were dropped. For
      // the answer with too few tickets the service names no code, so `NoTicket` is the server's
      // own word.
      assert.ok(club.logs.slice(from).some((line) => line.includes(code)), club.logs.join(''));
      // A refusal of the whole request says nothing about a single device, so no token may go
      // because of it.
      assert.equal(await ridersKept(), 250, 'no device lost its token');
    });
  }

  it('narrows a request refused for one device down to it: the others go, it alone fails and loses its token', async () => {
    const foreign = riderTokens[142];
    // From here the fake answers 400 to each request that holds this token, whatever else is in
    // it, and takes the requests without it.
    fake.foreignAtSend.add(foreign);
    try {
      const from = club.logs.length;
      await newEvent('With a development build among them');
      await settled(club);
      const counts = onceEach();
      assert.equal(counts.size, 249);
      assert.ok(!counts.has(foreign));
      assert.ok([...counts.values()].every((n) => n === 1), 'a notification went twice');
      // Halved, not sent one by one: the refused 100, then two requests for each halving.
      assert.ok(fake.requests.length <= 3 + 2 * Math.ceil(Math.log2(100)), `${fake.requests.length} requests`);
      const tokens = (await club.db.all<{ token: string }>('SELECT token FROM push_tokens')).map((row) => row.token);
      assert.deepEqual([await ridersKept(), tokens.includes(foreign)], [249, false]);
      // Expects a single warning, for one notification. The refusals met on the way while halving
      // must not be reported as losses.
      const warned = club.logs.slice(from).map((line) => JSON.parse(line)).filter((line) => line.level === 40);
      assert.deepEqual(
        warned.map((line) => [line.msg, line.notifications, line.outcomes]),
        [['push notifications the service refused dropped', 1, { 'HTTP 400 PUSH_TOO_MANY_EXPERIENCE_IDS': 1 }]],
      );
    } finally {
      fake.foreignAtSend.clear();
      // Goes back through the session it came from. As a session keeps one device, registering it
      // through another would push out that one's token.
      await register(club, { token: riderSessions[142] }, foreign);
    }
  });
});

describe('a push service that refuses every request as a whole', () => {
  it('costs the club the notifications, said with their count, but none of its devices', () =>
    withPushClub({}, async (club, fake, cast) => {
      for (const account of [cast.admin, cast.member, cast.other]) await register(club, account, device(account));
      // The answer ignores what a request holds, so even the smallest part of a divided request is
      // refused.
      fake.answer = () => ({ status: 400, code: 'VALIDATION_ERROR' });
      const from = club.logs.length;
      await club.request('POST', '/trips', { token: cast.manager.token, body: { title: 'Unheard', start_location: 'A', end_location: 'B', start_date: inDays(3) } });
      await settled(club);
      assert.deepEqual(fake.taken, []);
      const warned = club.logs.slice(from).map((line) => JSON.parse(line)).filter((line) => line.level === 40);
      // The three recipients appear as one loss with a count of 3, not as a line for each device.
      assert.deepEqual(warned.map((line) => [line.msg, line.notifications, line.outcomes]), [['push notifications the service refused dropped', 3, { 'HTTP 400 VALIDATION_ERROR': 3 }]]);
      assert.equal((await club.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens'))!.n, 3);
    }));
});

describe('a message the push service refuses for its rate', () => {
  it('goes again after a wait that doubles with each refusal, and once taken, no more', async () => {
    // The clock is the test's, so that each wait is read exactly, however busy the machine.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const fake = await startFakePushService();
    // Declared outside the `try` so that the `finally` block can close the club, and left
    // undefined if starting it failed.
    let club: TestClub | undefined;
    try {
      club = await startPushClub(fake);
      const cast = await addCast(club);
      await register(club, cast.other, device(cast.other));
      await settled(club);
      // The fake counts this down by one with each refusal and leaves the message out of `taken`.
      // The fifth attempt is the first it takes.
      fake.rateExceededAtSend.set(device(cast.other), 4);
      await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'Slow down' } });
      const waits: number[] = [];
      for (let refusals = 1; refusals <= 4; refusals++) {
        let row: { attempts: number; due_at: number } | undefined;
        // Polls until the row shows this refusal. A missing row also keeps the loop going, as its
        // `attempts` reads as undefined, so a notification that vanished ends in the failure
        // below. The polling works because only `Date` is faked and `setTimeout` runs as usual.
        for (let polls = 0; (row = await club.db.get('SELECT attempts, due_at FROM push_outbox'))?.attempts !== refusals; polls++) {
          assert.ok(polls < 3000, `refusal ${refusals}: the notification left the outbox (${JSON.stringify(row)})`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // The faked clock stands still between ticks, so this difference is the exact delay chosen
        // at the refusal, with no time lost to polling.
        const wait = row!.due_at - Date.now();
        waits.push(wait);
        // Moves the clock exactly to `due_at`. `Date` does not advance by itself here, so without
        // the tick the notification would not come due. The four ticks add up to 20 + 40 + 80 +
        // 160 = 300 ms.
        mock.timers.tick(wait);
      }
      await fake.waitForTaken(1, 30_000);
      await settled(club);
      assert.deepEqual(waits, [20, 40, 80, 160], 'pushRetryMs, then twice the wait before');
      assert.deepEqual(fake.taken.map((m) => [m.to, m.body]), [[device(cast.other), 'Slow down']]);
    } finally {
      mock.timers.reset();
      await club?.close();
      await fake.close();
    }
  });
});

describe('devices the push service no longer knows', () => {
  let fake: FakePushService;
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    fake = await startFakePushService();
    // Short enough to wait for in a test, yet it leaves time for a phone to register again before
    // the receipts are read.
    club = await startPushClub(fake, { pushReceiptDelayMs: 300 });
    cast = await addCast(club);
  });
  after(async () => {
    await club.close();
    await fake.close();
  });

  const tokens = async () => (await club.db.all<{ token: string }>('SELECT token FROM push_tokens ORDER BY token')).map((r) => r.token);
  const message = () => club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'hello' } });

  it('lose their token when a ticket says so', async () => {
    await register(club, cast.other, device(cast.other, 1));
    fake.unknownAtSend.add(device(cast.other, 1));
    await message();
    await settled(club);
    assert.deepEqual(await tokens(), []);
    await message();
    await settled(club);
    // The second message must cause no request at all, as no device is left. The count covers the
    // suite from its start, so this test has to stay the first one to send.
    assert.equal(fake.requests.length, 1, 'the unknown device was sent to again');
  });

  it('lose their token when a receipt says so, unless the phone registered again since', async () => {
    await register(club, cast.other, device(cast.other, 2));
    await register(club, cast.manager, device(cast.manager, 2));
    // The tickets for these two devices are still fine, and only the receipts name them unknown.
    // `add` returns the set, which allows the chaining.
    fake.unknownAtReceipt.add(device(cast.other, 2)).add(device(cast.manager, 2));
    await message();
    await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.manager.id, content: 'hello' } });
    await fake.waitForTaken(2);
    // The manager's phone comes back before the receipt is read.
    await register(club, cast.manager, device(cast.manager, 2));
    // Once the receipts are read, the tickets are forgotten and the devices they named with them.
    const tickets = async () => (await club.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tickets'))!.n;
    // Both conditions are needed: the table of tickets is also empty before the first one is
    // stored, so an empty table alone does not mean that receipts were read.
    for (let polls = 0; fake.receiptRequests === 0 || (await tickets()) > 0; polls++) {
      assert.ok(polls < 3000, 'the receipts were never read');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Both receipts said the same, yet one token stays: its phone registered again after the
    // notification was sent, so the receipt speaks of an older registration.
    assert.deepEqual(await tokens(), [device(cast.manager, 2)]);
  });

  it('lose a token of no shape the service issues, kept by an older server, once the service refuses it', async () => {
    await register(club, cast.other, device(cast.other, 3));
    // Written straight into the table, because registering refuses such a text with a 400, as a
    // test further down shows.
    await club.db.run('UPDATE push_tokens SET token = ? WHERE token = ?', ['fcm:abcdef', device(cast.other, 3)]);
    const from = club.logs.length;
    await message();
    await settled(club);
    // Looks for this one token and does not expect an empty table, as the test before leaves the
    // manager's device registered.
    assert.ok(!(await tokens()).includes('fcm:abcdef'));
    const warned = club.logs.slice(from).map((line) => JSON.parse(line)).filter((line) => line.level === 40);
    assert.deepEqual(warned.map((line) => [line.msg, line.notifications, line.outcomes]), [['push notifications the service refused dropped', 1, { 'HTTP 400 VALIDATION_ERROR': 1 }]]);
  });
});

describe('registering a device', () => {
  it("takes the push service's own tokens, and refuses any other text, keeping nothing of it", () =>
    withPushClub({}, async (club, _fake, cast) => {
      const stored = async () => (await club.db.all<{ token: string }>('SELECT token FROM push_tokens ORDER BY token')).map((row) => row.token);
      // Most of these break the shape in one place: empty brackets, no closing bracket, a space,
      // one bracket too many, small letters. The last is a valid token followed by a line break
      // and more text, so the whole text has to match and not just its first line.
      const refused = ['x', 'garbage-token', 'fcm:abcdef', 'ExponentPushToken[]', 'ExponentPushToken[abc', 'ExponentPushToken[a b]', 'ExponentPushToken[abc]]', 'exponentpushtoken[abc]', 'ExpoPushToken[abc]\nX-Other: 1'];
      for (const token of refused) {
        const reply = await club.request('POST', '/push/register', { token: cast.member.token, body: { token } });
        assert.deepEqual([reply.status, reply.body.detail], [400, 'The push token is not one this server can deliver to'], token);
      }
      // Read before the two valid registrations, so it shows that none of the refused texts was
      // stored.
      assert.deepEqual(await stored(), []);
      await register(club, cast.member, 'ExponentPushToken[xXx-0_aaaaaaaaaaaaaaaaa]');
      await register(club, cast.other, 'ExpoPushToken[yyyyyyyyyyyyyyyyyyyyyy]');
      // Both spellings of the prefix are accepted. The order comes from the query: the first
      // difference is a capital `P` against a small `n`, and capitals sort first.
      assert.deepEqual(await stored(), ['ExpoPushToken[yyyyyyyyyyyyyyyyyyyyyy]', 'ExponentPushToken[xXx-0_aaaaaaaaaaaaaaaaa]']);
    }));
});

describe('reminders', () => {
  it('remind those signed up once, the nearest only when several are due', () =>
    withPushClub({ reminderCheckMs: 20 }, async (club, fake, cast) => {
      await register(club, cast.member, device(cast.member));
      await register(club, cast.other, device(cast.other));
      // Everything starts 30 days ahead, too far for a reminder. Only the member signs up, so the
      // other registered device should get the notice of each new entry but no reminder.
      const make = async (kind: 'events' | 'trips', title: string) => {
        const body = kind === 'events' ? { title, location: 'The clubhouse', start_date: inDays(30) } : { title, start_location: 'Copenhagen', end_location: 'Malmö', start_date: inDays(30) };
        const id = (await club.request('POST', `/${kind}`, { token: cast.admin.token, body })).body.id;
        await club.request('POST', `/${kind}/${id}/rsvp`, { token: cast.member.token });
        return id;
      };
      const soon = await make('events', 'Soon');
      const tomorrow = await make('trips', 'Tomorrow');
      await make('events', 'Later');
      await settled(club);
      // Drops the notices of the three new entries, so that only reminders are counted below.
      fake.taken.length = 0;
      // Time passes: one starts within two hours, one within a day.
      const hours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();
      // Changes the start in the table, because an edit through the server would send a
      // notification of its own. At 1.75 hours the event lies within both the two-hour and the
      // one-day lead, yet it may bring only one reminder.
      await club.db.run('UPDATE events SET start_date = ? WHERE id = ?', [hours(1.75), soon]);
      await club.db.run('UPDATE trips SET start_date = ? WHERE id = ?', [hours(23), tomorrow]);
      await fake.waitForTaken(2);
      // Leaves room for about five more checks at 20 ms each, so a repeated reminder would turn up
      // before the comparison.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await settled(club);
      assert.deepEqual(
        seen(fake.taken).map((m) => [m.to, m.title, m.body, String(m.data.kind)]).sort((a, b) => a[1].localeCompare(b[1])),
        [
          [device(cast.member), 'Soon', 'Starts in 2 hours at The clubhouse.', 'event_reminder'],
          [device(cast.member), 'Tomorrow', 'Starts in 23 hours from Copenhagen.', 'trip_reminder'],
        ],
      );

      // A new time is a new start to be reminded of.
      fake.taken.length = 0;
      // This edit goes through the server, so two notifications follow: the change of time, and a
      // second reminder for an event already reminded of once. The 1.5 hours left are told as 2
      // hours, like the 1.75 before.
      await club.request('PUT', `/events/${soon}`, { token: cast.admin.token, body: { start_date: hours(1.5) } });
      await fake.waitForTaken(2);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(fake.taken.map((m) => m.body).sort(), ['Soon has a new time.', 'Starts in 2 hours at The clubhouse.']);
    }));

  it("give an entry that a farther lead's pass finds the nearest lead's reminder, once", () =>
    withPushClub({ reminderCheckMs: 3_600_000 }, async (club, fake, cast) => {
      await register(club, cast.member, device(cast.member));
      const id = (await club.request('POST', '/events', { token: cast.admin.token, body: { title: 'Moved', location: 'The clubhouse', start_date: inDays(30) } })).body.id;
      await club.request('POST', `/events/${id}/rsvp`, { token: cast.member.token });
      await settled(club);
      fake.taken.length = 0;
      await club.db.run('UPDATE events SET start_date = ? WHERE id = ?', [new Date(Date.now() + 1.75 * 3_600_000).toISOString(), id]);
      // The event moved into the two hours between the check's first pass (two hours, which
      // missed it) and its second (a day), as a write from another request or server may.
      let passes = 0;
      // A copy of the database whose first `all` answers with no rows, as if the two-hour pass had
      // found nothing. Later calls go through to the real one, so the one-day pass does find the
      // event. `passes` counts the calls.
      const late: Db = { ...club.db, all: (sql, params) => (passes++ === 0 ? Promise.resolve([]) : club.db.all(sql, params)) } as Db;
      // Kept to events so that the first query, the one answered with nothing, is the two-hour
      // pass over this event's table.
      const events = ENTRY_KINDS.filter((kind) => kind.table === 'events');
      const { notify } = club.app.club;
      // The one-day pass finds the event and must give it the two-hour reminder, since that is the
      // nearest lead. The second check reads the real database with both leads and finds nothing
      // more to send, which shows that the two-hour reminder was recorded as given.
      assert.equal(await createReminders({ db: late, notify, kinds: events, leadTimesMs: [2 * 3_600_000, 24 * 3_600_000] }).check(), 1);
      assert.equal(await createReminders({ db: club.db, notify, kinds: events, leadTimesMs: [2 * 3_600_000, 24 * 3_600_000] }).check(), 0);
      await fake.waitForTaken(1);
      await settled(club);
      assert.deepEqual(fake.taken.map((m) => m.body), ['Starts in 2 hours at The clubhouse.']);
    }));

  it('say the time left as people say it', () => {
    const minute = 60_000;
    // The rows sit near the points where the wording changes. Even 10 ms reads as 1 minute and not
    // 0. 89 minutes are still told in minutes, while 119 become 2 hours by rounding, and 47 hours
    // stay hours where 72 become 3 days.
    const cases: [number, string][] = [[30 * minute, '30 minutes'], [minute, '1 minute'], [10, '1 minute'], [89 * minute, '89 minutes'], [119 * minute, '2 hours'], [60 * minute * 24 - minute, '24 hours'], [60 * minute * 47, '47 hours'], [60 * minute * 72, '3 days']];
    for (const [ms, text] of cases) assert.equal(timeLeft(ms), text, String(ms));
  });
});

describe('push settings', () => {
  it('reads the environment, refusing what it cannot use', () => {
    // Reads the settings from a given environment and keeps only those about push, so the
    // comparisons below need not list the rest of the configuration.
    const push = (env: Record<string, string>) => {
      const { pushEnabled, pushUrl, pushAccessToken, pushPreview, remindersMs } = loadConfig({ CLUB_DB: ':memory:', ...env });
      return { pushEnabled, pushUrl, pushAccessToken, pushPreview, remindersMs };
    };
    assert.deepEqual(push({}), { pushEnabled: true, pushUrl: 'https://exp.host', pushAccessToken: undefined, pushPreview: true, remindersMs: [86_400_000, 7_200_000] });
    // Every value needs some tidying: the URL loses its closing slash, the token its spaces, and
    // `OFF` counts as off. The reminders come out longest first and without the second `2h`: one
    // day, two hours, thirty minutes.
    const read = push({ CLUB_PUSH: 'off', CLUB_PUSH_URL: 'http://127.0.0.1:9000/', CLUB_PUSH_ACCESS_TOKEN: ' t ', CLUB_PUSH_PREVIEW: 'OFF', CLUB_REMINDERS: '2h, 1d,30m,2h' });
    assert.deepEqual(read, { pushEnabled: false, pushUrl: 'http://127.0.0.1:9000', pushAccessToken: 't', pushPreview: false, remindersMs: [86_400_000, 7_200_000, 1_800_000] });
    assert.deepEqual(parseReminders('off'), []);
    const refused: [Record<string, string>, RegExp][] = [
      [{ CLUB_PUSH: 'maybe' }, /CLUB_PUSH must be on or off/],
      [{ CLUB_PUSH_PREVIEW: 'yes please' }, /CLUB_PUSH_PREVIEW must be on or off/],
      [{ CLUB_PUSH_URL: 'exp.host' }, /CLUB_PUSH_URL must be an http or https address/],
      [{ CLUB_PUSH_URL: 'ftp://exp.host' }, /CLUB_PUSH_URL must be/],
      [{ CLUB_PUSH_URL: 'https://exp.host/?x=1' }, /without query/],
      [{ CLUB_REMINDERS: '24' }, /CLUB_REMINDERS must be times/],
      [{ CLUB_REMINDERS: '0h' }, /CLUB_REMINDERS must be times/],
      [{ CLUB_REMINDERS: '2 weeks' }, /CLUB_REMINDERS must be times/],
    ];
    // The environment is the assertion's message, so a failure names the row that was wrongly
    // accepted.
    for (const [env, message] of refused) assert.throws(() => push(env), message, JSON.stringify(env));
  });

  it('keeps the rate within the ceiling over every window', () => {
    // The window is 50 ms wider than the second over which the fake counts its 600.
    const window = createRateWindow(600, 1050);
    // The test's own clock. The window gets the time as an argument, so 30 batches are checked
    // without waiting.
    let at = 0;
    const starts: number[] = [];
    for (let batch = 0; batch < 30; batch++) {
      const wait = window.waitMs(100, at);
      at += wait;
      // After the wait nothing more is owed. Asking also uses up nothing, since only `take` counts
      // against the limit.
      assert.equal(window.waitMs(100, at), 0);
      window.take(100, at);
      starts.push(at);
    }
    // Seven batches of 100 would be 700, over the limit, so a batch and the sixth before it must
    // start at least 1050 ms apart.
    for (let i = 6; i < starts.length; i++) assert.ok(starts[i] - starts[i - 6] >= 1050, `batch ${i}`);
    // Evenly: a batch every sixth of the window, none held back longer.
    assert.deepEqual(starts.slice(0, 4), [0, 175, 350, 525]);
    // Thirty batches have 29 gaps of 1050 / 6 = 175 ms, so the last starts at about 5075 ms, with
    // 1 ms allowed for rounding.
    assert.ok(starts.at(-1)! <= 29 * 175 + 1, 'and no slower than it allows');
    // A single message after a pause goes at once.
    assert.equal(window.waitMs(1, at + 5000), 0);
  });

  it('sends "New message" instead of the text when previews are off', () =>
    withPushClub({ pushPreview: false }, async (club, fake, cast) => {
      await register(club, cast.other, device(cast.other));
      await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'Private words' } });
      // `waitForTaken` resolves with the list of messages taken, so its first entry can be read at
      // once.
      assert.equal((await fake.waitForTaken(1))[0].body, 'New message');
    }));

  it('writes and sends nothing when push is off', () =>
    withPushClub({ pushEnabled: false }, async (club, fake, cast) => {
      // Registering still answers 200 with push off, as `register` checks. The silence below is
      // therefore not for want of a device.
      await register(club, cast.other, device(cast.other));
      await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'Quiet' } });
      await club.request('POST', '/events', { token: cast.admin.token, body: { title: 'Quiet', location: 'L', start_date: inDays(1) } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      // An empty outbox matters as much as no requests: the notifications must not be kept for a
      // time when push is on again.
      assert.deepEqual([fake.requests.length, (await club.app.club.push.status()).waiting], [0, 0]);
      // With push off, the health answer is the plain word in place of the two counts.
      assert.equal(await pushHealth(club), 'off');
    }));
});
