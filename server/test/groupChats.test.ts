/*
 * Checks the group chat that belongs to each event or trip: who may use it, how it is paged,
 * listed, muted and closed, and what reaches other members live or as a push. Small helpers create
 * an entry, sign members up, write to its chat and find it in a member's list; the tests combine
 * them over HTTP. The first two suites each share one club, while the push test starts its own
 * together with a fake push service. Tests that depend on time move a mocked Date and put it back
 * in a finally block. Where something must not arrive, a later marker message is sent and has to
 * be the next thing heard.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { MESSAGE_PAGE_MAX } from '../src/http/limits.ts';
import { addCast, addMember, inDays, login, openLive, type Account, type Cast, type TestClub, startClub } from './helpers.ts';

const DAY = 86_400_000;

interface Entry {
  kind: 'event' | 'trip';
  id: number;
  path: string;
}

/**
 * The segment each kind has in the URL, used for creating an entry, signing up and reaching its
 * chat.
 */
const PLURAL = { event: 'events', trip: 'trips' } as const;

/** An entry of either kind made by `by`, starting in `startDays` and ending a day later. */
async function makeEntry(club: TestClub, by: Account, kind: Entry['kind'], startDays = 3): Promise<Entry> {
  // The title carries the kind and the number of days, such as 'Chat event 5', and later tests
  // expect exactly that text. Two entries of one kind and day share a title, so they are told
  // apart by id.
  const common = { title: `Chat ${kind} ${startDays}`, description: '', start_date: inDays(startDays), end_date: inDays(startDays + 1) };
  const body = kind === 'event' ? { ...common, location: 'Clubhouse' } : { ...common, start_location: 'Copenhagen', end_location: 'Helsingør' };
  const reply = await club.request('POST', `/${PLURAL[kind]}`, { token: by.token, body });
  assert.equal(reply.status, 201, JSON.stringify(reply.body));
  return { kind, id: reply.body.id, path: `/${PLURAL[kind]}/${reply.body.id}/chat` };
}

/**
 * The reply is returned unchecked, as some callers assert its status and others only need the
 * sign-up done.
 */
const signUp = (club: TestClub, entry: Entry, who: Account) => club.request('POST', `/${PLURAL[entry.kind]}/${entry.id}/rsvp`, { token: who.token });
const write = (club: TestClub, entry: Entry, who: Account, content: string) => club.request('POST', entry.path, { token: who.token, body: { content } });
const chats = async (club: TestClub, who: Account) => {
  const reply = await club.request('GET', '/chats', { token: who.token });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as { kind: string; id: number; title: string; member_count: number; last_message: string | null; last_sender_name: string | null; unread_count: number; muted_until: string | null; closed: boolean }[];
};
/**
 * Kind and id together name a chat, so both are compared. The result is undefined when the chat is
 * not in that member's list, and some tests assert just that.
 */
const chatOf = async (club: TestClub, who: Account, entry: Entry) => (await chats(club, who)).find((c) => c.kind === entry.kind && c.id === entry.id);

describe('the chats of events and trips', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    await club.request('PUT', '/auth/me', { token: cast.member.token, body: { nickname: 'Sparks' } });
  });
  after(() => club.close());

  for (const kind of ['event', 'trip'] as const) {
    it(`lets into a ${kind}'s chat those signed up, its creator and administrators, and no one else`, async () => {
      const entry = await makeEntry(club, cast.manager, kind);
      assert.equal((await signUp(club, entry, cast.member)).status, 200);
      // Each case gives a description, the account, and the status expected for reading and then
      // for writing. The description also becomes the text of the message, so what is stored later
      // shows who got through.
      const cases: [string, Account, number, number][] = [
        ['signed up', cast.member, 200, 201],
        ['its creator, not signed up', cast.manager, 200, 201],
        ['an administrator, not signed up', cast.admin, 200, 201],
        ['a member not signed up', cast.other, 403, 403],
        ['an account awaiting approval', cast.pending, 403, 403],
      ];
      for (const [who, account, reads, writes] of cases) {
        const read = await club.request('GET', entry.path, { token: account.token });
        assert.equal(read.status, reads, `${who} reading: ${JSON.stringify(read.body)}`);
        const sent = await write(club, entry, account, `from ${who}`);
        assert.equal(sent.status, writes, `${who} writing: ${JSON.stringify(sent.body)}`);
      }
      assert.equal((await club.request('GET', entry.path, { token: cast.other.token })).body.detail, 'Only those signed up can use this chat');
      // Nothing the refused wrote was stored.
      const stored = (await club.request('GET', entry.path, { token: cast.admin.token })).body.map((m: { content: string }) => m.content);
      assert.deepEqual(stored, ['from signed up', 'from its creator, not signed up', 'from an administrator, not signed up']);
      // An administrator asks, so a missing sign-up cannot be the reason for a refusal. Besides an
      // unknown number, the list has texts that are no id: JavaScript's Number would read '1e3' as
      // 1000, but here it must find nothing.
      for (const missing of ['987654', 'abc', '1e3', '-1']) assert.equal((await club.request('GET', `/${PLURAL[kind]}/${missing}/chat`, { token: cast.admin.token })).status, 404, missing);
      assert.equal((await club.request('GET', entry.path)).status, 401);
    });
  }

  it('shuts out a member who withdraws and one who is removed', async () => {
    const entry = await makeEntry(club, cast.manager, 'event');
    const leaving = await addMember(club, cast.admin.token);
    const removed = await addMember(club, cast.admin.token);
    // Both sign up first, so whatever is refused later comes from the withdrawal or the removal,
    // not from never having joined.
    for (const who of [leaving, removed]) await signUp(club, entry, who);
    assert.equal((await write(club, entry, leaving, 'here for now')).status, 201);
    await club.request('DELETE', `/events/${entry.id}/rsvp`, { token: leaving.token });
    await club.request('DELETE', `/users/${removed.id}`, { token: cast.admin.token });
    assert.equal((await write(club, entry, leaving, 'still here?')).status, 403);
    assert.equal((await club.request('GET', entry.path, { token: leaving.token })).status, 403);
    // A removed account is turned away as not signed in, 401, whereas the one who withdrew is
    // still known to the club and gets 403.
    assert.equal((await write(club, entry, removed, 'ghost')).status, 401);
  });

  it('pages like the one-to-one exchange: latest page, then before and after a message, oldest first', async () => {
    const entry = await makeEntry(club, cast.manager, 'trip');
    // More than one page can hold, so the ceiling shows in the reply without parameters.
    const total = MESSAGE_PAGE_MAX + 30;
    await club.db.tx(async (t) => {
      for (let i = 0; i < total; i++) {
        // Rows are written directly to the table with rising times. The statement is given once
        // for each database, and here both texts are the same.
        await t.run({ sqlite: 'INSERT INTO chat_messages (trip_id, sender_id, content, created_at) VALUES (:trip, :sender, :content, :at)', postgres: 'INSERT INTO chat_messages (trip_id, sender_id, content, created_at) VALUES (:trip, :sender, :content, :at)' }, { trip: entry.id, sender: cast.manager.id, content: `m${i}`, at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() });
      }
    });
    const page = async (query: string) => {
      const reply = await club.request('GET', `${entry.path}${query}`, { token: cast.manager.token });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body as { id: number; content: string; sender_name: string }[];
    };
    const latest = await page('');
    // Without parameters a group chat answers its latest page only, unlike the one-to-one
    // exchange, which then answers whole.
    assert.equal(latest.length, MESSAGE_PAGE_MAX);
    assert.equal(latest.at(-1)!.content, `m${total - 1}`);
    const walked = [await page('?limit=100')];
    // Stops at the first page shorter than 100. The total must therefore not be a multiple of 100:
    // the oldest page would then be empty, and walked[0][0] below would have no id. The ceiling
    // must not be below 100 either, or the walk would stop after one page.
    while (walked[0].length === 100) walked.unshift(await page(`?before=${walked[0][0].id}&limit=100`));
    assert.deepEqual(walked.flat().map((m) => m.content), Array.from({ length: total }, (_, i) => `m${i}`));
    const afterFirst = await page(`?after=${walked[0][0].id}&limit=2`);
    assert.deepEqual(afterFirst.map((m) => m.content), ['m1', 'm2']);
    for (const bad of ['?before=1&after=2', '?limit=0', '?before=x']) assert.equal((await club.request('GET', `${entry.path}${bad}`, { token: cast.manager.token })).status, 400, bad);
  });

  it('lists a member\'s chats with title, member count, last message and unread, and reading clears the unread', async () => {
    const entry = await makeEntry(club, cast.manager, 'event', 5);
    const rider = await addMember(club, cast.admin.token);
    await signUp(club, entry, rider);
    await signUp(club, entry, cast.member);
    assert.equal(await chatOf(club, cast.other, entry), undefined, 'a member not signed up lists it');
    const fresh = await chatOf(club, rider, entry);
    // The three members are the creator, who never signed up, and the two who did. If the chat
    // were not listed, the fields would be undefined and the comparison would fail.
    assert.deepEqual(
      { members: fresh?.member_count, last: fresh?.last_message, unread: fresh?.unread_count, closed: fresh?.closed },
      { members: 3, last: null, unread: 0, closed: false },
    );

    await write(club, entry, cast.member, 'Who brings the tyre kit?');
    await write(club, entry, cast.manager, 'I do');
    const listed = await chatOf(club, rider, entry);
    // The manager has set no nickname here, so the expected name is built from the first digits in
    // their email address. Both messages are unread for the rider, who wrote neither.
    assert.deepEqual({ title: listed?.title, last: listed?.last_message, by: listed?.last_sender_name, unread: listed?.unread_count }, { title: 'Chat event 5', last: 'I do', by: `Rider ${cast.manager.email.match(/\d+/)![0]}`, unread: 2 });
    // One's own messages are never unread.
    assert.equal((await chatOf(club, cast.member, entry))?.unread_count, 1);
    // The total over all chats equals that of this one, because the rider is a new member with no
    // other chat.
    assert.equal((await club.request('GET', '/messages/unread/count', { token: rider.token })).body.chat_unread_count, 2);

    // Fetching the chat is what marks it read; there is no separate request for it. The list and
    // the total must both drop to 0.
    await club.request('GET', entry.path, { token: rider.token });
    assert.equal((await chatOf(club, rider, entry))?.unread_count, 0);
    assert.equal((await club.request('GET', '/messages/unread/count', { token: rider.token })).body.chat_unread_count, 0);
    // An administrator who has opened it takes part from then on.
    assert.equal(await chatOf(club, cast.admin, entry), undefined);
    await club.request('GET', entry.path, { token: cast.admin.token });
    // A chat that is not listed would give undefined rather than 0, so this also proves that it
    // now appears in the administrator's list.
    assert.equal((await chatOf(club, cast.admin, entry))?.unread_count, 0);
  });

  it('turns read-only seven days after its entry\'s end, by the server\'s clock', async () => {
    const entry = await makeEntry(club, cast.manager, 'event', 1);
    await signUp(club, entry, cast.member);
    // The entry starts in one day and ends a day later, hence two days from now. This is taken
    // after the requests above, so it can lie slightly past the stored end.
    const ends = Date.now() + 2 * DAY;
    // One minute before the limit, on the ninth day from now. The minute also absorbs the time the
    // set-up requests took, which must stay below it.
    mock.timers.enable({ apis: ['Date'], now: ends + 7 * DAY - 60_000 });
    try {
      assert.equal((await write(club, entry, cast.member, 'last call')).status, 201);
      // Moves to the limit itself, where writing must already be refused: the seventh day after
      // the end does not count as open once it is complete.
      mock.timers.tick(60_000);
      const refused = await write(club, entry, cast.member, 'too late');
      assert.deepEqual([refused.status, refused.body.detail], [403, 'This chat has closed.']);
      // Closing stops writing only. The chat can still be read, and the refused message is not in
      // it.
      const read = await club.request('GET', entry.path, { token: cast.member.token });
      assert.deepEqual(read.body.map((m: { content: string }) => m.content), ['last call']);
      assert.equal((await chatOf(club, cast.member, entry))?.closed, true);
    } finally {
      mock.timers.reset();
    }
  });

  it('goes with its entry', async () => {
    const entry = await makeEntry(club, cast.manager, 'trip');
    await write(club, entry, cast.manager, 'soon gone');
    assert.equal((await club.request('DELETE', `/trips/${entry.id}`, { token: cast.manager.token })).status, 200);
    assert.equal((await club.request('GET', entry.path, { token: cast.admin.token })).status, 404);
    // The chat's address no longer answers, so the table is asked directly. COUNT is a bigint in
    // PostgreSQL, and the cast makes it a plain integer to compare with 0.
    assert.equal((await club.db.get<{ n: number }>({ sqlite: 'SELECT COUNT(*) AS n FROM chat_messages WHERE trip_id = :id', postgres: 'SELECT COUNT(*)::int AS n FROM chat_messages WHERE trip_id = :id' }, { id: entry.id }))!.n, 0);
  });

  it('mutes until an instant, unmutes with null, and takes a past instant for no mute', async () => {
    const entry = await makeEntry(club, cast.manager, 'event');
    await signUp(club, entry, cast.member);
    // Takes any value for until, so that an invalid one can be sent too, and acts for cast.member
    // unless told otherwise.
    const mute = (until: unknown, who = cast.member) => club.request('PUT', `/chats/event/${entry.id}/mute`, { token: who.token, body: { until } });
    const until = new Date(Date.now() + DAY).toISOString();
    assert.deepEqual((await mute(until)).body, { muted_until: until });
    assert.equal((await chatOf(club, cast.member, entry))?.muted_until, until);
    // The member's other chats of this suite have their own unread messages.
    const badge = async () => (await club.request('GET', '/messages/unread/count', { token: cast.member.token })).body.chat_unread_count;
    // A baseline, since the total spans chats left over from earlier tests. Only the difference
    // from it says something about this chat.
    const elsewhere = await badge();
    await write(club, entry, cast.manager, 'while muted');
    assert.equal(await badge(), elsewhere, 'a muted chat moves the badge');
    // One millisecond past the end of the mute. The message written meanwhile then counts, so
    // muting holds it back from the total without marking it read.
    mock.timers.enable({ apis: ['Date'], now: Date.parse(until) + 1 });
    try {
      assert.equal((await chatOf(club, cast.member, entry))?.muted_until, null);
      assert.equal(await badge(), elsewhere + 1);
    } finally {
      mock.timers.reset();
    }
    assert.deepEqual((await mute(null)).body, { muted_until: null });
    // A past instant is accepted and answered as no mute, whereas text that is no date is refused
    // with 400.
    assert.deepEqual((await mute(new Date(Date.now() - DAY).toISOString())).body, { muted_until: null });
    assert.equal((await mute('soon')).status, 400);
    assert.equal((await mute(until, cast.other)).status, 403);
    // Only the kind is wrong here: the member, the id and the instant would do for an event.
    assert.equal((await club.request('PUT', `/chats/photo/${entry.id}/mute`, { token: cast.member.token, body: { until } })).status, 404);
  });
});

describe('the chats on the live channel', () => {
  let club: TestClub;
  let cast: Cast;
  // Shared by the tests of this suite. The manager belongs to its chat as creator and cast.member
  // by signing up, while cast.other stays outside.
  let entry: Entry;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    await club.request('PUT', '/auth/me', { token: cast.member.token, body: { nickname: 'Sparks' } });
    entry = await makeEntry(club, cast.manager, 'event');
    await signUp(club, entry, cast.member);
  });
  after(() => club.close());

  it('announces a chat message to its members and the sender\'s other sessions, never to others', async () => {
    const creator = await openLive(club, cast.manager.token);
    const senderHere = await openLive(club, cast.member.token);
    // A second login gives the same member another session. The message is posted with the first
    // session's token, so this one must hear of it and the first must not.
    const senderPhone = await openLive(club, await login(club, cast.member.email));
    const outsider = await openLive(club, cast.other.token);

    const sent = await write(club, entry, cast.member, 'Tyre kit?');
    assert.equal(sent.status, 201);
    assert.deepEqual(sent.body.sender_name, 'Sparks');
    // The frame carries the very message that the POST answered, so a client can treat both alike.
    const expected = { type: 'chat_message', chat: { kind: 'event', id: entry.id }, message: sent.body };
    assert.deepEqual(await creator.next(), expected);
    assert.deepEqual(await senderPhone.next(), expected);

    // Later frames meant for them arrive first: the chat's never came their way.
    const marker = await club.request('POST', '/messages', { token: cast.admin.token, body: { recipient_id: cast.other.id, content: 'marker' } });
    // The next frame is taken without a filter, so a chat message that had slipped through would
    // turn up here instead of the marker.
    assert.equal((await outsider.next()).message.id, marker.body.id);
    await club.request('POST', '/messages', { token: cast.admin.token, body: { recipient_id: cast.member.id, content: 'marker' } });
    assert.equal((await senderHere.next()).message.content, 'marker');
    for (const c of [creator, senderHere, senderPhone, outsider]) c.socket.close();
  });

  it('relays typing in a chat to its other members only, and only from one who may use it', async () => {
    const typist = await openLive(club, cast.member.token);
    const creator = await openLive(club, cast.manager.token);
    const outsider = await openLive(club, cast.other.token);

    // Three notices, of which one may pass: the first comes from someone outside the chat, the
    // second names an unknown kind. Neither refusal may close the typist's socket, as the valid
    // notice follows on it.
    outsider.socket.send(JSON.stringify({ type: 'typing', chat: { kind: 'event', id: entry.id } }));
    typist.socket.send(JSON.stringify({ type: 'typing', chat: { kind: 'photo', id: entry.id } }));
    typist.socket.send(JSON.stringify({ type: 'typing', chat: { kind: 'event', id: entry.id } }));
    assert.deepEqual(await creator.next(), { type: 'typing', chat: { kind: 'event', id: entry.id }, sender_id: cast.member.id, sender_name: 'Sparks' });

    // Order holds within one socket, not between two, so the outsider's notice could still be
    // under way when the creator hears the first. The marker comes later and must be the very next
    // frame.
    const marker = await club.request('POST', '/messages', { token: cast.admin.token, body: { recipient_id: cast.manager.id, content: 'marker' } });
    assert.equal((await creator.next()).message.id, marker.body.id, 'the outsider\'s notice was relayed');
    const own = await club.request('POST', '/messages', { token: cast.admin.token, body: { recipient_id: cast.member.id, content: 'marker' } });
    assert.equal((await typist.next()).message.id, own.body.id, 'the typist heard their own notice');
    for (const c of [typist, creator, outsider]) c.socket.close();
  });

  it('tells the sender once their partner has read what they sent, and says so in the exchange', async () => {
    const sender = await openLive(club, cast.member.token);
    const sent = await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'Seen it?' } });
    assert.equal(sent.body.read_at, null);

    // The partner opening the exchange is what marks the message read and sends the frame to its
    // author.
    await club.request('GET', `/messages/${cast.member.id}`, { token: cast.other.token });
    const read = await sender.next((f) => f.type === 'messages_read');
    assert.equal(read.reader_id, cast.other.id);
    const thread = (await club.request('GET', `/messages/${cast.other.id}`, { token: cast.member.token })).body;
    // The time in the frame and the one stored with the message must be the same, so the live view
    // and a later reload agree.
    assert.equal(thread.find((m: { id: number }) => m.id === sent.body.id).read_at, read.read_at);

    // Read again with nothing new: no second frame.
    await club.request('GET', `/messages/${cast.member.id}`, { token: cast.other.token });
    const marker = await club.request('POST', '/messages', { token: cast.admin.token, body: { recipient_id: cast.member.id, content: 'marker' } });
    // No filter on purpose: asking for a certain type could pass over a second messages_read frame
    // and hide it.
    assert.equal((await sender.next()).message.id, marker.body.id);
    sender.socket.close();
  });
});

describe('pushes of the chats', () => {
  it('go to the chat\'s members who are neither the sender, nor looking at it, nor have muted it', async () => {
    const { startFakePushService } = await import('./push-service.ts');
    const fake = await startFakePushService();
    // Retries come after 20 ms to keep the test quick, while the two settings of 60 seconds are
    // longer than the test is meant to take.
    const club = await startClub({ pushEnabled: true, pushUrl: fake.url, pushRetryMs: 20, pushReceiptDelayMs: 60_000, reminderCheckMs: 60_000 });
    try {
      const cast = await addCast(club);
      const entry = await makeEntry(club, cast.manager, 'trip');
      const [rider, muted] = [await addMember(club, cast.admin.token), await addMember(club, cast.admin.token)];
      for (const who of [cast.member, rider, muted]) await signUp(club, entry, who);
      await club.request('PUT', `/chats/trip/${entry.id}/mute`, { token: muted.token, body: { until: inDays(1) } });
      // Maps each push token back to a readable name, so a failed comparison shows who was
      // notified instead of a token.
      const devices = new Map<string, string>();
      for (const [name, who] of [['member', cast.member], ['rider', rider], ['muted', muted], ['creator', cast.manager], ['other', cast.other], ['admin', cast.admin]] as const) {
        const token = `ExponentPushToken[${name}]`;
        devices.set(token, name);
        assert.equal((await club.request('POST', '/push/register', { token: who.token, body: { token } })).status, 200);
      }

      // The member looks at the chat; their typing notice, heard by the creator, says the server has taken that in.
      const looking = await openLive(club, cast.member.token);
      const creator = await openLive(club, cast.manager.token);
      looking.socket.send(JSON.stringify({ type: 'viewing', chat: { kind: 'trip', id: entry.id } }));
      looking.socket.send(JSON.stringify({ type: 'typing', chat: { kind: 'trip', id: entry.id } }));
      await creator.next((f) => f.type === 'typing');
      // Forgets whatever was pushed during set-up, so the counts below start from zero. Emptying
      // the array in place keeps it the one the fake service holds.
      fake.taken.length = 0;

      await write(club, entry, cast.manager, 'Tyre kit is in my van');
      const first = await fake.waitForTaken(1);
      // Of six registered devices one remains: the creator is the sender, the member is looking at
      // the chat, one has muted it, and the other two do not belong to it.
      assert.deepEqual(first.map((m) => devices.get(m.to)), ['rider']);
      assert.deepEqual([first[0].title, first[0].data.kind, first[0].data.chat_id], [`Chat trip 3`, 'chat_message', entry.id]);

      // Away from the chat (still in the app), the member is told of the next one.
      looking.socket.send(JSON.stringify({ type: 'viewing', chat: null }));
      // The same signal as before: once the creator hears this notice, the server has handled the
      // viewing frame sent ahead of it on this socket.
      looking.socket.send(JSON.stringify({ type: 'typing', chat: { kind: 'trip', id: entry.id } }));
      await creator.next((f) => f.type === 'typing');
      await write(club, entry, cast.manager, 'Leaving at nine');
      // The service keeps adding to one list, so it waits for three in all, the earlier push and
      // two new ones, and drops the first. Names are sorted because the order of the two does not
      // matter.
      const second = (await fake.waitForTaken(3)).slice(1);
      assert.deepEqual(second.map((m) => devices.get(m.to)).sort(), ['member', 'rider']);
      for (const c of [looking, creator]) c.socket.close();
    } finally {
      // The club stops before the fake service, so it has no chance to push to an address that no
      // longer answers.
      await club.close();
      await fake.close();
    }
  });
});
