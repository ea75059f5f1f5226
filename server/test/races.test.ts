/*
 * Sends writes to a running club server and has the administrator change the sender's account
 * before each write can be stored. The first suite stops a request partway through its body, makes
 * the change, then sends the rest; the second makes the change from inside a wrapped
 * media.prepare. Both then expect a refusal, and compare the database and the media directory with
 * what they held before the write could finish. The cases of a suite share one club but each adds
 * its own member, because the change spoils that account for further use.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { PASSWORD, addCast, addMember, inDays, jpegDataUri, openRequest, pause, snapshot, startClub, type Account, type Cast, type TestClub } from './helpers.ts';

// A right is decided when the headers arrive; the body may take its time. A
// change made meanwhile must decide the write: the refusal, never a stored
// record for someone who may no longer make it, never a 500.
describe('rights lost while the body arrives', () => {
  let club: TestClub;
  let cast: Cast;

  // Set in before() and read only when a test runs. The administrator creates this event, so the
  // member in the PUT case edits an event that is not their own.
  let eventId: number;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    eventId = (await club.request('POST', '/events', { token: cast.admin.token, body: { title: 'Edited late', location: 'L', start_date: inDays(4) } })).body.id;
  });
  after(() => club.close());

  // A function, not a constant: the describe body runs while the tests are being registered, when
  // cast is still unset.
  const admin = () => cast.admin.token;
  const as = (path: string) => ({ token: admin(), path });

  type Change = (who: Account) => { method: string; path: string; body?: unknown };
  // The keys serve twice: cases look the change up by them, and they complete the sentence in the
  // test's title.
  const changes: Record<string, Change> = {
    removed: (who) => ({ method: 'DELETE', path: `/users/${who.id}` }),
    rejected: (who) => ({ method: 'PUT', path: `/users/${who.id}/reject` }),
    reset: (who) => ({ method: 'PUT', path: `/users/${who.id}/reset-password`, body: { new_password: 'set-by-the-admin' } }),
    'stripped of the right': (who) => ({ method: 'PUT', path: `/users/${who.id}/permissions`, body: { can_manage_events: false, can_manage_trips: false } }),
  };
  // Each entry builds its request on demand, since cast.other.id and eventId exist only after
  // before() has run. The keys are labels; the path really sent is the second element, so
  // '/events/{id}' gets its number there.
  const writes: Record<string, (who: Account) => [string, string, unknown]> = {
    'POST /photos': () => ['POST', '/photos', { image: jpegDataUri(), title: 'Late' }],
    'PUT /auth/me': () => ['PUT', '/auth/me', { nickname: 'Late', profile_image: jpegDataUri() }],
    'POST /events': () => ['POST', '/events', { title: 'Late', location: 'L', start_date: inDays(3), image: jpegDataUri() }],
    'POST /trips': () => ['POST', '/trips', { title: 'Late', start_location: 'A', end_location: 'B', start_date: inDays(3) }],
    'POST /messages': () => ['POST', '/messages', { recipient_id: cast.other.id, content: 'Late' }],
    'PUT /auth/change-password': () => ['PUT', '/auth/change-password', { current_password: PASSWORD, new_password: 'changed-too-late' }],
    'POST /push/register': () => ['POST', '/push/register', { token: 'ExponentPushToken[late]' }],
    'PUT /events/{id}': () => ['PUT', `/events/${eventId}`, { title: 'Changed too late', image: jpegDataUri() }],
  };
  // [write, change, status]
  const cases: [string, string, number][] = [
    ['POST /photos', 'rejected', 401],
    ['POST /messages', 'reset', 401],
    ['POST /events', 'stripped of the right', 403],
    ['POST /trips', 'stripped of the right', 403],
    ['PUT /events/{id}', 'stripped of the right', 403],
    ['PUT /auth/change-password', 'reset', 401],
    ...(['POST /photos', 'PUT /auth/me', 'POST /events', 'POST /trips', 'POST /messages', 'POST /push/register'] as const).map(
      (write): [string, string, number] => [write, 'removed', 401],
    ),
  ];

  for (const [write, change, status] of cases) {
    it(`${write}, the member ${change} meanwhile: ${status}, nothing stored`, async () => {
      // Rights are asked for in every case, so that a 403 comes from the change made below and not
      // from a member who never had the right.
      const who = await addMember(club, admin(), { rights: true });
      const [method, path, body] = writes[write](who);
      const text = JSON.stringify(body);
      // The declared length covers the whole body, in bytes, so the server knows that more is to
      // come after the first piece.
      const { req, reply } = openRequest(club, method, path, { token: who.token, headers: { 'content-length': Buffer.byteLength(text) } });
      // For a message this sends only {"rec and holds the rest back, leaving the request open.
      req.write(text.slice(0, 5));
      // Gives the headers time to arrive while the member still has the right. Without the pause
      // the change could come first, and the test would only show an ordinary refusal.
      await pause(30);
      const { method: how, path: where, body: what } = changes[change](who);
      assert.equal((await club.request(how, where, { token: as(where).token, body: what })).status, 200);
      // Taken after the change, so that the rows it altered do not count as a difference; whatever
      // differs later comes from the late write.
      const before = await snapshot(club.db);
      const files = fs.readdirSync(club.app.club.media.dir).sort();
      req.end(text.slice(5));
      const answer = await reply;
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(typeof answer.body.detail, 'string');
      // Leaves a moment for work that might go on after the reply, so that a late store or file
      // would still be noticed.
      await pause(20);
      assert.equal(await snapshot(club.db), before, 'the late write was stored');
      assert.deepEqual(fs.readdirSync(club.app.club.media.dir).sort(), files, 'the late picture left files behind');
    });
  }
});

// The picture is rendered and written to its file after the body's check and before the
// write's transaction: a change that comes then is seen only by the check made inside that
// transaction.
describe('rights lost while the picture is prepared', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // [write, change made by the administrator, status]
  const cases: [string, [string, string, unknown], string, number][] = [
    ['POST /events', ['POST', '/events', { title: 'Late', location: 'L', start_date: inDays(3), image: jpegDataUri() }], 'stripped of the right', 403],
    ['POST /trips', ['POST', '/trips', { title: 'Late', start_location: 'A', end_location: 'B', start_date: inDays(3), image: jpegDataUri() }], 'stripped of the right', 403],
    ['POST /photos', ['POST', '/photos', { image: jpegDataUri(), title: 'Late' }], 'rejected', 401],
    ['PUT /auth/me', ['PUT', '/auth/me', { profile_image: jpegDataUri() }], 'removed', 401],
  ];
  const changes: Record<string, (who: Account) => [string, string, unknown?]> = {
    'stripped of the right': (who) => ['PUT', `/users/${who.id}/permissions`, { can_manage_events: false, can_manage_trips: false }],
    rejected: (who) => ['PUT', `/users/${who.id}/reject`],
    removed: (who) => ['DELETE', `/users/${who.id}`],
  };

  // These requests need no ids from cast, so they can be plain values built while the tests are
  // registered.
  for (const [write, [method, path, body], change, status] of cases) {
    it(`${write}, the member ${change} while its picture is prepared: ${status}, nothing stored`, async () => {
      const who = await addMember(club, cast.admin.token, { rights: true });
      const { media } = club.app.club;
      // Kept without its object, hence the call with media as this further down.
      const prepare = media.prepare;
      // Stays undefined until the wrapper has made the change and got a 200 for it, which is what
      // the first assertion after the reply relies on.
      let before: string | undefined;
      // Runs in the middle of the member's request: the change is complete and the snapshot taken
      // before the real preparation starts, so the write goes on with a right that is already
      // gone.
      media.prepare = async (renditions) => {
        const [how, where, what] = changes[change](who);
        assert.equal((await club.request(how, where, { token: cast.admin.token, body: what })).status, 200);
        before = await snapshot(club.db);
        return prepare.call(media, renditions);
      };
      try {
        // Listed before the request, since the real prepare runs during it: files written for the
        // refused picture must be gone again when the reply arrives.
        const files = fs.readdirSync(media.dir).sort();
        const answer = await club.request(method, path, { token: who.token, body });
        assert.ok(before !== undefined, 'the picture was not prepared');
        assert.equal(answer.status, status, JSON.stringify(answer.body));
        assert.equal(await snapshot(club.db), before, 'the write was stored');
        assert.deepEqual(fs.readdirSync(media.dir).sort(), files, 'the picture left files behind');
      } finally {
        // The club is shared by the cases. Left in place, this wrapper would be wrapped by the
        // next case and would repeat the change on the previous member.
        media.prepare = prepare;
      }
    });
  }
});
