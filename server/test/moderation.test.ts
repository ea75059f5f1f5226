/*
 * Drives a running club through its routes to check the log of administrator actions and the
 * handling of reported content. Each suite starts one club with one cast and closes it at the end,
 * so its tests share a database and add to what earlier ones left. That is why they find their own
 * rows by id or ask for the newest entry instead of expecting an empty list. The suites meet where
 * a settled report writes to the log. The retention test starts a club of its own, because it
 * moves the clock.
 */
import fs from 'node:fs';
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { addCast, addMember, pngDataUri, startClub, type Cast, type TestClub } from './helpers.ts';

describe('the administrators\' log', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // Gives back the body alone. `request` resolves for refused calls too, so a check of a status
  // has to call it directly, as the 403 further down does.
  const audit = async (query = '') => (await club.request('GET', `/admin/audit${query}`, { token: cast.admin.token })).body;
  // Keeps the four fields a test can predict, so that entries compare with literals; the id, the
  // time and the names vary from run to run.
  const line = (entry: { action: string; target_kind: string; target_id: number; actor_id: number }) => [entry.action, entry.target_kind, entry.target_id, entry.actor_id];

  // `before` leaves out the entry it names: with the id of entry 1 (password_reset) and a limit of
  // 2, the page holds entries 2 and 3 (permissions, reject).
  it('records each administrator action with who, whom and when, newest first', async () => {
    const admin = { token: cast.admin.token };
    // Two accounts stay pending, one to approve and one to reject; the third is there to be
    // deleted.
    const applicant = await addMember(club, cast.admin.token, { pending: true, name: 'Applicant' });
    const refused = await addMember(club, cast.admin.token, { pending: true });
    const leaving = await addMember(club, cast.admin.token, { name: 'Leaving' });
    // ISO strings in UTC have a fixed width, so the plain `>=` on `at` below compares them in
    // order of time.
    const started = new Date().toISOString();
    await club.request('PUT', `/users/${applicant.id}/approve`, admin);
    await club.request('PUT', `/users/${refused.id}/reject`, admin);
    await club.request('PUT', `/users/${applicant.id}/permissions`, { ...admin, body: { can_manage_events: true } });
    await club.request('PUT', `/users/${applicant.id}/reset-password`, { ...admin, body: { new_password: 'fresh-secret' } });
    await club.request('DELETE', `/users/${leaving.id}`, admin);

    // The limit equals the five actions above, so anything logged while the accounts were made is
    // older and falls off the page.
    const entries = await audit('?limit=5');
    assert.deepEqual(entries.map(line), [
      ['delete', 'member', leaving.id, cast.admin.id],
      ['password_reset', 'member', applicant.id, cast.admin.id],
      ['permissions', 'member', applicant.id, cast.admin.id],
      ['reject', 'member', refused.id, cast.admin.id],
      ['approve', 'member', applicant.id, cast.admin.id],
    ]);
    // Entry 0 is the deletion, so the name has to be readable from the log after the member is
    // gone.
    assert.equal(entries[0].target_name, 'Leaving');
    assert.equal(entries[2].detail, 'can_manage_events');
    assert.ok(entries.every((entry: { at: string; actor_name: string }) => entry.at >= started && entry.actor_name.length > 0));
    // Paged by the oldest entry seen.
    assert.deepEqual((await audit(`?limit=2&before=${entries[1].id}`)).map(line), [entries[2], entries[3]].map(line));
  });

  it('records nothing for what is refused, and is for administrators only', async () => {
    // Equal counts prove something only below the limit: with 200 entries or more, both reads
    // would give 200 whatever was added. This club logs far fewer.
    const count = (await audit('?limit=200')).length;
    // Two kinds of refusal: an administrator rejecting their own account (400) and a member
    // without the right deleting another (403). Neither may add a line.
    assert.equal((await club.request('PUT', `/users/${cast.admin.id}/reject`, { token: cast.admin.token })).status, 400);
    assert.equal((await club.request('DELETE', `/users/${cast.other.id}`, { token: cast.member.token })).status, 403);
    assert.equal((await audit('?limit=200')).length, count);
    assert.equal((await club.request('GET', '/admin/audit', { token: cast.member.token })).status, 403);
  });

  it('keeps each line for CLUB_AUDIT_DAYS days', async () => {
    // Sessions that outlive the year the test lets pass.
    const kept = await startClub({ auditDays: 365, tokenTtlDays: 1000, tokenIdleDays: 1000 });
    try {
      const own = await addCast(kept);
      // Only `Date` is replaced, so real timers and network calls go on working. The server runs
      // in this process and sees the same clock, which stands still until it is ticked.
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        await kept.request('PUT', `/users/${own.member.id}/permissions`, { token: own.admin.token, body: { can_manage_trips: true } });
        // Filtered to the one change made above, since making the cast may have logged lines too.
        // Each call asks the server again, as the answer depends on the clock.
        const entries = async () => (await kept.request('GET', '/admin/audit?limit=200', { token: own.admin.token })).body.filter((e: { action: string; target_id: number }) => e.action === 'permissions' && e.target_id === own.member.id);
        // Day 364 of 365: the line must still be there.
        mock.timers.tick(364 * 86_400_000);
        assert.equal((await entries()).length, 1);
        // Two more days make 366, clearly past the limit, so the test does not depend on what
        // happens at exactly 365.
        mock.timers.tick(2 * 86_400_000);
        assert.deepEqual(await entries(), []);
      } finally {
        // Runs when an assertion fails as well, so that the club closes and later tests run on the
        // real clock.
        mock.timers.reset();
      }
    } finally {
      await kept.close();
    }
  });
});

describe('reports', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // Resolves to the whole reply, since tests need the status of a refused report as well as the id
  // of one that was made.
  const report = (token: string, kind: string, id: number, reason = 'Not for the club') => club.request('POST', '/reports', { token, body: { kind, id, reason } });
  const open = async (token = cast.admin.token) => (await club.request('GET', '/reports?status=open', { token })).body;
  // Acts as the administrator unless given another token. `action` is a plain string so that an
  // unknown one can be sent too.
  const settle = (id: number, action: string, token = cast.admin.token) => club.request('PUT', `/reports/${id}`, { token, body: { action } });
  const send = async (from: { token: string }, to: { id: number }, content: string) =>
    (await club.request('POST', '/messages', { token: from.token, body: { recipient_id: to.id, content } })).body.id as number;

  it('reaches the administrators with its content, reason, reporter and time; "remove" removes the message', async () => {
    // Something must be left after the removal, to show that only the reported message goes and
    // that the conversation falls back to this one.
    const earlier = await send(cast.other, cast.member, 'hello');
    const message = await send(cast.other, cast.member, 'something nasty');
    const made = await report(cast.member.token, 'message', message, 'Insulting');
    assert.equal(made.status, 201);

    // Picked by id, because open reports of other tests may stand in the same list.
    const [listed] = (await open()).filter((r: { id: number }) => r.id === made.body.id);
    assert.deepEqual(
      [listed.kind, listed.content_id, listed.content, listed.reason, listed.reporter_id, listed.owner_id, listed.status],
      ['message', message, 'something nasty', 'Insulting', cast.member.id, cast.other.id, 'open'],
    );
    assert.ok(listed.created_at && listed.reporter_name);

    const settled = await settle(made.body.id, 'remove');
    assert.equal(settled.status, 200);
    assert.equal(settled.body.status, 'removed');
    // The exact list holds only while these two have exchanged nothing else, so a test that sends
    // between them has to come after this one.
    const exchange = (await club.request('GET', `/messages/${cast.other.id}`, { token: cast.member.token })).body;
    assert.deepEqual(exchange.map((m: { id: number }) => m.id), [earlier]);
    // The conversation moves back to what is left of it.
    const conversation = (await club.request('GET', '/messages/conversations', { token: cast.member.token })).body.find((c: { user_id: number }) => c.user_id === cast.other.id);
    assert.equal(conversation.last_message, 'hello');
    assert.ok(!(await open()).some((r: { id: number }) => r.id === made.body.id));
    // A settled report cannot be settled again. As the log is read after this refusal and its
    // newest line is still the removal, the refusal left no line.
    assert.equal((await settle(made.body.id, 'dismiss')).status, 409);
    const [logged] = (await club.request('GET', '/admin/audit?limit=1', { token: cast.admin.token })).body;
    assert.deepEqual([logged.action, logged.target_kind, logged.target_id], ['content_removed', 'message', message]);
  });

  it('"dismiss" keeps the content and is logged', async () => {
    const message = await send(cast.other, cast.member, 'just banter');
    const made = await report(cast.member.token, 'message', message);
    assert.equal((await settle(made.body.id, 'dismiss')).body.status, 'dismissed');
    assert.ok((await club.request('GET', `/messages/${cast.other.id}`, { token: cast.member.token })).body.some((m: { id: number }) => m.id === message));
    // A dismissal is logged against the report, while a removal is logged against the content
    // itself.
    const [logged] = (await club.request('GET', '/admin/audit?limit=1', { token: cast.admin.token })).body;
    assert.deepEqual([logged.action, logged.target_kind, logged.target_id], ['report_dismissed', 'report', made.body.id]);
  });

  it('removes a reported photo, with its files', async () => {
    // A fresh listing of the media folder at each call, so that states before and after can be
    // compared.
    const files = () => new Set(fs.readdirSync(club.app.club.media.path('')));
    const before = files();
    const photo = await club.request('POST', '/photos', { token: cast.other.token, body: { image: pngDataUri(9, 7), title: 'Offensive' } });
    // The names of the stored files are not known here, so they are found as the difference:
    // whatever is in the folder now and was not before the upload.
    const its = [...files()].filter((file) => !before.has(file));
    assert.ok(its.length > 0);
    const made = await report(cast.member.token, 'photo', photo.body.id);
    const [listed] = (await open()).filter((r: { id: number }) => r.id === made.body.id);
    assert.equal(listed.content, 'Offensive');
    assert.match(listed.image, /^http/);
    await settle(made.body.id, 'remove');
    assert.ok(!(await club.request('GET', '/photos', { token: cast.member.token })).body.some((p: { id: number }) => p.id === photo.body.id));
    // Read straight after the replies, so the files must be gone by then and not at some later
    // cleanup.
    const left = files();
    assert.deepEqual(its.filter((file) => left.has(file)), []);
  });

  it('never tells the reported member who reported them, even an administrator', async () => {
    // The reported member is the same administrator whose token `open` uses by default, so the
    // list is read by the very person it must not inform.
    const made = await report(cast.member.token, 'member', cast.admin.id, 'Bossy');
    assert.equal(made.status, 201);
    const [seen] = (await open()).filter((r: { id: number }) => r.id === made.body.id);
    assert.deepEqual([seen.reporter_id, seen.reporter_name], [null, null]);
    // Searches the whole list as text, so the address may not slip out through some other field
    // either.
    assert.ok(!JSON.stringify(await open()).includes(cast.member.email));
    // The member reported is not removed through it when an administrator.
    assert.equal((await settle(made.body.id, 'remove')).status, 409);
    // The refused removal leaves the report open, so it can still be settled in another way.
    assert.ok((await open()).some((r: { id: number }) => r.id === made.body.id));
  });

  it('refuses what the reporter cannot see, what is not there, and callers without the right', async () => {
    // The reporter is no party to this message. It answers 404, just like a photo that does not
    // exist, so the reply does not reveal that the message is there.
    const theirs = await send(cast.other, cast.manager, 'private between them');
    for (const [kind, id, status] of [
      ['message', theirs, 404],
      ['photo', 999_999, 404],
      ['member', cast.member.id, 404],
      ['member', cast.pending.id, 404],
      ['event', 1, 400],
    ] as const) {
      assert.equal((await report(cast.member.token, kind, id)).status, status, `${kind} ${id}`);
    }
    assert.equal((await report(cast.pending.token, 'member', cast.other.id)).status, 403);
    assert.equal((await club.request('GET', '/reports', { token: cast.member.token })).status, 403);
    const made = await report(cast.member.token, 'member', cast.other.id);
    assert.equal((await settle(made.body.id, 'remove', cast.member.token)).status, 403);
    // Sent with the administrator's token, so the 400 is about the unknown action and not about a
    // missing right.
    assert.equal((await settle(made.body.id, 'burn')).status, 400);
  });
});
