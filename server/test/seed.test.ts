import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sanitizePng } from '../src/media/images.ts';
import { isClubEmpty, seedDemoClub } from '../src/ops/seed.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, login, startClub } from './helpers.ts';

describe('demo club', () => {
  it('fills an empty club with members, calendar, photos and conversations', async () => {
    const club = await startClub({ demoPassword: 'demo-password' });
    try {
      assert.ok(await isClubEmpty(club.db));
      const emails = await seedDemoClub(club.app.club);
      assert.ok(!(await isClubEmpty(club.db)));
      assert.ok(!club.lines.join('\n').includes('demo-password'), 'a password from the settings was printed');

      const admin = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
      const get = async (p: string, token = admin) => (await club.request('GET', p, { token })).body;
      const members = await get('/members');
      assert.equal(members.length, 5);
      const riders = members.filter((m: { role: string }) => m.role === 'member');
      assert.ok(riders.every((m: { bike_make: string; nickname: string; member_since: string }) => m.bike_make && m.nickname && m.member_since));
      // Needs at least one rider, which the check above doesn't: every() is true for an empty
      // list.
      assert.ok(riders.some((m: { permissions: { can_manage_events: boolean; can_manage_trips: boolean } }) => m.permissions.can_manage_events && m.permissions.can_manage_trips));
      assert.equal((await get('/users/pending')).length, 1);

      // ISO 8601 text in UTC sorts in time order, so the start dates can be compared as strings.
      const now = new Date().toISOString();
      for (const list of [await get('/events'), await get('/trips')]) {
        assert.ok(list.some((r: { start_date: string }) => r.start_date >= now), 'nothing upcoming');
        assert.ok(list.some((r: { start_date: string }) => r.start_date < now), 'nothing past');
        assert.ok(list.some((r: { end_date: string | null }) => r.end_date !== null));
      }
      // The box also catches swapped coordinates: 55.6 and 12.5 the wrong way round would fail
      // both bounds.
      assert.ok((await get('/trips')).every((t: { start_lat: number; end_lng: number; distance: string; estimated_duration: string }) =>
        t.start_lat > 54 && t.start_lat < 57 && t.end_lng > 11 && t.end_lng < 14 && t.distance && t.estimated_duration));
      // Every ride has its roads, ending where the trip says it starts and ends.
      for (const trip of await get('/trips')) {
        assert.ok(trip.route_url, trip.title);
        const route = await get(`/trips/${trip.id}/route`);
        assert.ok(route.points.length >= 5 && route.name, trip.title);
        assert.deepEqual([route.points[0], route.points.at(-1)], [[trip.start_lat, trip.start_lng], [trip.end_lat, trip.end_lng]], trip.title);
      }

      const photos = await get('/photos');
      assert.ok(photos.length >= 3);
      for (const photo of photos) {
        // Fetched without a token, so the image address has to work by itself. Getting the same
        // bytes back from sanitizePng shows that the stored picture has nothing left for it to
        // change.
        const response = await fetch(photo.image);
        assert.equal(response.headers.get('content-type'), 'image/png');
        const bytes = Buffer.from(await response.arrayBuffer());
        assert.deepEqual(sanitizePng(bytes), bytes);
      }

      const member = await login(club, emails[0], 'demo-password');
      const conversations = await get('/messages/conversations', member);
      assert.ok(conversations.length >= 2);

      // Comes last because it needs the club already filled.
      await assert.rejects(seedDemoClub(club.app.club), /only fills an empty database/);
    } finally {
      await club.close();
    }
  });

  it('prints each generated demo password once, with its e-mail', async () => {
    const club = await startClub();
    try {
      const emails = await seedDemoClub(club.app.club);
      for (const email of emails) {
        const lines = club.lines.filter((line) => line.includes(email));
        assert.equal(lines.length, 1);
        // The pattern takes the text after the label up to the end of the line, so nothing may
        // follow the password. Pending accounts aren't tried at login.
        const password = /password: (\S+)$/.exec(lines[0])![1];
        if (!lines[0].includes('(pending)')) assert.equal((await login(club, email, password)).length, 43);
      }
    } finally {
      await club.close();
    }
  });
});
