/*
 * Checks which pushes members get, and when, under their own settings. The first suite runs a club
 * with a fake push service and a clock set by hand: it lets the outbox empty, causes something,
 * lets it empty again and reads what the fake took in between. After moving the clock, the tests
 * call `push.due()` themselves to have held pushes looked at. They share the members' settings, so
 * each leaves them all on again. The second suite puts fixed instants directly to the functions
 * that decide on quiet hours and audiences.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isQuiet, sortedAudience } from '../src/push/preferences.ts';
import { addCast, inDays, startClub, type Account, type Cast, type TestClub } from './helpers.ts';
import { startFakePushService, type FakePushService, type SentMessage } from './push-service.ts';

/**
 * Derived from the account's id, so the `to` of a taken message tells which member it was for.
 */
const device = (account: { id: number }) => `ExponentPushToken[quiet-${account.id}]`;
const COPENHAGEN = 'Europe/Copenhagen';

/**
 * Waits until three polls in a row find nothing waiting or being sent, since a single zero may
 * fall between two pushes. Polls finding 0, 0, 1, 0, 0, 0 pushes count 1, 2, 0, 1, 2, 3 and end at
 * the sixth. Pushes held for quiet hours must not count in either number, or the night test would
 * never get past this.
 */
async function settled(club: TestClub) {
  for (let quiet = 0, polls = 0; quiet < 3; polls++) {
    // 6000 polls of at least 10 ms each: it gives up after a minute or more instead of hanging.
    assert.ok(polls < 6000, 'the outbox did not empty');
    await new Promise((resolve) => setTimeout(resolve, 10));
    const { waiting, sending } = await club.app.club.push.status();
    quiet = waiting === 0 && sending === 0 ? quiet + 1 : 0;
  }
}

describe('notification settings', () => {
  let fake: FakePushService;
  let club: TestClub;
  let cast: Cast;
  // An object, so that the server's `clock` reads whatever `now` holds at the time of each call.
  // It starts at 14:00 in Copenhagen, outside the quiet hours used below.
  const clock = { now: Date.parse('2026-06-01T12:00:00Z') };

  before(async () => {
    // The fake comes first because the club needs its address; on the way out the club closes
    // first, so it is never left running without its push service.
    fake = await startFakePushService();
    club = await startClub({ pushEnabled: true, pushUrl: fake.url, pushRetryMs: 20, reminderCheckMs: 3_600_000, remindersMs: [], clock: () => clock.now });
    cast = await addCast(club);
    for (const account of Object.values(cast)) await club.request('POST', '/push/register', { token: account.token, body: { token: device(account) } });
  });
  after(async () => {
    await club.close();
    await fake.close();
  });

  // Without a body it reads, with one it changes. Only `undefined` means reading.
  const settings = (account: Account, body?: unknown) =>
    club.request(body === undefined ? 'GET' : 'PUT', '/auth/me/notifications', { token: account.token, body });
  // Returns just what `cause` set off: the first wait keeps pushes of earlier steps out of the
  // slice, the second lets the new ones arrive. It only ever reads `taken`, so the mark stays
  // valid.
  async function pushedBy(cause: () => Promise<unknown>): Promise<SentMessage[]> {
    await settled(club);
    const from = fake.taken.length;
    await cause();
    await settled(club);
    return fake.taken.slice(from);
  }
  const message = (from: Account, to: Account, content = 'Hi') => club.request('POST', '/messages', { token: from.token, body: { recipient_id: to.id, content } });

  it('start all on without quiet hours, keep what a change leaves out, and refuse what cannot hold', async () => {
    const all = { messages: true, chats: true, announcements: true, events: true, reminders: true, quiet_hours: null };
    assert.deepEqual((await settings(cast.member)).body, all);
    const hours = { from: '22:00', to: '07:00', time_zone: COPENHAGEN };
    // A change is merged into what is stored: this one touches two fields, and the next, with
    // `chats` alone, keeps both. For quiet hours, leaving them out keeps them and `null` ends
    // them.
    assert.deepEqual((await settings(cast.member, { events: false, quiet_hours: hours })).body, { ...all, events: false, quiet_hours: hours });
    assert.deepEqual((await settings(cast.member, { chats: false })).body, { ...all, events: false, chats: false, quiet_hours: hours });
    assert.deepEqual((await settings(cast.member, { events: true, chats: true, quiet_hours: null })).body, all);
    assert.deepEqual((await settings(cast.other)).body, all, 'each member has their own');

    // In turn: an hour without its leading zero, an hour past 23:59, no zone, an unknown zone, a
    // start equal to the end, and a string where a boolean belongs.
    const refused: [unknown, RegExp][] = [
      [{ quiet_hours: { from: '22:00', to: '7:00', time_zone: COPENHAGEN } }, /Quiet hours must be null, or from and to as HH:MM/],
      [{ quiet_hours: { from: '24:00', to: '07:00', time_zone: COPENHAGEN } }, /Quiet hours must be/],
      [{ quiet_hours: { from: '22:00', to: '07:00' } }, /Quiet hours must be/],
      [{ quiet_hours: { from: '22:00', to: '07:00', time_zone: 'Mars/Olympus' } }, /Mars\/Olympus is no time zone/],
      [{ quiet_hours: { from: '22:00', to: '22:00', time_zone: COPENHAGEN } }, /must end at another time/],
      [{ messages: 'no' }, /messages must be true or false/],
    ];
    for (const [body, detail] of refused) {
      const reply = await settings(cast.member, body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.match(reply.body.detail, detail);
    }
    // Read back after all the refusals, since a 400 alone would not show that nothing was stored.
    assert.deepEqual((await settings(cast.member)).body, all, 'nothing refused was kept');
    // A pending account is known but may not have settings (403); a call without a token is not
    // known at all (401).
    assert.equal((await settings(cast.pending)).status, 403);
    assert.equal((await club.request('GET', '/auth/me/notifications')).status, 401);
  });

  it('send nothing of a kind switched off, and the rest as before', async () => {
    await settings(cast.member, { messages: false });
    try {
      const pushed = await pushedBy(async () => {
        await message(cast.other, cast.member, 'Not to be pushed');
        // The same kind to a member who has it on. Without it, a club that pushed no messages at
        // all would pass.
        await message(cast.other, cast.manager, 'To be pushed');
        await club.request('POST', '/events', { token: cast.admin.token, body: { title: 'Club night', location: 'The clubhouse', start_date: inDays(5) } });
      });
      const to = (account: Account) => pushed.filter((m) => m.to === device(account)).map((m) => m.body);
      assert.deepEqual(to(cast.member), ['Club night at The clubhouse'], 'events are still on');
      assert.deepEqual(to(cast.manager), ['To be pushed', 'Club night at The clubhouse']);
    } finally {
      // Restored even after a failure, as the next test expects messages to be pushed to this
      // member.
      await settings(cast.member, { messages: true });
    }
  });

  it('hold pushes in quiet hours and send one summary per kind once, at their end in the member\'s zone', async () => {
    // 23:00 in Copenhagen on a summer night (UTC+2).
    clock.now = Date.parse('2026-06-01T21:00:00Z');
    await settings(cast.member, { quiet_hours: { from: '22:00', to: '07:00', time_zone: COPENHAGEN } });
    try {
      const night = await pushedBy(async () => {
        for (const content of ['One', 'Two', 'Three']) await message(cast.other, cast.member, content);
        await club.request('POST', '/events', { token: cast.admin.token, body: { title: 'Breakfast ride', location: 'The bakery', start_date: inDays(3) } });
        await club.request('POST', '/announcements', { token: cast.admin.token, body: { title: 'Dues', body: 'Due Friday.' } });
        // Asked for in the middle of the night on purpose: this must not release anything yet.
        await club.app.club.push.due();
      });
      assert.deepEqual(night.filter((m) => m.to === device(cast.member)), [], 'nothing reaches the member in the night');
      // Shows that pushes did go out that night, so the empty list above comes from the member's
      // own hours.
      assert.ok(night.some((m) => m.to === device(cast.manager)), 'others are not held by another\'s quiet hours');

      // 06:59 is still night; 07:00 is morning.
      clock.now = Date.parse('2026-06-02T04:59:00Z');
      assert.deepEqual(await pushedBy(() => club.app.club.push.due()), []);
      clock.now = Date.parse('2026-06-02T05:00:00Z');
      // Called twice in the same minute: the second call must find nothing left to send.
      const morning = await pushedBy(async () => {
        await club.app.club.push.due();
        await club.app.club.push.due();
      });
      // Five held pushes become three summaries, in a fixed order of kinds: the event came before
      // the announcement but is listed after it. Comparing the whole list also proves that no one
      // else got a summary.
      assert.deepEqual(
        morning.map((m) => [m.to, m.title, m.body, m.data.of, m.data.count]),
        [
          [device(cast.member), 'Corvanti MC', '3 new messages', 'messages', 3],
          [device(cast.member), 'Corvanti MC', '1 new announcement', 'announcements', 1],
          [device(cast.member), 'Corvanti MC', '1 event update', 'events', 1],
        ],
      );
      // Compared with the server's own count and not with 3, because the message the previous test
      // sent this member was not read there either.
      const unread = (await club.request('GET', '/messages/unread/count', { token: cast.member.token })).body.unread_count;
      assert.equal(morning[0].badge, unread, 'the messages\' summary carries the unread count');
      // Midnight in Copenhagen, a day later, with nothing new in between.
      clock.now = Date.parse('2026-06-02T22:00:00Z');
      assert.deepEqual(await pushedBy(() => club.app.club.push.due()), [], 'sent once');

      // A kind switched off in the night is dropped at its end, and quiet hours removed end them.
      clock.now = Date.parse('2026-06-02T23:00:00Z');
      await pushedBy(async () => {
        await message(cast.other, cast.member, 'Late');
        await club.request('POST', '/announcements', { token: cast.admin.token, body: { title: 'Late notice', body: '.' } });
      });
      // Both changes go in one call, at 01:00 local time. The clock does not move afterwards, so
      // it is the removed quiet hours that let the message through, while the announcement is
      // dropped.
      await settings(cast.member, { announcements: false, quiet_hours: null });
      const ended = await pushedBy(() => club.app.club.push.due());
      assert.deepEqual(ended.map((m) => m.body), ['1 new message']);
    } finally {
      await settings(cast.member, { announcements: true, quiet_hours: null });
    }
  });
});

describe('quiet hours', () => {
  const hours = (from: string, to: string) => ({ from, to, time_zone: COPENHAGEN });
  // The start belongs to the quiet hours and the end does not: for 22:00 to 07:00, 22:00 is quiet
  // and 07:00 is not. A start later than the end runs over midnight. The instants are in UTC, so
  // the same 22:00 is 21:00Z in winter and 20:00Z in summer.
  it('read the member\'s wall clock, through the nights the clocks change', () => {
    // [hours, instant, quiet]
    const cases: [ReturnType<typeof hours>, string, boolean][] = [
      [hours('22:00', '07:00'), '2026-01-15T20:59:00Z', false], // 21:59 in winter (UTC+1)
      [hours('22:00', '07:00'), '2026-01-15T21:00:00Z', true], // 22:00
      [hours('22:00', '07:00'), '2026-01-16T05:59:00Z', true], // 06:59
      [hours('22:00', '07:00'), '2026-01-16T06:00:00Z', false], // 07:00
      [hours('22:00', '07:00'), '2026-07-15T20:00:00Z', true], // 22:00 in summer (UTC+2)
      [hours('13:00', '14:00'), '2026-07-15T11:30:00Z', true], // within one day
      [hours('13:00', '14:00'), '2026-07-15T12:00:00Z', false],
      // 29 March 2026: 02:00 becomes 03:00. An end at 02:30 never shows on the wall: 03:00 ends it.
      [hours('22:00', '02:30'), '2026-03-29T00:59:00Z', true], // 01:59 CET
      [hours('22:00', '02:30'), '2026-03-29T01:00:00Z', false], // 03:00 CEST
      // 25 October 2026: 03:00 becomes 02:00 again. The end at 02:30 comes at its first 02:30.
      [hours('22:00', '02:30'), '2026-10-25T00:29:00Z', true], // 02:29 CEST
      [hours('22:00', '02:30'), '2026-10-25T00:30:00Z', false], // 02:30 CEST
      // A start at 02:30 that the spring night skips starts at 03:00 instead.
      [hours('02:30', '06:00'), '2026-03-29T00:59:00Z', false], // 01:59 CET
      [hours('02:30', '06:00'), '2026-03-29T01:00:00Z', true], // 03:00 CEST
    ];
    for (const [given, at, quiet] of cases) assert.equal(isQuiet(given, Date.parse(at)), quiet, `${given.from}–${given.to} at ${at}`);
    assert.equal(isQuiet(null, Date.parse('2026-01-15T23:00:00Z')), false);
  });

  it('hold only the kinds members set: any other kind (an SOS) goes at once, to everyone', async () => {
    // The clock is fixed at 00:00 in Copenhagen, inside the quiet hours set below.
    const club = await startClub({ clock: () => Date.parse('2026-01-15T23:00:00Z') });
    try {
      const cast = await addCast(club);
      const quiet = cast.member.id;
      const off = cast.other.id;
      await club.request('PUT', '/auth/me/notifications', { token: cast.member.token, body: { quiet_hours: hours('22:00', '07:00') } });
      await club.request('PUT', '/auth/me/notifications', { token: cast.other.token, body: { messages: false } });
      const at = Date.parse('2026-01-15T23:00:00Z');
      // `skip` lists who gets no push now, `hold` those among them who get it later. The member in
      // quiet hours is in both; the one who switched messages off is only in `skip`. The lists are
      // compared as JSON text, so order counts, and the ids are sorted as numbers because the
      // default sort would put 10 before 9.
      assert.deepEqual(await sortedAudience(club.db, 'messages', at), { skip: JSON.stringify([quiet, off].sort((a, b) => a - b)), hold: JSON.stringify([quiet]) });
      // Only messages were switched off, so for events that member is not skipped.
      assert.deepEqual(await sortedAudience(club.db, 'events', at), { skip: JSON.stringify([quiet]), hold: JSON.stringify([quiet]) });
      // A summary must be exempt as well: it is itself what quiet hours send in the end.
      for (const kind of ['sos', 'account', 'summary']) assert.deepEqual(await sortedAudience(club.db, kind, at), { skip: '[]', hold: '[]' }, kind);
    } finally {
      await club.close();
    }
  });
});
