/*
 * Runs a test club against a fake push service and checks who may post, read, acknowledge, edit
 * and delete announcements, how readers are counted, how the list pages, and which devices get a
 * push or a reminder. The first suite shares one club, one cast and one hand-moved clock, so what
 * a test leaves behind (announcements, rights, a replaced member) is there for the tests after it,
 * and their order matters. Pushes are sent in the background, so they are compared only once the
 * outbox has emptied. The reminder suite starts a club of its own with reminders turned off, and
 * ends by checking how the setting is parsed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ServerConfig } from '../src/config.ts';
import { ADMIN_EMAIL, addCast, addMember, startClub, type Account, type Cast, type TestClub } from './helpers.ts';
import { startFakePushService, type FakePushService, type SentMessage } from './push-service.ts';

const HOUR = 3_600_000;
/**
 * The token is built from the account's id, so the `to` of a pushed message tells whose device it
 * was: id 7 gives `ExponentPushToken[reader-7]`.
 */
const device = (account: { id: number }) => `ExponentPushToken[reader-${account.id}]`;

/** A club whose clock the test moves, with a poster granted the right and every account's device registered. */
async function startAnnouncementClub(fake: FakePushService, options: Partial<ServerConfig> = {}) {
  // An object and not a bare number: the club reads `clock.now` at each call, so a test that adds
  // hours to the same object moves the time of a club already running.
  const clock = { now: Date.parse('2026-06-01T08:00:00Z') };
  // `options` is spread last, so a caller's setting wins over the ones given here.
  const club = await startClub({ pushEnabled: true, pushUrl: fake.url, pushRetryMs: 20, reminderCheckMs: 3_600_000, clock: () => clock.now, ...options });
  const cast = await addCast(club);
  const poster = await addMember(club, cast.admin.token, { name: 'Paula Poster' });
  const granted = await club.request('PUT', `/users/${poster.id}/permissions`, { token: cast.admin.token, body: { can_post_announcements: true } });
  assert.equal(granted.body.can_post_announcements, true);
  // The pending account registers a device too. Its absence from the pushes later on therefore
  // shows that it was left out, not that it had nowhere to receive them.
  for (const account of [...Object.values(cast), poster]) {
    assert.equal((await club.request('POST', '/push/register', { token: account.token, body: { token: device(account) } })).status, 200);
  }
  return { club, cast, poster, clock };
}

/** Waits until nothing waits in the outbox and nothing is under way. */
async function settled(club: TestClub) {
  // Three quiet polls in a row are needed, and one busy poll sets the count back to 0: quiet,
  // quiet, busy, quiet, quiet, quiet returns after the sixth. With at least 10 ms before each
  // poll, the limit of 6000 gives up after a minute or more instead of hanging.
  for (let quiet = 0, polls = 0; quiet < 3; polls++) {
    assert.ok(polls < 6000, 'the outbox did not empty');
    await new Promise((resolve) => setTimeout(resolve, 10));
    const { waiting, sending } = await club.app.club.push.status();
    quiet = waiting === 0 && sending === 0 ? quiet + 1 : 0;
  }
}

describe('announcements', () => {
  let fake: FakePushService;
  let club: TestClub;
  let cast: Cast;
  let poster: Account;
  let clock: { now: number };

  before(async () => {
    fake = await startFakePushService();
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The assignment fills the suite's outer variables, which the tests read when they run.
    ({ club, cast, poster, clock } = await startAnnouncementClub(fake));
  });
  after(async () => {
    // The club is closed first, while the push service it sends to is still there.
    await club.close();
    await fake.close();
  });

  // Fields in `body` replace the defaults or add to them, such as `requires_ack`. It insists on
  // 201, so a refused post has to be requested directly.
  const post = async (by: Account, body: Record<string, unknown> = {}) => {
    const reply = await club.request('POST', '/announcements', { token: by.token, body: { title: 'Sunday ride', body: 'Moved to 9:00.', ...body } });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body;
  };
  /** Runs `cause`, and answers with what the push service took because of it, by device. */
  async function pushedBy(cause: () => Promise<unknown>): Promise<SentMessage[]> {
    // What earlier steps caused must be out first, or it would land after `from` and be taken for
    // the result of `cause`.
    await settled(club);
    const from = fake.taken.length;
    await cause();
    await settled(club);
    return fake.taken.slice(from).sort((a, b) => a.to.localeCompare(b.to));
  }

  it('admit each caller only to what is theirs', async () => {
    // This account is deleted but its token is still used below: it gets 401 on every route, where
    // the pending one is known and gets 403.
    const removed = await addMember(club, cast.admin.token);
    assert.equal((await club.request('DELETE', `/users/${removed.id}`, { token: cast.admin.token })).status, 200);
    // One announcement by the poster and one by the administrator, so that the poster can be tried
    // on its own and on another's. Only the poster's asks for an acknowledgement, which the
    // acknowledging route needs to answer 200.
    const byPoster = (await post(poster, { requires_ack: true })).id;
    const plain = (await post(cast.admin)).id;
    // `Object.values` follows the order written here, so moving or adding an account shifts the
    // columns of every expected list below.
    const who: Record<string, Account> = { admin: cast.admin, poster, member: cast.member, manager: cast.manager, pending: cast.pending, removed };
    // The status each caller gets, in the order of `who`.
    const routes: [string, string, () => string, unknown, number[]][] = [
      ['GET', 'the list', () => '/announcements', undefined, [200, 200, 200, 200, 403, 401]],
      ['POST', 'posting', () => '/announcements', { title: 'T', body: 'B' }, [201, 201, 403, 403, 403, 401]],
      ['POST', 'reading', () => `/announcements/${plain}/read`, undefined, [200, 200, 200, 200, 403, 401]],
      ['POST', 'acknowledging', () => `/announcements/${byPoster}/acknowledge`, undefined, [200, 200, 200, 200, 403, 401]],
      ['GET', "another's reads", () => `/announcements/${plain}/reads`, undefined, [200, 403, 403, 403, 403, 401]],
      ['GET', 'its own reads', () => `/announcements/${byPoster}/reads`, undefined, [200, 200, 403, 403, 403, 401]],
      ['PUT', "editing another's", () => `/announcements/${plain}`, { pinned: true }, [200, 403, 403, 403, 403, 401]],
      ['PUT', 'editing its own', () => `/announcements/${byPoster}`, { pinned: true }, [200, 200, 403, 403, 403, 401]],
    ];
    // The requests are real and run one after another: the posting row leaves two more
    // announcements in the club, one each from the administrator and the poster.
    for (const [method, what, path, body, expected] of routes) {
      const statuses: number[] = [];
      for (const account of Object.values(who)) statuses.push((await club.request(method, path(), { token: account.token, body })).status);
      assert.deepEqual(statuses, expected, what);
    }
    // The refusals say why; a right taken away refuses at once.
    assert.equal((await club.request('POST', '/announcements', { token: cast.member.token, body: { title: 'T', body: 'B' } })).body.detail, 'You do not have permission to post announcements');
    await club.request('PUT', `/users/${poster.id}/permissions`, { token: cast.admin.token, body: { can_post_announcements: false } });
    assert.equal((await club.request('POST', '/announcements', { token: poster.token, body: { title: 'T', body: 'B' } })).status, 403);
    assert.equal((await club.request('PUT', `/announcements/${byPoster}`, { token: poster.token, body: { title: 'Still mine' } })).status, 200, 'its author may still edit it');
    // The right is given back because later tests post as this account through `post`, which fails
    // on anything but 201.
    await club.request('PUT', `/users/${poster.id}/permissions`, { token: cast.admin.token, body: { can_post_announcements: true } });

    // Deleting: not by others, then by its author; an administrator deletes any.
    assert.equal((await club.request('DELETE', `/announcements/${byPoster}`, { token: cast.member.token })).status, 403);
    assert.equal((await club.request('DELETE', `/announcements/${byPoster}`, { token: poster.token })).status, 200);
    assert.equal((await club.request('DELETE', `/announcements/${byPoster}`, { token: cast.admin.token })).status, 404);
    assert.equal((await club.request('DELETE', `/announcements/${plain}`, { token: cast.admin.token })).status, 200);
    // An id that is no number and the id of an announcement deleted just above both give 404. The
    // administrator asks, so a missing right cannot be the cause.
    for (const path of ['/announcements/x/read', `/announcements/${plain}/acknowledge`, `/announcements/${plain}/reads`]) {
      const method = path.endsWith('reads') ? 'GET' : 'POST';
      assert.equal((await club.request(method, path, { token: cast.admin.token })).status, 404, path);
    }
  });

  it('count who has read and acknowledged, over the approved members but the author', async () => {
    const id = (await post(poster, { requires_ack: true })).id;
    const reads = async () => (await club.request('GET', `/announcements/${id}/reads`, { token: poster.token })).body;
    const names = (list: { name: string }[]) => list.map((person) => person.name);
    const start = await reads();
    // The administrator, the member, the manager and the other: the pending request and the author are not asked.
    assert.deepEqual([start.read, start.acknowledged, start.of, start.not_read.length], [0, 0, 4, 4]);
    assert.ok(!names(start.not_read).includes('Paula Poster'));

    const read = await club.request('POST', `/announcements/${id}/read`, { token: cast.member.token });
    assert.deepEqual([read.body.read, read.body.acknowledged], [true, false]);
    // The same member reads twice on purpose: the count below must still be 2, this member and the
    // one who only acknowledged.
    await club.request('POST', `/announcements/${id}/read`, { token: cast.member.token });
    const ack = await club.request('POST', `/announcements/${id}/acknowledge`, { token: cast.other.token });
    assert.deepEqual([ack.body.read, ack.body.acknowledged], [true, true], 'acknowledging is reading too');
    await club.request('POST', `/announcements/${id}/acknowledge`, { token: cast.member.token });
    const now = await reads();
    assert.deepEqual([now.read, now.acknowledged, now.of], [2, 2, 4], 'a second read or acknowledgement counts once');
    assert.equal(now.not_read.length, 2);
    // Both readers have acknowledged by now, so the same two people, the administrator and the
    // manager, are left in both lists.
    assert.deepEqual(names(now.not_acknowledged), names(now.not_read));

    // Each reader sees their own marks; the author has read and acknowledged their own.
    const mine = async (account: Account) => (await club.request('GET', '/announcements', { token: account.token })).body.find((a: { id: number }) => a.id === id);
    // The poster never sent a read or an acknowledgement for this one, yet it shows as
    // acknowledged to its author.
    assert.deepEqual([(await mine(cast.other)).acknowledged, (await mine(cast.manager)).read, (await mine(poster)).acknowledged], [true, false, true]);
    assert.deepEqual((await mine(cast.member)).author, { id: poster.id, name: 'Paula Poster' });

    // One that asks for no acknowledgement cannot be acknowledged, and lists no one as missing it.
    const plain = (await post(poster)).id;
    assert.equal((await club.request('POST', `/announcements/${plain}/acknowledge`, { token: cast.member.token })).status, 400);
    assert.deepEqual((await club.request('GET', `/announcements/${plain}/reads`, { token: poster.token })).body.not_acknowledged, []);

    // A member who leaves leaves the counts.
    await club.request('DELETE', `/users/${cast.other.id}`, { token: cast.admin.token });
    // A new member takes the place of the deleted one, with a device, because the push test below
    // expects `cast.other` to receive. It also explains the counts: read and acknowledged drop
    // from 2 to 1, while `of` goes from 4 to 3 and back to 4.
    cast.other = await addMember(club, cast.admin.token);
    await club.request('POST', '/push/register', { token: cast.other.token, body: { token: device(cast.other) } });
    const left = await reads();
    assert.deepEqual([left.read, left.acknowledged, left.of], [1, 1, 4]);
  });

  it('page newest first', async () => {
    const ids: number[] = [];
    for (const title of ['One', 'Two', 'Three']) ids.push((await post(cast.admin, { title })).id);
    const page = async (query: string) => (await club.request('GET', `/announcements${query}`, { token: cast.member.token })).body;
    const first = await page('?limit=2');
    assert.deepEqual(first.map((a: { title: string }) => a.title), ['Three', 'Two']);
    // `before` leaves out the id it names: before the second announcement comes the first.
    assert.deepEqual((await page(`?before=${ids[1]}&limit=1`)).map((a: { id: number }) => a.id), [ids[0]]);
    for (const query of ['?limit=0', '?limit=x', '?before=-1']) assert.equal((await club.request('GET', `/announcements${query}`, { token: cast.member.token })).status, 400, query);
    assert.equal((await club.request('POST', '/announcements', { token: cast.admin.token, body: { title: ' ', body: 'B' } })).body.detail, 'Title is required');
  });

  it('push every approved member but the author, and remind once those who have not acknowledged', async () => {
    const posted = await pushedBy(() => post(poster, { title: 'Rally', body: 'Bring the tyre kit.', requires_ack: true }));
    // The pending account and the poster, who is the author, have devices but are not in this
    // list.
    const everyone = [cast.admin, cast.member, cast.manager, cast.other].map(device).sort();
    assert.deepEqual(posted.map((m) => m.to), everyone);
    assert.deepEqual([posted[0].title, posted[0].body, posted[0].data.kind], ['Rally', 'Bring the tyre kit.', 'announcement']);
    const id = posted[0].data.announcement_id as number;
    // One member acknowledges and the manager only reads, so the reminder should skip the first
    // and still reach the second.
    await club.request('POST', `/announcements/${id}/acknowledge`, { token: cast.member.token });
    await club.request('POST', `/announcements/${id}/read`, { token: cast.manager.token });

    // Not before its time, then once, whoever looks how often.
    clock.now += 23 * HOUR;
    assert.deepEqual(await pushedBy(() => club.app.club.push.due()), []);
    clock.now += 1 * HOUR;
    // The announcements of the tests before are due too: this one's reminders are counted.
    const reminded = (
      await pushedBy(async () => {
        await club.app.club.push.due();
        await club.app.club.push.due();
      })
    ).filter((m) => m.data.announcement_id === id);
    // Each device appears once although `due` ran twice, so the second run sent nothing more for
    // this announcement.
    assert.deepEqual(reminded.map((m) => m.to), [cast.admin, cast.manager, cast.other].map(device).sort(), 'a read is no acknowledgement');
    assert.deepEqual([reminded[0].title, reminded[0].body, reminded[0].data.kind], ['Please acknowledge', 'Rally', 'announcement_reminder']);
    clock.now += 48 * HOUR;
    assert.deepEqual(await pushedBy(() => club.app.club.push.due()), [], 'and never again');
  });
});

describe('announcement reminders', () => {
  it('are not given with CLUB_ANNOUNCEMENT_REMINDER off, nor for one that asks no acknowledgement', async () => {
    const fake = await startFakePushService();
    const { club, cast, clock } = await startAnnouncementClub(fake, { announcementReminderMs: null });
    // This club belongs to the test alone, so it is closed here even when an assertion fails.
    try {
      for (const requires_ack of [true, false]) {
        assert.equal((await club.request('POST', '/announcements', { token: cast.admin.token, body: { title: 'T', body: 'B', requires_ack } })).status, 201);
      }
      await settled(club);
      // Counted after the outbox has emptied, so the pushes for the two posts themselves are not
      // mistaken for reminders.
      const from = fake.taken.length;
      clock.now += 30 * 24 * HOUR;
      await club.app.club.push.due();
      await settled(club);
      assert.equal(fake.taken.length, from);
      // With the setting off, no reminder time is stored at all, not even for the announcement
      // that asks to be acknowledged.
      assert.equal((await club.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM announcements WHERE remind_at IS NOT NULL'))!.n, 0);
    } finally {
      await club.close();
      await fake.close();
    }
  });

  it('read their setting', async () => {
    const { loadConfig } = await import('../src/config.ts');
    // Without a value the variable is left out altogether, which is how the default is read.
    const read = (value?: string) => loadConfig({ CLUB_DB: ':memory:', CLUB_ADMIN_EMAIL: ADMIN_EMAIL, ...(value === undefined ? {} : { CLUB_ANNOUNCEMENT_REMINDER: value }) }).announcementReminderMs;
    // Unset means 24 hours, `30m` half an hour, and `off` null. ` 2D ` gives 48 hours, so
    // surrounding spaces and capitals do not matter.
    assert.deepEqual([read(), read('30m'), read(' 2D '), read('off')], [24 * HOUR, HOUR / 2, 48 * HOUR, null]);
    // A number without a unit, a length of zero and a plain word are each refused with an error
    // naming the variable, not replaced by the default.
    for (const wrong of ['24', '0h', 'soon']) assert.throws(() => read(wrong), /CLUB_ANNOUNCEMENT_REMINDER must be a time/, wrong);
  });
});
