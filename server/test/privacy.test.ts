/*
 * Runs a test club over HTTP and checks what members can do with their own data: export it, delete
 * the account, block another member, and have old messages erased. `furnish` fills accounts with
 * content that carries a tag, which lets the export and deletion tests look for traces of one
 * member among the data of others. Replies are checked first, then the database rows and stored
 * files behind them where a reply alone would prove too little. The tests of the first suite share
 * one club, so they add fresh members instead of relying on a clean state. The retention test
 * starts a club of its own because it moves the clock by a month.
 */
import fs from 'node:fs';
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { ADMIN_EMAIL, ADMIN_PASSWORD, PASSWORD, addCast, addMember, inDays, login, openLive, pngDataUri, startClub, type Account, type Cast, type TestClub } from './helpers.ts';
import { readZip } from './zip.ts';
import { BLOCKED_SENDER, FORMER_MEMBER } from '../../contract/src/privacy.ts';

/**
 * The body stays raw bytes because its kind depends on the status: a ZIP archive on 200, JSON text
 * when the request is refused. The caller checks the status before it parses.
 */
async function download(club: TestClub, token: string) {
  const response = await fetch(`${club.url}/api/auth/me/export`, { headers: { authorization: `Bearer ${token}` } });
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

/**
 * An entry missing from the archive makes this throw, which fails the test at the lookup.
 */
const json = (entries: Map<string, Buffer>, name: string) => JSON.parse(entries.get(name)!.toString('utf8'));

/** A member with something of everything: a picture, a photo, messages both ways, sign-ups, a calendar address. */
let pictures = 0;
/**
 * `who` writes to `partner` first and the partner answers, and later assertions rely on that
 * order. Call it before either of the two blocks the other, or a message may be refused. The event
 * and the notice are posted by the admin, so the member takes part in them without owning them.
 */
async function furnish(club: TestClub, cast: Cast, who: Account, partner: Account, tag: string) {
  // Pictures of sizes no other member's have: stored files are shared by equal bytes.
  const size = 6 + 2 * ++pictures;
  const as = (method: string, path: string, body?: unknown) => club.request(method, path, { token: who.token, body });
  // The first call uses 8 here and 9 for the photo below, the second call 10 and 11. Stepping by
  // two keeps both pictures of a call distinct from those of every other call.
  assert.equal((await as('PUT', '/auth/me', { phone: `+45 ${tag}`, bike_make: `Make ${tag}`, profile_image: pngDataUri(size, 4) })).status, 200);
  assert.equal((await as('POST', '/photos', { image: pngDataUri(size + 1, 5), title: `Photo of ${tag}` })).status, 201);
  assert.equal((await as('POST', '/messages', { recipient_id: partner.id, content: `from ${tag}` })).status, 201);
  // This status is not asserted; a lost reply shows up later, where the tests compare the whole
  // exchange.
  await club.request('POST', '/messages', { token: partner.token, body: { recipient_id: who.id, content: `to ${tag}` } });
  const event = await club.request('POST', '/events', { token: cast.admin.token, body: { title: `Event ${tag}`, location: 'L', start_date: inDays(3) } });
  assert.equal((await as('POST', `/events/${event.body.id}/rsvp`)).status, 200);
  assert.equal((await as('POST', `/events/${event.body.id}/chat`, { content: `chat from ${tag}` })).status, 201);
  assert.equal((await as('GET', `/events/${event.body.id}/chat`)).status, 200);
  const notice = await club.request('POST', '/announcements', { token: cast.admin.token, body: { title: `Notice ${tag}`, body: 'Read me', requires_ack: true } });
  assert.equal((await as('POST', `/announcements/${notice.body.id}/acknowledge`)).status, 200);
  assert.equal((await as('PUT', '/auth/me/emergency', { contact_name: `Contact ${tag}`, contact_phone: '+45 20 30 40 50', notes: `Notes ${tag}` })).status, 200);
  // The export test expects `calendar_address_since` to be set, and this is the only calendar
  // request `furnish` makes.
  assert.equal((await as('GET', '/auth/me/calendar')).status, 200);
}

/**
 * Lists the names in the media directory, leaving out those that start with a dot. The set is a
 * snapshot: take one before and one after an action to learn which files it added or removed.
 */
const mediaFiles = (club: TestClub) => new Set(fs.readdirSync(club.app.club.media.path('')).filter((name) => !name.startsWith('.')));

describe('a member\'s own data', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  describe('download my data', () => {
    // The partner is furnished too, with the stranger as counterpart, so the club holds the same
    // kinds of data under the tag "theirs". Without that second set, an export that forgot to
    // filter by member could still pass.
    it('holds everything the club keeps about the member, and nothing of anyone else', async () => {
      const mine = await addMember(club, cast.admin.token, { name: 'Archive Owner' });
      const partner = await addMember(club, cast.admin.token, { name: 'Archive Partner' });
      const stranger = await addMember(club, cast.admin.token, { name: 'Archive Stranger' });
      await furnish(club, cast, mine, partner, 'mine');
      await furnish(club, cast, partner, stranger, 'theirs');
      await club.request('POST', `/users/${stranger.id}/block`, { token: mine.token });

      const reply = await download(club, mine.token);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'application/zip');
      const zip = readZip(reply.body);
      // Picture entries are checked separately further down. The comparison is exact, so a new
      // JSON entry in the archive fails here until it is added to this list; sorting makes the
      // order inside the ZIP irrelevant.
      assert.deepEqual([...zip.keys()].filter((name) => !name.startsWith('pictures/')).sort(), ['announcements.json', 'chats.json', 'devices.json', 'emergency.json', 'messages.json', 'photos.json', 'profile.json', 'rsvps.json']);

      const me = (await club.request('GET', '/auth/me', { token: mine.token })).body;
      const profile = json(zip, 'profile.json');
      for (const field of ['id', 'email', 'name', 'nickname', 'phone', 'bike_make', 'bike_model', 'bike_year', 'role', 'status', 'permissions'] as const) {
        assert.deepEqual(profile[field], me[field], field);
      }
      assert.equal(profile.approved_at, me.member_since);
      assert.ok(profile.signed_up_at <= profile.approved_at);
      assert.ok(profile.calendar_address_since);
      // The stranger exchanged no messages with this member, so the block is the only tie between
      // the two accounts.
      assert.deepEqual(profile.blocked_members.map((b: { id: number }) => b.id), [stranger.id]);

      // Order counts here: the member's own message was sent before the partner's answer. The
      // partner's exchange with the stranger must not show up, although the partner is a party to
      // both.
      assert.deepEqual(
        json(zip, 'messages.json').map((m: { direction: string; partner_name: string; content: string }) => [m.direction, m.partner_name, m.content]),
        [['sent', 'Archive Partner', 'from mine'], ['received', 'Archive Partner', 'to mine']],
      );
      assert.deepEqual(json(zip, 'rsvps.json').events.map((e: { title: string }) => e.title), ['Event mine']);
      // A member without trips gets an empty list, not a missing key.
      assert.deepEqual(json(zip, 'rsvps.json').trips, []);
      assert.deepEqual(json(zip, 'chats.json').map((m: { chat_title: string; content: string }) => [m.chat_title, m.content]), [['Event mine', 'chat from mine']]);
      // `read_by` is empty because the card has only been written so far; no one has opened it in
      // this test.
      assert.deepEqual([json(zip, 'emergency.json').contact_name, json(zip, 'emergency.json').notes, json(zip, 'emergency.json').read_by], ['Contact mine', 'Notes mine', []]);
      const announcements = json(zip, 'announcements.json');
      assert.deepEqual(announcements.posted, []);
      // Both notices exist in the club by now, but this member acknowledged only the first. The
      // admin posted them, which is why `posted` is empty.
      assert.deepEqual(announcements.read.map((r: { title: string; acknowledged_at: string | null }) => [r.title, r.acknowledged_at !== null]), [['Notice mine', true]]);
      assert.deepEqual(json(zip, 'photos.json').map((p: { title: string }) => p.title), ['Photo of mine']);

      // The pictures as stored: the profile picture and the photo, byte for byte the club's files.
      const pictures = [...zip.keys()].filter((name) => name.startsWith('pictures/')).sort();
      assert.equal(pictures.length, 2);
      // Base64 strings let the set compare files by content; a set of Buffers would compare them
      // by identity and never match.
      const stored = new Set([...mediaFiles(club)].map((file) => fs.readFileSync(club.app.club.media.path(file)).toString('base64')));
      for (const name of pictures) assert.ok(stored.has(zip.get(name)!.toString('base64')), `${name} is a stored file`);
      // The `picture` field of a photo must be the full name of an entry in the same archive, so
      // that the reader can find the file from the JSON.
      const picture = json(zip, 'photos.json')[0].picture;
      assert.ok(pictures.includes(picture));

      // Sessions without their tokens; nothing of the others' anywhere (whom they block is theirs, by name only).
      const devices = json(zip, 'devices.json');
      assert.ok(devices.length >= 1);
      // Latin-1 turns every byte into exactly one character, so pictures and JSON can be searched
      // together and ASCII text is found wherever it sits. Only the contents of entries are
      // searched, not their names.
      const everything = [...zip.values()].map((b) => b.toString('latin1')).join('\n');
      // The member's own token is on the list as well, and so are the words `password` and
      // `token_hash`, which would reveal a database row copied out with all its columns. The
      // partner's name is left out, since the member's messages rightly carry it.
      for (const foreign of [mine.token, partner.email, stranger.email, 'from theirs', 'Photo of theirs', 'Event theirs', 'chat from theirs', 'Notice theirs', 'Contact theirs', '+45 theirs', 'password', 'token_hash']) {
        assert.ok(!everything.includes(foreign), `the archive holds ${foreign}`);
      }
    });

    it('is given once an hour, with the wait in Retry-After', async () => {
      const who = await addMember(club, cast.admin.token);
      // The clock is the test's: an hour passes when it says.
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      // The reset in `finally` must run even when an assertion fails, or the tests that follow
      // would inherit the stopped clock.
      try {
        assert.equal((await download(club, who.token)).status, 200);
        mock.timers.tick(59 * 60_000);
        const refused = await download(club, who.token);
        assert.equal(refused.status, 429);
        // 59 of the 60 minutes have passed, so one minute is left, given in seconds.
        assert.equal(refused.headers.get('retry-after'), '60');
        assert.match(JSON.parse(refused.body.toString()).detail, /once an hour/);
        // Another member's archive is theirs to take.
        assert.equal((await download(club, (await addMember(club, cast.admin.token)).token)).status, 200);
        // This lands exactly 60 minutes after the first download, so the limit must already be
        // open at the full hour. It also shows that the refused attempt at minute 59 did not start
        // the wait anew.
        mock.timers.tick(60_000);
        assert.equal((await download(club, who.token)).status, 200);
      } finally {
        mock.timers.reset();
      }
    });
  });

  describe('delete my account', () => {
    // Counts what is left of an account, table by table. `named` looks at the member row itself
    // and is 0 either when the row is gone or when it no longer holds an address with an @, a
    // phone, a bike make, a picture or a joining date. Each statement passed to `count` must have
    // exactly one placeholder, which is why `blocks`, with two, makes its own query.
    const rowsOf = async (id: number) => {
      const count = async (sql: string) => (await club.db.get<{ n: number }>(sql, [id]))!.n;
      return {
        sessions: await count('SELECT count(*) AS n FROM sessions WHERE member_id = ?'),
        event_rsvps: await count('SELECT count(*) AS n FROM event_rsvps WHERE member_id = ?'),
        photos: await count('SELECT count(*) AS n FROM photos WHERE uploaded_by = ?'),
        media: await count('SELECT count(*) AS n FROM media WHERE owner_id = ?'),
        calendar_feeds: await count('SELECT count(*) AS n FROM calendar_feeds WHERE member_id = ?'),
        conversations: await count('SELECT count(*) AS n FROM conversations WHERE member_id = ?'),
        announcement_reads: await count('SELECT count(*) AS n FROM announcement_reads WHERE member_id = ?'),
        chat_reads: await count('SELECT count(*) AS n FROM chat_reads WHERE member_id = ?'),
        emergency_cards: await count('SELECT count(*) AS n FROM emergency_cards WHERE member_id = ?'),
        blocks: (await club.db.get<{ n: number }>('SELECT count(*) AS n FROM blocks WHERE blocker_id = ? OR blocked_id = ?', [id, id]))!.n,
        named: await count("SELECT count(*) AS n FROM members WHERE id = ? AND (email LIKE '%@%' OR phone IS NOT NULL OR bike_make IS NOT NULL OR profile_media_id IS NOT NULL OR member_since IS NOT NULL)"),
      };
    };
    // The comparison is strict on keys, so a count added to `rowsOf` needs its zero here too.
    const NOTHING = { sessions: 0, event_rsvps: 0, photos: 0, media: 0, calendar_feeds: 0, conversations: 0, announcement_reads: 0, chat_reads: 0, emergency_cards: 0, blocks: 0, named: 0 };

    // Both ways of deleting must leave the same result, so they share one test body. The requests
    // are wrapped in functions because this loop runs while the tests are being registered, before
    // `before` has set `club` and `cast`.
    for (const [way, erase] of [
      ['the member themselves, with their password', (who: Account) => club.request('DELETE', '/auth/me', { token: who.token, body: { password: PASSWORD } })],
      ['an administrator\'s "Delete member"', (who: Account) => club.request('DELETE', `/users/${who.id}`, { token: cast.admin.token })],
    ] as const) {
      it(`erases every row and file of the account, by ${way}, and keeps the partner's exchange`, async () => {
        const who = await addMember(club, cast.admin.token, { name: 'Leaving Rider' });
        const partner = await addMember(club, cast.admin.token);
        // Taken before `furnish`, so that the difference afterwards is just the files this account
        // brought in.
        const filesBefore = mediaFiles(club);
        await furnish(club, cast, who, partner, 'leaving');
        await club.request('POST', `/users/${partner.id}/block`, { token: who.token });
        const theirFiles = [...mediaFiles(club)].filter((file) => !filesBefore.has(file));
        assert.ok(theirFiles.length >= 2);
        // Guards against an empty proof: if furnishing had stored nothing, the zero counts after
        // the deletion would mean nothing.
        assert.notDeepEqual(await rowsOf(who.id), NOTHING);

        assert.equal((await erase(who)).status, 200);

        assert.deepEqual(await rowsOf(who.id), NOTHING);
        const left = mediaFiles(club);
        assert.deepEqual(theirFiles.filter((file) => left.has(file)), []);
        // The old token has to stop working at once, and the old password must not open a new
        // session either.
        assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 401);
        assert.equal((await club.request('POST', '/auth/login', { body: { email: who.email, password: PASSWORD } })).status, 401);
        const directory = (await club.request('GET', '/members', { token: partner.token })).body;
        assert.ok(!directory.some((m: { id: number }) => m.id === who.id));

        // The partner keeps the exchange, from "Former member", without a picture.
        const conversation = (await club.request('GET', '/messages/conversations', { token: partner.token })).body.find((c: { user_id: number }) => c.user_id === who.id);
        assert.equal(conversation.user_name, FORMER_MEMBER);
        assert.equal(conversation.user_nickname, null);
        assert.equal(conversation.user_image, null);
        const exchange = (await club.request('GET', `/messages/${who.id}`, { token: partner.token })).body;
        // Both directions survive, including what the deleted member wrote.
        assert.deepEqual(exchange.map((m: { content: string }) => m.content), ['from leaving', 'to leaving']);
        // Nobody can write to it any more, and its address may join again.
        assert.equal((await club.request('POST', '/messages', { token: partner.token, body: { recipient_id: who.id, content: 'hello?' } })).status, 404);
        const again = await club.request('POST', '/auth/register', { body: { email: who.email, password: PASSWORD, name: 'Back Again' } });
        assert.equal(again.status, 201);
        // The same address yields a new account with another id, so the newcomer does not take
        // over the exchange kept under the old one.
        assert.notEqual(again.body.user.id, who.id);
      });
    }

    it('refuses a wrong password and erases nothing', async () => {
      const who = await addMember(club, cast.admin.token);
      const reply = await club.request('DELETE', '/auth/me', { token: who.token, body: { password: 'not-the-password' } });
      // The session itself is valid, so the reply is 400 and not 401, and the token still works
      // afterwards.
      assert.equal(reply.status, 400);
      assert.equal(reply.body.detail, 'Password is incorrect');
      assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 200);
    });

    it('refuses the club\'s last administrator', async () => {
      const token = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
      // The password sent is the right one, so the refusal can only come from the role. The test
      // needs the shared club to have no second administrator at this point.
      const reply = await club.request('DELETE', '/auth/me', { token, body: { password: ADMIN_PASSWORD } });
      assert.equal(reply.status, 409);
      assert.match(reply.body.detail, /last administrator/);
      assert.equal((await club.request('GET', '/auth/me', { token })).body.role, 'admin');
    });
  });

  describe('block', () => {
    // Counts one direction only, straight from the database, so a message that was stored but
    // hidden from the lists would still be noticed.
    const count = async (from: number, to: number) =>
      (await club.db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE sender_id = ? AND recipient_id = ?', [from, to]))!.n;

    it('refuses the blocked member\'s next message, stores nothing, and keeps the exchange readable', async () => {
      const blocker = await addMember(club, cast.admin.token);
      const pest = await addMember(club, cast.admin.token, { name: 'Pest' });
      await club.request('POST', '/messages', { token: pest.token, body: { recipient_id: blocker.id, content: 'first' } });
      assert.equal((await club.request('POST', `/users/${pest.id}/block`, { token: blocker.token })).status, 200);
      assert.deepEqual((await club.request('GET', '/auth/me/blocked', { token: blocker.token })).body.map((b: { id: number; name: string }) => [b.id, b.name]), [[pest.id, 'Pest']]);

      const refused = await club.request('POST', '/messages', { token: pest.token, body: { recipient_id: blocker.id, content: 'second' } });
      assert.equal(refused.status, 403);
      assert.equal(refused.body.detail, BLOCKED_SENDER);
      // Only "first" is there; the refused "second" left no row.
      assert.equal(await count(pest.id, blocker.id), 1);
      // Both still read what was said; the blocker may still write.
      assert.equal((await club.request('GET', `/messages/${blocker.id}`, { token: pest.token })).body.length, 1);
      assert.equal((await club.request('GET', `/messages/${pest.id}`, { token: blocker.token })).body.length, 1);
      // A block works one way: the blocker's own message goes through while the block stands.
      assert.equal((await club.request('POST', '/messages', { token: blocker.token, body: { recipient_id: pest.id, content: 'stop' } })).status, 201);

      assert.equal((await club.request('DELETE', `/users/${pest.id}/block`, { token: blocker.token })).status, 200);
      assert.deepEqual((await club.request('GET', '/auth/me/blocked', { token: blocker.token })).body, []);
      // Lifting the block restores the pest's right to write, with nothing else to undo.
      assert.equal((await club.request('POST', '/messages', { token: pest.token, body: { recipient_id: blocker.id, content: 'sorry' } })).status, 201);
    });

    // Proving that a frame did not arrive needs a point after which it can no longer come. The
    // test gets it from two later frames that do arrive, so it needs no fixed waiting time.
    it('keeps the blocked member\'s typing from the blocker, and still relays it to others', async () => {
      const blocker = await addMember(club, cast.admin.token);
      const pest = await addMember(club, cast.admin.token);
      const bystander = await addMember(club, cast.admin.token);
      await club.request('POST', `/users/${pest.id}/block`, { token: blocker.token });
      const watcher = await openLive(club, blocker.token);
      const seeing = await openLive(club, bystander.token);
      const typist = await openLive(club, pest.token);
      try {
        // One channel's notices are relayed in the order they came: once the second has
        // arrived, the first has been decided.
        typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: blocker.id }));
        typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: bystander.id }));
        assert.equal((await seeing.next((f) => f.type === 'typing')).sender_id, pest.id);
        // The message gives the blocker's connection something to wait for: once it arrives, a
        // typing frame relayed earlier would already be among `watcher.frames`. It comes from
        // another member because the pest's own messages to the blocker are refused.
        await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: blocker.id, content: 'after' } });
        await watcher.next((f) => f.type === 'new_message');
        assert.deepEqual(watcher.frames.filter((f) => f.type === 'typing'), []);
      } finally {
        for (const client of [watcher, seeing, typist]) client.socket.close();
      }
    });

    // A pending account counts as no member on both sides: as the target it gives the same 404 as
    // an unknown id, and as the caller it gets 403.
    it('is refused for oneself and for someone who is no member', async () => {
      assert.equal((await club.request('POST', `/users/${cast.member.id}/block`, { token: cast.member.token })).status, 400);
      assert.equal((await club.request('POST', `/users/${cast.pending.id}/block`, { token: cast.member.token })).status, 404);
      assert.equal((await club.request('POST', '/users/999999/block', { token: cast.member.token })).status, 404);
      assert.equal((await club.request('POST', `/users/${cast.other.id}/block`, { token: cast.pending.token })).status, 403);
    });
  });
});

describe('message retention', () => {
  // Two messages are sent on day 0 and one on day 20, and the erasing runs on day 31 with a
  // keeping of 30 days. The first two are then 31 days old and go; the third is 11 days old and
  // stays. One conversation loses a part of its messages and the other loses all of them.
  it('erases the messages older than the keeping, keeps the newer and moves each conversation to what is left', async () => {
    const { eraseOldMessages } = await import('../src/privacy/retention.ts');
    // Sessions that outlive the month the test lets pass.
    const club = await startClub({ tokenTtlDays: 1000, tokenIdleDays: 1000 });
    try {
      const cast = await addCast(club);
      const send = (from: Account, to: Account, content: string) => club.request('POST', '/messages', { token: from.token, body: { recipient_id: to.id, content } });
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        await send(cast.member, cast.other, 'old and gone');
        await send(cast.member, cast.manager, 'old, all of it');
        mock.timers.tick(20 * 86_400_000);
        await send(cast.other, cast.member, 'recent');
        mock.timers.tick(11 * 86_400_000);
        assert.equal(await eraseOldMessages(club.db, 30), 2);
      } finally {
        // The clock is back at the real time before the lists are read, so "recent" is then dated
        // about 20 days ahead.
        mock.timers.reset();
      }
      const with_ = async (who: Account, partner: Account) =>
        (await club.request('GET', `/messages/${partner.id}`, { token: who.token })).body.map((m: { content: string }) => m.content);
      assert.deepEqual(await with_(cast.member, cast.other), ['recent']);
      assert.deepEqual(await with_(cast.member, cast.manager), []);
      const conversations = (await club.request('GET', '/messages/conversations', { token: cast.member.token })).body;
      // The conversation with the manager has no message left and must vanish from the list
      // instead of staying with an empty or outdated last message.
      assert.deepEqual(conversations.map((c: { user_id: number; last_message: string }) => [c.user_id, c.last_message]), [[cast.other.id, 'recent']]);
      // The run also has to leave a record of how many messages it erased, matching the number it
      // returned.
      assert.equal((await club.db.get<{ n: number }>('SELECT sum(messages) AS n FROM retention_runs'))!.n, 2);
    } finally {
      // The outer `finally` closes the club after the inner one has restored the clock, and does
      // so even if `addCast` fails.
      await club.close();
    }
  });
});
