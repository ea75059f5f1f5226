/*
 * Exercises the live WebSocket channel end to end: a test club is started, members sign in and
 * open sockets, and HTTP requests or typing frames are checked by what reaches each socket and by
 * the code it closes with. The first suite shares one club and cast between its tests, starting a
 * separate club where a test needs other settings. The last suite holds the clock with mocked
 * timers and moves it in fractions of a day, so that session ends come on demand. One test there
 * drives the hub alone with fake sockets. Absence is mostly proved by order: a later marker frame
 * has to be the first thing a socket sees.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it, mock } from 'node:test';
import WebSocket from 'ws';
import { DEFAULTS, type ServerConfig } from '../src/config.ts';
import { Frame, createLiveHub } from '../src/live/hub.ts';
import { PASSWORD, addCast, addMember, heard, login, openLive, pause, startClub, tryUpgrade, type Cast, type TestClub } from './helpers.ts';

describe('live channel', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    // The suites' ping round (once a minute): a peer that answers late on a loaded machine is
    // not taken for a dead one.
    club = await startClub();
    // The cast serves the whole suite, so a test must not revoke or remove one of these members.
    // The nickname is what the typing test expects as sender_name; the other member is left
    // without one for the test that falls back to the name.
    cast = await addCast(club);
    await club.request('PUT', '/auth/me', { token: cast.member.token, body: { nickname: 'Sparks' } });
  });
  after(() => club.close());

  // Posts a message over HTTP as the holder of the token. The reply's body is the stored message,
  // which the tests compare with what the channels received.
  const send = (from: string, to: number, content: string) =>
    club.request('POST', '/messages', { token: from, body: { recipient_id: to, content } });

  it('announces a stored message to the recipient and to the sender\'s other devices only', async () => {
    const recipient = await openLive(club, cast.other.token);
    const senderHere = await openLive(club, cast.member.token);
    const senderPhone = await openLive(club, await login(club, cast.member.email));
    const third = await openLive(club, cast.manager.token);

    // The sender has two sockets open on different tokens. The one on the posting token must stay
    // silent, while the phone's, from a second login, gets the same frame as the recipient.
    const sent = await send(cast.member.token, cast.other.id, 'See you at eight');
    assert.equal(sent.status, 201);
    assert.deepEqual((await recipient.next()).message, sent.body);
    assert.deepEqual(await senderPhone.next(), { type: 'new_message', message: sent.body });

    // A later frame meant for them arrives first: nothing else was sent their way.
    const marker = await send(cast.admin.token, cast.manager.id, 'marker');
    assert.equal((await third.next()).message.id, marker.body.id);
    // This marker is addressed to the sender's member, so it reaches senderHere. Had the first
    // message been echoed to the posting device, that frame would come out of next() first and its
    // content would not be 'marker'.
    await send(cast.admin.token, cast.member.id, 'marker');
    assert.equal((await senderHere.next()).message.content, 'marker');

    for (const c of [recipient, senderHere, senderPhone, third]) c.socket.close();
  });

  it('relays typing notices to the named recipient only, ignoring bad frames and bad recipients', async () => {
    const typist = await openLive(club, cast.member.token);
    const recipient = await openLive(club, cast.other.token);
    const third = await openLive(club, cast.manager.token);

    // Six frames that must be ignored, then a good one: text that does not parse, an array, the
    // typist's own id, a pending member, an id nobody has, and a real member's id given as a
    // string. The last would reach the third socket if ids were converted to numbers.
    typist.socket.send('this is not JSON');
    typist.socket.send(JSON.stringify([1, 2, 3]));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.member.id }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.pending.id }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: 987_654 }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: String(cast.manager.id) }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.other.id }));

    assert.deepEqual(await recipient.next(), { type: 'typing', sender_id: cast.member.id, sender_name: 'Sparks' });
    const marker = await send(cast.admin.token, cast.manager.id, 'marker');
    assert.equal((await third.next()).message.id, marker.body.id, 'the third member got a frame not meant for them');
    await send(cast.admin.token, cast.member.id, 'marker');
    assert.equal((await typist.next()).message.content, 'marker', 'typing to oneself came back');
    // Checked after the markers have come through, when the server has long since read the bad
    // frames; a channel closed over one of them would show here.
    assert.equal(typist.socket.readyState, WebSocket.OPEN, 'bad frames closed the channel');

    for (const c of [typist, recipient, third]) c.socket.close();
  });

  it('names the typist by name when there is no nickname', async () => {
    const typist = await openLive(club, cast.other.token);
    const recipient = await openLive(club, cast.member.token);
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.member.id }));
    // The filter passes over frames of other types, so the test does not depend on this being the
    // recipient's first frame.
    const frame = await recipient.next((f) => f.type === 'typing');
    const other = (await club.request('GET', '/auth/me', { token: cast.other.token })).body;
    assert.equal(frame.sender_name, other.name);
    typist.socket.close();
    recipient.socket.close();
  });

  it('closes channels opened with a bad, pending or malformed token', async () => {
    // The first two tokens match no session; the third belongs to a real member who is still
    // pending, and gets a code of its own so that a client can tell the two apart.
    const cases: [string, number][] = [
      ['A'.repeat(43), 4401],
      ['short', 4401],
      [cast.pending.token, 4403],
    ];
    for (const [token, code] of cases) {
      // The handshake succeeds even for a refused token: the refusal arrives as a close code on an
      // open socket, which is why openLive is awaited before the code is read.
      const client = await openLive(club, token);
      assert.equal((await client.closed).code, code, token);
    }
  });

  it('closes a channel that sends a frame over 16 KiB', async () => {
    const client = await openLive(club, cast.member.token);
    // The padding alone is 16 × 1024 = 16,384 characters, so the JSON around it takes the frame
    // past the limit. The frame is otherwise a valid typing notice, which leaves size as the one
    // reason to refuse it.
    client.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.other.id, pad: 'x'.repeat(16 * 1024) }));
    const { code } = await client.closed;
    // 1009 is the WebSocket protocol's code for a message too big to process.
    assert.equal(code, 1009);
  });

  it('drops a channel whose peer stops answering pings', async () => {
    // A club of its own that pings often, with this peer its only channel.
    const pinging = await startClub({ wsPingIntervalMs: 100 });
    try {
      const token = (await addCast(pinging)).member.token;
      // With autoPong off, the ws client receives pings but leaves them unanswered, which looks to
      // the server like a dead peer.
      const socket = new WebSocket(`${pinging.url.replace('http', 'ws')}/ws/${token}`, { autoPong: false });
      const closed = new Promise<number>((resolve) => socket.on('close', resolve));
      // 1006 is never sent on the wire: the client reports it when the connection ends without a
      // close frame, so the server cut the connection rather than closing it politely.
      assert.equal(await closed, 1006);
    } finally {
      await pinging.close();
    }
  });

  describe('revoked sign-ins close their channels at once', () => {
    // Each case names a revocation, performs it, and says whether the device behind who.token
    // survives. The password change sets the same password again, so the act of changing must end
    // the other sign-ins, whatever the new value is.
    const revocations: [string, (who: { id: number; email: string; token: string }) => Promise<unknown>, { keepsCaller: boolean }][] = [
      ['a password change ends the other devices', (who) => club.request('PUT', '/auth/change-password', { token: who.token, body: { current_password: PASSWORD, new_password: PASSWORD } }), { keepsCaller: true }],
      ['an administrator\'s reset', (who) => club.request('PUT', `/users/${who.id}/reset-password`, { token: cast.admin.token, body: { new_password: 'reset-secret' } }), { keepsCaller: false }],
      ['a rejection', (who) => club.request('PUT', `/users/${who.id}/reject`, { token: cast.admin.token }), { keepsCaller: false }],
      ['a removal', (who) => club.request('DELETE', `/users/${who.id}`, { token: cast.admin.token }), { keepsCaller: false }],
    ];
    for (const [name, revoke, { keepsCaller }] of revocations) {
      it(name, async () => {
        // A fresh member for each case, because a rejection or removal would spoil a shared one
        // for the tests that follow.
        const who = await addMember(club, cast.admin.token);
        const here = await openLive(club, who.token);
        const elsewhereToken = await login(club, who.email);
        const elsewhere = await openLive(club, elsewhereToken);
        const reply = (await revoke(who)) as { status: number };
        assert.equal(reply.status, 200);
        assert.equal((await elsewhere.closed).code, 4401);
        if (keepsCaller) {
          // The device that changed the password keeps its channel and its token.
          assert.equal(here.socket.readyState, WebSocket.OPEN);
          assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 200);
          here.socket.close();
        } else {
          assert.equal((await here.closed).code, 4401);
          assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 401);
        }
        // Closing the open channel is not enough: the token itself must be dead, or the device
        // could simply reconnect.
        const again = await openLive(club, elsewhereToken);
        assert.equal((await again.closed).code, 4401, 'a revoked token opened a new channel');
      });
    }
  });

  describe('under hostile use', () => {
    it('relays typing notices at a rate, dropping the rest of a burst', async () => {
      const typist = await openLive(club, cast.manager.token);
      const recipient = await openLive(club, cast.other.token);
      // Fifty notices go out at once and ten are expected through, so forty must be dropped
      // without closing the channel.
      for (let i = 0; i < 50; i++) typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.other.id }));
      // The pong comes after the server has read every frame before the ping: the burst has been judged.
      typist.socket.ping();
      await new Promise((resolve) => typist.socket.once('pong', resolve));
      for (let i = 0; i < 10; i++) await recipient.next((f) => f.type === 'typing');
      // What the rate let through is on its way by now; an eleventh would follow the tenth.
      await pause(100);
      // Relies on next() taking the frames it returns out of the list, so that a typing frame
      // still in it would be an eleventh.
      assert.deepEqual(recipient.frames.filter((f) => f.type === 'typing'), []);
      assert.equal(typist.socket.readyState, WebSocket.OPEN, 'a burst closed the channel');
      typist.socket.close();
      recipient.socket.close();
    });

    it('drops a channel whose peer stops reading, and only that one', async () => {
      // The bound is 256 × 1024 = 262,144 bytes, about sixteen of the frames sent below.
      const small = await startClub({ maxChannelBacklogBytes: 256 * 1024 });
      try {
        const people = await addCast(small);
        const stalled = await openLive(small, people.member.token);
        // The device that reads counts its frames and keeps none (this process holds the clients too).
        const reading = new WebSocket(`${small.url.replace('http', 'ws')}/ws/${await login(small, people.member.email)}`);
        let read = 0;
        reading.on('message', () => read++);
        await new Promise((resolve) => reading.once('open', resolve));
        await heard(small, reading);
        // Pauses the TCP socket beneath the WebSocket. The operating system's buffers fill first,
        // and only then do bytes pile up in the server's bufferedAmount, which is why the test has
        // to send far more than the bound.
        (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
        // 64 MB of frames for a member, one of whose devices reads nothing.
        const frame = new Frame({ type: 'new_message', message: { id: 0, content: 'x'.repeat(16 * 1024) } });
        // Paced as the reading device reads, so that only the stalled one falls behind.
        let waiting = 0;
        // Sends straight through the hub, without storing messages. After each send the largest
        // backlog of all the server's sockets is noted; it may reach 262,144 + 20,480 = 282,624
        // bytes, which leaves room for the one frame that crosses the bound.
        for (let i = 1; i <= 4000; i++) {
          small.app.club.live.send(people.member.id, frame);
          for (const socket of small.app.websocketServer.clients) waiting = Math.max(waiting, socket.bufferedAmount);
          // Every 8 frames (128 KB, half the bound): the reader never has more than that waiting for it.
          if (i % 8 === 0) {
            // Lets the reader catch up to the last frame sent. Checking its state inside the loop
            // makes a dropped reader fail at once, where the count would otherwise never be
            // reached.
            while (read < i) {
              assert.equal(reading.readyState, WebSocket.OPEN, `the device that reads was dropped after ${read} frames`);
              await pause(1);
            }
          }
        }
        // What waits for a peer stays near the bound: one frame past it, then the peer is gone.
        assert.ok(waiting <= 256 * 1024 + 20 * 1024, `${waiting} bytes waited for a peer that did not read`);
        assert.equal(small.app.websocketServer.clients.size, 1);
        // A paused socket does not notice that its connection has ended, so it must read again
        // before its close event can fire.
        (stalled.socket as unknown as { _socket: { resume(): void } })._socket.resume();
        assert.equal((await stalled.closed).code, 1006);
        assert.equal(reading.readyState, WebSocket.OPEN);
        reading.close();
      } finally {
        await small.close();
      }
    });

    it('holds a member to a bound of open channels, closing their oldest', { timeout: 60_000 }, async () => {
      const few = await startClub({ maxChannelsPerMember: 3 });
      try {
        const people = await addCast(few);
        const channels = [];
        // Opened one after another, so that channels[0] is certainly the oldest. The fourth
        // exceeds the bound of three and pushes it out.
        for (let i = 0; i < 4; i++) channels.push(await openLive(few, people.member.token));
        const oldest = await channels[0].closed;
        assert.deepEqual([oldest.code, oldest.reason], [4429, 'Too many open channels']);
        const sent = await few.request('POST', '/messages', { token: people.other.token, body: { recipient_id: people.member.id, content: 'Still here' } });
        // The newest three must still work: one message to the member has to arrive on each of
        // them.
        for (const channel of channels.slice(1)) {
          assert.equal((await channel.next()).message.id, sent.body.id);
          channel.socket.close();
        }
      } finally {
        await few.close();
      }
    });

    it('opens only for its own origin, the configured development origins, or none', async () => {
      const dev = await startClub({ corsOrigins: ['http://localhost:8081'] });
      try {
        const people = await addCast(dev);
        const at = `/ws/${people.member.token}`;
        // An undefined origin sends no header at all, which differs from the text 'null' that
        // browsers send for an opaque origin. The last case starts with the club's own address, so
        // comparing by prefix would wrongly accept it.
        const cases: [string | undefined, 'open' | number][] = [
          [undefined, 'open'],
          [dev.url, 'open'],
          ['http://localhost:8081', 'open'],
          ['http://evil.example', 403],
          ['null', 403],
          [`${dev.url}.evil.example`, 403],
        ];
        for (const [origin, outcome] of cases) {
          assert.equal(await tryUpgrade(dev, at, origin === undefined ? {} : { origin }), outcome, String(origin));
        }
      } finally {
        await dev.close();
      }
    });

    it('answers only at its one spelling', { timeout: 60_000 }, async () => {
      const token = cast.member.token;
      // Shows first that the token opens a channel at the proper path, so that the 404s below can
      // be due to the spelling alone.
      assert.equal(await tryUpgrade(club, `/ws/${token}`), 'open');
      // %77 is the letter w, and the fourth path encodes the token's first character the same way,
      // for example A as %41. A router that decodes, merges slashes or ignores case would treat
      // these as the real path.
      const spelled = [`/%77s/${token}`, `//ws/${token}`, `/WS/${token}`, `/ws/%${token.charCodeAt(0).toString(16)}${token.slice(1)}`, `/ws//${token}`, `/api/events`];
      for (const path of spelled) assert.equal(await tryUpgrade(club, path), 404, path);
    });
  });
});

// What hangs is caught by the runner's limit; the waits themselves count turns, not time.
describe('a channel whose sign-in reaches its end', { timeout: 10 * 60_000 }, () => {
  const DAY = 86_400_000;
  // Captured before any test holds the clock: these waits take real turns of the event loop.
  const realTimeout = setTimeout;
  // Checks before it waits, so a condition that already holds returns without a delay. It sets no
  // limit of its own and keeps polling every 2 ms of real time, even while the mocked clock stands
  // still.
  const until = async (_what: string, done: () => boolean | Promise<boolean>) => {
    while (!(await done())) await new Promise((resolve) => realTimeout(resolve, 2));
  };
  // The sessions table is keyed by the SHA-256 of the token in hex, so a test must hash a token to
  // find its row.
  const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
  // Gives undefined when the session has no row, which the sweep test uses to tell that it was
  // removed.
  const lastUse = async (club: TestClub, token: string) =>
    (await club.db.get<{ at: number }>('SELECT last_used_at AS at FROM sessions WHERE token_hash = ?', [tokenHash(token)]))?.at;
  /** Uses the session, and waits until its use is written (after the answer). */
  const use = async (club: TestClub, token: string) => {
    assert.equal((await club.request('GET', '/auth/me', { token })).status, 200);
    // Exact equality works because the clock is held: Date.now() stays the same until the test
    // ticks it. On a running clock the two would hardly ever match.
    await until('the use was written', async () => (await lastUse(club, token)) === Date.now());
  };

  /** A channel opened while the test holds the clock, so that its timers run on that clock. */
  async function openHeld(club: TestClub, token: string, memberId: number) {
    const socket = new WebSocket(`${club.url.replace('http', 'ws')}/ws/${token}`);
    const frames: any[] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The client can see its socket open before the server has registered the channel. Ticking the
    // clock in that gap would move time before the channel's timer exists. hasOpen asks about the
    // member, so the member must have no other channel open.
    await until('the server held the channel', () => club.app.club.live.hasOpen(memberId));
    return { socket, frames, closed };
  }

  it('holds back what is sent past the known end until the store says whether the session was used again', async () => {
    // The hub alone, with sockets that note what they are sent and a store whose answers the test gives.
    const fakeSocket = () => {
      const sent: string[] = [];
      const socket = {
        OPEN: 1,
        readyState: 1,
        bufferedAmount: 0,
        closedWith: undefined as [number, string] | undefined,
        send: (bytes: Buffer) => void sent.push(bytes.toString()),
        // Notes the code and moves readyState to 3, closed in the WebSocket states. No close event
        // follows, since on() discards its listeners.
        close(code: number, reason: string) {
          socket.closedWith = [code, reason];
          socket.readyState = 3;
        },
        terminate() {},
        ping() {},
        on() {},
      };
      return { socket, sent };
    };
    // setImmediate is left real, so turn() below still lets pending promises settle while the
    // clock is held.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    // Resolvers in the order the hub asked. Until the test calls one, that session's end is an
    // open question to the hub.
    const answers: ((end: number | null) => void)[] = [];
    const hub = createLiveHub(
      { wsPingIntervalMs: 60_000, maxChannelsPerMember: 10, maxChannelBacklogBytes: 1 << 20, rates: DEFAULTS.rates },
      { among: async (ids) => new Set(ids), endOf: () => new Promise((resolve) => answers.push(resolve)) },
    );
    try {
      const channel = (memberId: number) => {
        const { socket, sent } = fakeSocket();
        // Both sessions are known to end at 1,000,000 + 86,400,000 = 87,400,000, so a single tick
        // of a day lands exactly on it.
        hub.add({ socket: socket as never, memberId, sessionId: memberId, expiresAt: 1_000_000 + DAY, alive: true, typing: { count: 0, since: 0 } });
        return { socket, sent };
      };
      const [renewed, ended] = [channel(1), channel(2)];
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(DAY);
      await turn();
      assert.equal(answers.length, 2, 'both sessions were asked about');
      // Sent while both answers are outstanding: nothing may go out yet, and nothing may be lost
      // either.
      for (const member of [1, 2]) hub.send(member, { type: 'new_message', n: member });
      assert.deepEqual([renewed.sent, ended.sent], [[], []]);

      // The first session now ends a day later, so its held frame is delivered. The second is told
      // an end equal to the present moment, which counts as already over: its frame is discarded
      // and the channel closed.
      answers[0](Date.now() + DAY);
      answers[1](Date.now());
      await turn();
      assert.deepEqual(renewed.sent, ['{"type":"new_message","n":1}']);
      assert.equal(renewed.socket.closedWith, undefined);
      assert.deepEqual(ended.sent, []);
      assert.deepEqual(ended.socket.closedWith, [4401, 'Your session has expired']);
      hub.send(2, { type: 'new_message', n: 3 });
      assert.deepEqual(ended.sent, []);
    } finally {
      hub.stop();
      mock.timers.reset();
    }
  });

  // In each pair the shorter setting is one day and the other is far off, so the same one-day tick
  // reaches the end being tested.
  const ends: [string, Partial<ServerConfig>][] = [
    ['its lifetime', { tokenTtlDays: 1, tokenIdleDays: 10 }],
    ['its idle lifetime', { tokenTtlDays: 30, tokenIdleDays: 1 }],
  ];
  for (const [end, settings] of ends) {
    it(`closes at ${end}'s end, and nothing sent after reaches it`, { timeout: 60_000 }, async () => {
      const club = await startClub(settings);
      const cast = await addCast(club);
      const message = (token: string, content: string) => club.request('POST', '/messages', { token, body: { recipient_id: cast.member.id, content } });
      // The held clock starts at the real time, so the sign-ins made by addCast just before remain
      // valid under it.
      mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
      try {
        const token = await login(club, cast.member.email);
        const channel = await openHeld(club, token, cast.member.id);
        assert.equal((await message(cast.other.token, 'before the end')).status, 201);
        // Waited for before the clock moves, so that this frame clearly belongs before the end.
        await until('the first message arrived', () => channel.frames.length === 1);

        mock.timers.tick(DAY);
        // Every sign-in of the day has ended: the sender signs in again.
        const sender = await login(club, cast.other.email);
        // The 201 shows that the message was accepted; its absence from the channel is therefore
        // due to the ended session and not to a failed post.
        assert.equal((await message(sender, 'after the end')).status, 201);
        assert.deepEqual(await channel.closed, { code: 4401, reason: 'Your session has expired' });
        assert.deepEqual(
          channel.frames.map((frame) => frame.message.content),
          ['before the end'],
        );
        assert.equal((await club.request('GET', '/auth/me', { token })).status, 401);
      } finally {
        // The real timers come back before the club closes, since a wait on the held clock would
        // never finish.
        mock.timers.reset();
        await club.close();
      }
    });
  }

  it('stays open while its session is used, and closes at the end that use moved it to', { timeout: 60_000 }, async () => {
    const club = await startClub({ tokenTtlDays: 30, tokenIdleDays: 1 });
    const cast = await addCast(club);
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    try {
      const token = await login(club, cast.member.email);
      const channel = await openHeld(club, token, cast.member.id);
      // In days from the login: the idle end is first at 1.0. The use at 0.75 moves it to 1.75, so
      // the channel must be open at 1.25 and closed at 1.75. The 30-day lifetime plays no part.
      mock.timers.tick(0.75 * DAY);
      await use(club, token);
      // Past the end it had when the channel opened.
      mock.timers.tick(0.5 * DAY);
      const sender = await login(club, cast.other.email);
      await club.request('POST', '/messages', { token: sender, body: { recipient_id: cast.member.id, content: 'still here?' } });
      await until('the message arrived', () => channel.frames.length === 1);
      assert.equal(channel.socket.readyState, WebSocket.OPEN);

      mock.timers.tick(0.5 * DAY);
      assert.deepEqual(await channel.closed, { code: 4401, reason: 'Your session has expired' });
    } finally {
      mock.timers.reset();
      await club.close();
    }
  });

  it('removes ended sessions from the store while the server runs', async () => {
    // Sweeping often: the test waits for the sweep, and only the clock is held.
    const club = await startClub({ tokenTtlDays: 1.1, tokenIdleDays: 1, sessionSweepMs: 10 });
    const cast = await addCast(club);
    // Looks at the row itself, because a request with an ended token is refused whether or not its
    // row has been swept.
    const stored = async (token: string) => (await lastUse(club, token)) !== undefined;
    // Only Date is mocked here: the sweep's timer must go on firing in real time.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      // In days: unused and old sign in at 0, kept at 0.2, and the latter two are used at 0.75. At
      // 1.25 unused is past its idle end of 1.0, and old is past its lifetime of 1.1 although its
      // idle end is 1.75. The lifetime of kept runs to 1.3, so it must stay.
      const unused = await login(club, cast.member.email);
      const old = await login(club, cast.member.email);
      mock.timers.tick(0.2 * DAY);
      const kept = await login(club, cast.member.email);
      mock.timers.tick(0.55 * DAY);
      await use(club, old);
      await use(club, kept);
      // Now past the unused one's idle end and the old one's lifetime; within both of the kept one's.
      mock.timers.tick(0.5 * DAY);
      await until('the ended sessions were removed', async () => !(await stored(unused)) && !(await stored(old)));
      assert.ok(await stored(kept));
    } finally {
      mock.timers.reset();
      await club.close();
    }
  });
});
