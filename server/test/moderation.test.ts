import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { addCast, addMember, startClub, type Cast, type TestClub } from './helpers.ts';

describe('the administrators\' log', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  const audit = async (query = '') => (await club.request('GET', `/admin/audit${query}`, { token: cast.admin.token })).body;
  const line = (entry: { action: string; target_kind: string; target_id: number; actor_id: number }) => [entry.action, entry.target_kind, entry.target_id, entry.actor_id];

  it('records each administrator action with who, whom and when, newest first', async () => {
    const admin = { token: cast.admin.token };
    const applicant = await addMember(club, cast.admin.token, { pending: true, name: 'Applicant' });
    const refused = await addMember(club, cast.admin.token, { pending: true });
    const leaving = await addMember(club, cast.admin.token, { name: 'Leaving' });
    const started = new Date().toISOString();
    await club.request('PUT', `/users/${applicant.id}/approve`, admin);
    await club.request('PUT', `/users/${refused.id}/reject`, admin);
    await club.request('PUT', `/users/${applicant.id}/permissions`, { ...admin, body: { can_manage_events: true } });
    await club.request('PUT', `/users/${applicant.id}/reset-password`, { ...admin, body: { new_password: 'fresh-secret' } });
    await club.request('DELETE', `/users/${leaving.id}`, admin);

    const entries = await audit('?limit=5');
    assert.deepEqual(entries.map(line), [
      ['delete', 'member', leaving.id, cast.admin.id],
      ['password_reset', 'member', applicant.id, cast.admin.id],
      ['permissions', 'member', applicant.id, cast.admin.id],
      ['reject', 'member', refused.id, cast.admin.id],
      ['approve', 'member', applicant.id, cast.admin.id],
    ]);
    assert.equal(entries[0].target_name, 'Leaving');
    assert.equal(entries[2].detail, 'can_manage_events');
    assert.ok(entries.every((entry: { at: string; actor_name: string }) => entry.at >= started && entry.actor_name.length > 0));
    // Paged by the oldest entry seen.
    assert.deepEqual((await audit(`?limit=2&before=${entries[1].id}`)).map(line), [entries[2], entries[3]].map(line));
  });

  it('records nothing for what is refused, and is for administrators only', async () => {
    const count = (await audit('?limit=200')).length;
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
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        await kept.request('PUT', `/users/${own.member.id}/permissions`, { token: own.admin.token, body: { can_manage_trips: true } });
        const entries = async () => (await kept.request('GET', '/admin/audit?limit=200', { token: own.admin.token })).body.filter((e: { action: string; target_id: number }) => e.action === 'permissions' && e.target_id === own.member.id);
        mock.timers.tick(364 * 86_400_000);
        assert.equal((await entries()).length, 1);
        mock.timers.tick(2 * 86_400_000);
        assert.deepEqual(await entries(), []);
      } finally {
        mock.timers.reset();
      }
    } finally {
      await kept.close();
    }
  });
});
