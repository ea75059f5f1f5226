/*
 * Runs a club server and checks over HTTP how accounts are registered, signed in, throttled,
 * approved, rejected, reset and removed. The tests of the outer suite share one club and one cast,
 * so what one test changes is still there for the next; those that lock, reset, reject or remove
 * an account make a member of their own with addMember. Replies are judged by status and body, and
 * club.db is used to look at stored hashes or to move an expiry into the past. Two tests stand
 * apart: the throttle's window is tried on createLoginThrottle with made-up times, and the first
 * administrator gets a second club.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createLoginThrottle } from '../src/members/throttle.ts';
import { DEFAULTS } from '../src/config.ts';
import { ADMIN_PASSWORD, PASSWORD, addCast, addMember, inDays, login, pngDataUri, startClub, type Cast, type TestClub } from './helpers.ts';

describe('signing in', () => {
  let club: TestClub;
  let cast: Cast;

  // The club must be up before the cast can be added through it. Hooks run after the describe
  // bodies, so club and cast may be read inside hooks and tests, not while the suite is being set
  // up.
  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // Hands back the whole reply, so that a refusal can be examined; login, by contrast, gives just
  // the token.
  const attempt = (email: string, password: string) => club.request('POST', '/auth/login', { body: { email, password } });

  it('gives one and the same refusal for an unknown e-mail and a wrong password', async () => {
    const unknown = await attempt('nobody@test.club', PASSWORD);
    const wrong = await attempt(cast.member.email, 'wrong-password');
    assert.equal(unknown.status, 401);
    // The whole body is compared along with the status: a difference in either would tell a
    // stranger which addresses belong to members.
    assert.deepEqual([wrong.status, wrong.body], [unknown.status, unknown.body]);
    assert.deepEqual(unknown.body, { detail: 'Invalid email or password' });
  });

  it('reads e-mails without regard to case or surrounding blanks', async () => {
    const reply = await club.request('POST', '/auth/register', {
      body: { email: '  Mixed.Case@Test.Club ', password: 'secret1', name: ' Mixed ' },
    });
    assert.equal(reply.status, 201);
    assert.equal(reply.body.user.email, 'mixed.case@test.club');
    assert.equal(reply.body.user.name, 'Mixed');
    // Written in another case and with trailing blanks, the address must still find the account,
    // so sign-in has to reduce it in the same way as registration did.
    assert.equal((await attempt('MIXED.case@test.club  ', 'secret1')).status, 200);
  });

  it('admits a new request as a pending member with no rights, limited to its own profile', async () => {
    // Optional fields are sent as the form would send them when left blank: the empty nickname
    // must come back as null, while the year stays the number 2021.
    const reply = await club.request('POST', '/auth/register', {
      body: { email: 'fresh@test.club', password: 'secret1', name: 'Fresh', nickname: '', phone: '', bike_make: 'BMW', bike_model: '', bike_year: 2021 },
    });
    const user = reply.body.user;
    assert.deepEqual(
      [user.status, user.role, user.permissions, user.member_since, user.nickname, user.bike_year],
      ['pending', 'member', { can_manage_events: false, can_manage_trips: false, can_manage_gallery: false, can_post_announcements: false }, null, null, 2021],
    );
    // Registration itself hands out a working token. The profile answers 200, and the feed answers
    // 403 rather than 401: the session is good, but the membership is not approved yet.
    const token = reply.body.access_token;
    assert.equal((await club.request('GET', '/auth/me', { token })).status, 200);
    assert.equal((await club.request('GET', '/feed', { token })).status, 403);
  });

  it('keeps tokens only as SHA-256 hashes and passwords only as scrypt hashes', async () => {
    const token = await login(club, cast.other.email);
    const rows = await club.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // The table holds sessions of other members too, so one matching digest is enough here; the
    // next check goes over all rows, because the plain token must not turn up in a single one.
    assert.ok(rows.some((r) => r.token_hash === createHash('sha256').update(token).digest('hex')));
    assert.ok(rows.every((r) => !r.token_hash.includes(token)));
    const { password_hash } = (await club.db.get<{ password_hash: string }>('SELECT password_hash FROM members WHERE email = ?', [cast.other.email]))!;
    // The stored text carries its own scrypt settings (cost 1024, block size 8, parallelism 1),
    // then salt and key in base64: 16 bytes fill 24 characters and 64 bytes fill 88.
    assert.match(password_hash, /^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    assert.ok(!password_hash.includes(PASSWORD));
    // 32 bytes in base64url without padding: 256 bits at 6 bits a character need 43 characters.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // The hash above was made at cost 1024, so it says nothing about the default. This holds the
    // default itself at 2^17 = 131072.
    assert.equal(DEFAULTS.scryptCost, 2 ** 17);
  });

  it('refuses an expired token with the session-expired text', async () => {
    const token = await login(club, cast.other.email);
    // Moves the expiry one millisecond into the past instead of waiting for it. The row is found
    // by the digest, since the plain token is not in the table.
    await club.db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [Date.now() - 1, createHash('sha256').update(token).digest('hex')]);
    const reply = await club.request('GET', '/auth/me', { token });
    assert.deepEqual([reply.status, reply.body.detail], [401, 'Your session has expired. Please sign in again.']);
  });

  // A token's standing is kept between changes to the club: each change must
  // show on the very next request, also when the token was used just before.
  it('applies a change to a sign-in on the next request after one that used it', async () => {
    const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
    // Each entry gives a name, the change to make, and the path with its status before and after.
    // Approval, for example, takes /feed from 403 to 200. The expiry is written straight to the
    // table, with no HTTP request announcing it, and must show just as soon.
    const changes: [string, (who: { id: number; token: string }) => unknown, [string, number, number]][] = [
      ['approval', (who) => club.request('PUT', `/users/${who.id}/approve`, { token: cast.admin.token }), ['/feed', 403, 200]],
      ['expiry', (who) => club.db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [Date.now() - 1, hashOf(who.token)]), ['/auth/me', 200, 401]],
      ['rejection', (who) => club.request('PUT', `/users/${who.id}/reject`, { token: cast.admin.token }), ['/auth/me', 200, 401]],
    ];
    for (const [change, make, [path, before, after]] of changes) {
      // A new pending account for each change, so that the rejection of one cannot colour the
      // result of another.
      const who = await addMember(club, cast.admin.token, { pending: true });
      // This request does more than check the starting point: it makes the server look the token
      // up, so that an outdated answer kept from it would show after the change. Leave it out and
      // the test loses its purpose.
      assert.equal((await club.request('GET', path, { token: who.token })).status, before, `${change}: before`);
      await make(who);
      assert.equal((await club.request('GET', path, { token: who.token })).status, after, `${change}: after`);
    }
  });

  describe('throttling', () => {
    it('refuses the sixth try within the window with 429 and Retry-After, even with the right password', async () => {
      const who = await addMember(club, cast.admin.token);
      // Five failures are still answered 401 and use up the allowance; the next try is the sixth.
      for (let i = 0; i < 5; i++) assert.equal((await attempt(who.email, `wrong-${i}`)).status, 401);
      // The right password, with the address in capitals and after a blank: the count must be held
      // under the reduced address, or a change of spelling would open a fresh allowance.
      const refused = await attempt(` ${who.email.toUpperCase()}`, PASSWORD);
      assert.equal(refused.status, 429);
      // Retry-After is given in seconds, so a window of 15 minutes allows at most 900. Zero is
      // ruled out, as it would invite a retry at once.
      const wait = Number(refused.headers.get('retry-after'));
      assert.ok(Number.isInteger(wait) && wait > 0 && wait <= 15 * 60, `Retry-After ${wait}`);
      assert.match(refused.body.detail, /wait 15 minutes/);
      // Other members are not locked out by it.
      assert.equal((await attempt(cast.other.email, PASSWORD)).status, 200);
    });

    it('counts tries for unknown addresses alike', async () => {
      // There is no such account, yet the sixth try gets 429 as it does for a member. A throttle
      // that counted known addresses alone would give away who is registered.
      for (let i = 0; i < 5; i++) await attempt('ghost@test.club', 'whatever');
      assert.equal((await attempt('ghost@test.club', 'whatever')).status, 429);
    });

    it('starts counting again after a successful sign-in', async () => {
      const who = await addMember(club, cast.admin.token);
      // Four failures, a success, then four more and a success. If the first success did not clear
      // the count, the failures would add up to eight, past the five allowed, and the last sign-in
      // would be refused with 429.
      for (let i = 0; i < 4; i++) await attempt(who.email, 'wrong');
      assert.equal((await attempt(who.email, PASSWORD)).status, 200);
      for (let i = 0; i < 4; i++) await attempt(who.email, 'wrong');
      assert.equal((await attempt(who.email, PASSWORD)).status, 200);
    });

    it('lets tries through again once the oldest failure leaves the window', async () => {
      // Three tries are allowed within 60000 ms. The time is handed to take as an argument, so the
      // test walks through a whole minute without waiting.
      const throttle = createLoginThrottle(3, 100, 60_000);
      const wait = async (at: number) => (await throttle.take('a@b.c', '10.0.0.1', at)).retryAfter;
      for (const t of [0, 10_000, 20_000]) assert.equal(await wait(t), 0);
      // The three tries at 0, 10000 and 20000 fill the window. At 30000 the oldest has 30000 ms
      // left, so the answer is 30 seconds; at 59999 one millisecond is left and is rounded up to
      // 1; at 60000 the oldest is out and the answer is 0. That last 0 also shows that refused
      // tries are not counted: otherwise those at 30000 and 59999 would still fill the window.
      assert.deepEqual([await wait(30_000), await wait(59_999), await wait(60_000)], [30, 1, 0]);
    });
  });

  describe('password changes and membership decisions', () => {
    it('a password change keeps the calling device signed in and ends the others', async () => {
      const who = await addMember(club, cast.admin.token);
      // A second session beside the one addMember returned: who.token plays the calling device and
      // phone the other one.
      const phone = await login(club, who.email);
      const reply = await club.request('PUT', '/auth/change-password', {
        token: who.token,
        body: { current_password: PASSWORD, new_password: 'brand-new-secret' },
      });
      assert.equal(reply.status, 200);
      assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 200);
      assert.equal((await club.request('GET', '/auth/me', { token: phone })).status, 401);
      assert.equal((await attempt(who.email, PASSWORD)).status, 401);
      assert.equal((await attempt(who.email, 'brand-new-secret')).status, 200);
    });

    // Unlike a change by the member, no session is spared here: the caller is the administrator,
    // so the member's own token must stop working too.
    it('a reset by an administrator ends every session and sets the new password', async () => {
      const who = await addMember(club, cast.admin.token);
      const reply = await club.request('PUT', `/users/${who.id}/reset-password`, { token: cast.admin.token, body: { new_password: 'given-by-admin' } });
      assert.equal(reply.status, 200);
      assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 401);
      assert.equal((await attempt(who.email, 'given-by-admin')).status, 200);
    });

    it('a reset by an administrator also ends the calendar address the member was shown, and keeps what else is theirs', async () => {
      const who = await addMember(club, cast.admin.token);
      // Takes the token first and gives back a function for the requests, so that the same member
      // can be followed before and after the reset with two different tokens.
      const as = (token: string) => (method: string, path: string, body?: unknown) => club.request(method, path, { token, body });
      const before = as(who.token);
      const event = (await as(cast.admin.token)('POST', '/events', { title: 'Harbour Ride', location: 'Pier 2', start_date: inDays(4) })).body;
      assert.equal((await before('POST', `/events/${event.id}/rsvp`)).status, 200);
      assert.equal((await before('PUT', '/auth/me', { nickname: 'Hawk' })).status, 200);
      assert.equal((await before('POST', '/messages', { recipient_id: cast.other.id, content: 'see you there' })).status, 201);
      const address = (await before('GET', '/auth/me/calendar')).body.url as string;
      // The control: another member's address must outlive the reset, which shows that the reset
      // reaches one member's address and not the whole table.
      const othersAddress = (await as(cast.other.token)('GET', '/auth/me/calendar')).body.url as string;
      // Fetched without a token, since the address itself is what admits the reader. The 200 here
      // gives the later 404 its meaning.
      assert.equal((await fetch(address)).status, 200);

      assert.equal((await club.request('PUT', `/users/${who.id}/reset-password`, { token: cast.admin.token, body: { new_password: 'given-by-admin' } })).status, 200);

      const ended = await fetch(address);
      assert.equal(ended.status, 404);
      assert.equal(((await ended.json()) as { detail: string }).detail, 'Calendar not found');
      assert.equal((await fetch(othersAddress)).status, 200);
      // Signed in again, the member finds everything else as it was, and a new address of their own.
      const after = as(await login(club, who.email, 'given-by-admin'));
      assert.equal((await after('GET', '/auth/me')).body.nickname, 'Hawk');
      assert.equal((await after('GET', '/events')).body.find((e: { id: number }) => e.id === event.id)?.user_rsvp, true);
      assert.deepEqual((await after('GET', `/messages/${cast.other.id}`)).body.map((m: { content: string }) => m.content), ['see you there']);
      const fresh = (await after('GET', '/auth/me/calendar')).body.url as string;
      assert.notEqual(fresh, address);
      assert.equal((await fetch(fresh)).status, 200);
      // Asked once more after the new address was handed out, as issuing one must not bring the
      // old one back.
      assert.equal((await fetch(address)).status, 404);
    });

    it('approval admits the pending account on its existing token and dates its membership', async () => {
      const who = await addMember(club, cast.admin.token, { pending: true });
      const before = Date.now();
      const reply = await club.request('PUT', `/users/${who.id}/approve`, { token: cast.admin.token });
      assert.equal(reply.body.status, 'approved');
      // The second of slack lets a date without milliseconds pass. A membership still undated
      // fails as well: Date.parse gives NaN for null, and NaN compares false.
      assert.ok(Date.parse(reply.body.member_since) >= before - 1000);
      // The token dates from the time when the account was pending; approval must take effect on
      // it without another sign-in.
      assert.equal((await club.request('GET', '/feed', { token: who.token })).status, 200);
      const pending = await club.request('GET', '/users/pending', { token: cast.admin.token });
      assert.ok(!pending.body.some((m: { id: number }) => m.id === who.id));
    });

    it('a rejected account leaves the pending list, loses its session and cannot sign in again', async () => {
      const who = await addMember(club, cast.admin.token, { pending: true });
      await club.request('PUT', `/users/${who.id}/reject`, { token: cast.admin.token });
      const pending = await club.request('GET', '/users/pending', { token: cast.admin.token });
      assert.ok(!pending.body.some((m: { id: number }) => m.id === who.id));
      assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 401);
      const again = await attempt(who.email, PASSWORD);
      // The password is right, so the account is recognised and turned away with 403. A removed
      // member, in the next test, gets the 401 of an unknown address instead.
      assert.equal(again.status, 403);
      assert.equal(typeof again.body.detail, 'string');
      const directory = await club.request('GET', '/members', { token: cast.admin.token });
      assert.ok(!directory.body.some((m: { id: number }) => m.id === who.id));
    });

    it('a removed member loses sessions, sign-in and their photos; their messages stay with the partner, from a former member', async () => {
      const who = await addMember(club, cast.admin.token);
      const photo = await club.request('POST', '/photos', { token: who.token, body: { image: pngDataUri() } });
      await club.request('POST', '/messages', { token: who.token, body: { recipient_id: cast.other.id, content: 'bye' } });
      assert.equal((await club.request('DELETE', `/users/${who.id}`, { token: cast.admin.token })).status, 200);
      assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 401);
      assert.equal((await attempt(who.email, PASSWORD)).status, 401);
      const photos = await club.request('GET', '/photos', { token: cast.other.token });
      assert.ok(!photos.body.some((p: { id: number }) => p.id === photo.body.id));
      const conversations = await club.request('GET', '/messages/conversations', { token: cast.other.token });
      // The conversation is still found under the removed member's id; the name is what changes.
      // Should it be gone, reading kept.user_name throws and the test fails there.
      const kept = conversations.body.find((c: { user_id: number }) => c.user_id === who.id);
      assert.deepEqual([kept.user_name, kept.last_message], ['Former member', 'bye']);
      assert.equal((await club.request('DELETE', `/users/${who.id}`, { token: cast.admin.token })).status, 404);
    });

    it('stores the permissions sent, ignores extra keys and keeps flags that were left out', async () => {
      const path = `/users/${cast.member.id}/permissions`;
      // role and id are not permissions. The exact comparison shows they are not echoed, and the
      // later look at /auth/me shows that the role was not changed on the quiet.
      const put = await club.request('PUT', path, {
        token: cast.admin.token,
        body: { can_manage_events: true, can_manage_trips: false, can_manage_gallery: true, can_post_announcements: true, role: 'admin', id: 1 },
      });
      assert.deepEqual(put.body, { can_manage_events: true, can_manage_trips: false, can_manage_gallery: true, can_post_announcements: true });
      // Sends a single flag: the three set to true before must stay so. The shared cast.member
      // leaves this test with all four flags on.
      await club.request('PUT', path, { token: cast.admin.token, body: { can_manage_trips: true } });
      const got = await club.request('GET', path, { token: cast.admin.token });
      assert.deepEqual(got.body, { can_manage_events: true, can_manage_trips: true, can_manage_gallery: true, can_post_announcements: true });
      const me = await club.request('GET', '/auth/me', { token: cast.member.token });
      assert.equal(me.body.role, 'member');
      assert.deepEqual(me.body.permissions, got.body);
    });
  });

  it('creates the first administrator only once, with a generated password printed once', async () => {
    // Without a configured password the server has to make one up. This club is not the one the
    // suite's after hook closes, hence the finally below.
    const fresh = await startClub({ adminPassword: undefined, adminEmail: 'chief@test.club' });
    try {
      assert.equal(fresh.lines.length, 1);
      // Takes the last word of the one line printed. Signing in with it proves that the password
      // shown is the one stored, and the check after that makes sure the helpers' usual password
      // was not used instead.
      const password = /password: (\S+)$/.exec(fresh.lines[0])![1];
      assert.ok(password.length >= 20);
      assert.equal((await login(fresh, 'chief@test.club', password)).length, 43);
      assert.ok(!fresh.lines.join('\n').includes(ADMIN_PASSWORD));
    } finally {
      await fresh.close();
    }
  });
});
