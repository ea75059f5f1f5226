import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addCast, inDays, jpegDataUri, openLive, pngDataUri, startClub, type Cast, type TestClub } from './helpers.ts';

// A tiny shape language: every record must carry exactly these keys, each of
// this kind. Extra keys fail too, so a leaked column (a password hash) shows.
type Kind = 'int' | 'int?' | 'string' | 'string?' | 'bool' | 'number?' | 'iso' | 'iso?' | 'url' | 'url?' | 'route?';
type Shape = { [key: string]: Kind | Shape };

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
const MEDIA_URL = /^http:\/\/127\.0\.0\.1:\d+\/media\/[A-Za-z0-9_-]{24}(\.small)?\.(jpg|png)$/;
const ROUTE_URL = /^http:\/\/127\.0\.0\.1:\d+\/api\/trips\/\d+\/route$/;

function check(value: unknown, kind: Kind, where: string) {
  const nullable = kind.endsWith('?');
  if (nullable && value === null) return;
  const base = kind.replace('?', '');
  const ok =
    base === 'int' ? Number.isInteger(value)
    : base === 'string' ? typeof value === 'string'
    : base === 'bool' ? typeof value === 'boolean'
    : base === 'number' ? typeof value === 'number'
    : base === 'iso' ? typeof value === 'string' && ISO.test(value)
    : base === 'route' ? typeof value === 'string' && ROUTE_URL.test(value)
    : typeof value === 'string' && MEDIA_URL.test(value);
  assert.ok(ok, `${where} should be ${kind}, got ${JSON.stringify(value)}`);
}

function assertShape(value: any, shape: Shape, where = 'reply') {
  assert.equal(typeof value, 'object', `${where} should be an object`);
  assert.deepEqual(Object.keys(value).sort(), Object.keys(shape).sort(), `${where} keys`);
  for (const [key, kind] of Object.entries(shape)) {
    if (typeof kind === 'object') assertShape(value[key], kind, `${where}.${key}`);
    else check(value[key], kind, `${where}.${key}`);
  }
}

function assertList(value: any, shape: Shape, where = 'reply') {
  assert.ok(Array.isArray(value), `${where} should be a list`);
  assert.ok(value.length > 0, `${where} should not be empty here`);
  value.forEach((item: any, i: number) => assertShape(item, shape, `${where}[${i}]`));
}

const PERMISSIONS: Shape = { can_manage_events: 'bool', can_manage_trips: 'bool', can_manage_gallery: 'bool' };
const PUBLIC_MEMBER: Shape = {
  id: 'int', name: 'string', nickname: 'string?', bike_make: 'string?', bike_model: 'string?', bike_year: 'int?',
  profile_image: 'url?', profile_thumbnail: 'url?', role: 'string', status: 'string', permissions: PERMISSIONS, member_since: 'iso?',
};
const ADMIN_VIEW: Shape = { ...PUBLIC_MEMBER, email: 'string' };
const OWN_MEMBER: Shape = { ...ADMIN_VIEW, phone: 'string?' };
const SESSION: Shape = { access_token: 'string', token_type: 'string', user: OWN_MEMBER };
const EVENT: Shape = {
  id: 'int', title: 'string', description: 'string', location: 'string', start_date: 'iso', end_date: 'iso?',
  image: 'url?', rsvp_count: 'int', user_rsvp: 'bool',
};
const TRIP: Shape = {
  id: 'int', title: 'string', description: 'string', start_location: 'string', end_location: 'string',
  start_date: 'iso', end_date: 'iso?', distance: 'string?', estimated_duration: 'string?', image: 'url?',
  rsvp_count: 'int', user_rsvp: 'bool', start_lat: 'number?', start_lng: 'number?', end_lat: 'number?', end_lng: 'number?',
  route_url: 'route?',
};
const PHOTO: Shape = {
  id: 'int', image: 'url', thumbnail: 'url?', title: 'string?', description: 'string?', uploader_name: 'string?', uploaded_by: 'int?', created_at: 'iso',
};
const MESSAGE: Shape = { id: 'int', sender_id: 'int', recipient_id: 'int', content: 'string', created_at: 'iso' };
const CONVERSATION: Shape = {
  user_id: 'int', user_name: 'string', user_nickname: 'string?', user_image: 'url?', user_thumbnail: 'url?', unread_count: 'int',
  last_message: 'string', last_message_time: 'iso',
};
const OK: Shape = { ok: 'bool' };
const RSVP: Shape = { attending: 'bool', rsvp_count: 'int' };

describe('reply shapes', () => {
  let club: TestClub;
  let cast: Cast;
  let eventId: number;
  let tripId: number;
  let photoId: number;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    const admin = cast.admin.token;
    eventId = (await club.request('POST', '/events', {
      token: admin,
      body: { title: 'Meet', description: 'At the club', location: 'Clubhouse', start_date: inDays(3), end_date: inDays(3.2), image: pngDataUri() },
    })).body.id;
    tripId = (await club.request('POST', '/trips', {
      token: admin,
      body: {
        title: 'Coast', description: '', start_location: 'Copenhagen', end_location: 'Helsingør', start_date: inDays(4),
        distance: '46 km', estimated_duration: '1 h', start_lat: 55.67, start_lng: 12.56, end_lat: 56.03, end_lng: 12.61,
        route_gpx: '<gpx version="1.1"><rte><rtept lat="55.67" lon="12.56"/><rtept lat="56.03" lon="12.61"/></rte></gpx>',
      },
    })).body.id;
    photoId = (await club.request('POST', '/photos', { token: cast.member.token, body: { image: jpegDataUri(), title: 'Ride Photo' } })).body.id;
    await club.request('PUT', '/auth/me', { token: cast.other.token, body: { profile_image: pngDataUri() } });
    await club.request('POST', '/messages', { token: cast.other.token, body: { recipient_id: cast.member.id, content: 'Hello' } });
  });
  after(() => club.close());

  // [operation, caller, request, expected status, shape of the reply, is it a list]
  const table: [string, (c: Cast) => string, () => [string, string, unknown?], number, Shape, boolean?][] = [
    ['POST /auth/login', () => '', () => ['POST', '/auth/login', { email: cast.member.email, password: 'member-secret' }], 200, SESSION],
    ['POST /auth/register', () => '', () => ['POST', '/auth/register', { email: 'shape@test.club', password: 'secret1', name: 'Shape' }], 201, SESSION],
    ['GET /auth/me', (c) => c.member.token, () => ['GET', '/auth/me'], 200, OWN_MEMBER],
    ['PUT /auth/me', (c) => c.member.token, () => ['PUT', '/auth/me', { nickname: 'Shadow', bike_year: 2020 }], 200, OWN_MEMBER],
    ['PUT /auth/change-password', (c) => c.member.token, () => ['PUT', '/auth/change-password', { current_password: 'member-secret', new_password: 'member-secret' }], 200, OK],
    ['POST /push/register', (c) => c.member.token, () => ['POST', '/push/register', { token: 'ExponentPushToken[abc]' }], 200, OK],
    ['GET /messages/unread/count', (c) => c.member.token, () => ['GET', '/messages/unread/count'], 200, { unread_count: 'int' }],
    ['GET /events', (c) => c.member.token, () => ['GET', '/events'], 200, EVENT, true],
    ['POST /events', (c) => c.manager.token, () => ['POST', '/events', { title: 'T', description: 'D', location: 'L', start_date: inDays(2) }], 201, EVENT],
    ['POST /events/{id}/rsvp', (c) => c.member.token, () => ['POST', `/events/${eventId}/rsvp`], 200, RSVP],
    ['DELETE /events/{id}/rsvp', (c) => c.member.token, () => ['DELETE', `/events/${eventId}/rsvp`], 200, RSVP],
    ['GET /trips', (c) => c.member.token, () => ['GET', '/trips'], 200, TRIP, true],
    ['POST /trips', (c) => c.manager.token, () => ['POST', '/trips', { title: 'T', description: '', start_location: 'A', end_location: 'B', start_date: inDays(2), distance: '' }], 201, TRIP],
    ['POST /trips/{id}/rsvp', (c) => c.member.token, () => ['POST', `/trips/${tripId}/rsvp`], 200, RSVP],
    ['DELETE /trips/{id}/rsvp', (c) => c.member.token, () => ['DELETE', `/trips/${tripId}/rsvp`], 200, RSVP],
    ['GET /photos', (c) => c.member.token, () => ['GET', '/photos'], 200, PHOTO, true],
    ['POST /photos', (c) => c.member.token, () => ['POST', '/photos', { image: pngDataUri() }], 201, PHOTO],
    ['GET /messages/conversations', (c) => c.member.token, () => ['GET', '/messages/conversations'], 200, CONVERSATION, true],
    ['GET /messages/{id}', (c) => c.member.token, () => ['GET', `/messages/${cast.other.id}`], 200, MESSAGE, true],
    ['POST /messages', (c) => c.member.token, () => ['POST', '/messages', { recipient_id: cast.other.id, content: ' Hi there ' }], 201, MESSAGE],
    ['GET /users/pending', (c) => c.admin.token, () => ['GET', '/users/pending'], 200, ADMIN_VIEW, true],
    ['GET /users/{id}/permissions', (c) => c.admin.token, () => ['GET', `/users/${cast.manager.id}/permissions`], 200, PERMISSIONS],
    ['PUT /users/{id}/permissions', (c) => c.admin.token, () => ['PUT', `/users/${cast.manager.id}/permissions`, { can_manage_events: true, can_manage_trips: true, can_manage_gallery: true, extra: 1 }], 200, PERMISSIONS],
    ['PUT /users/{id}/reset-password', (c) => c.admin.token, () => ['PUT', `/users/${cast.other.id}/reset-password`, { new_password: 'fresh-secret' }], 200, OK],
    ['DELETE /events/{id}', (c) => c.admin.token, () => ['DELETE', `/events/${eventId}`], 200, OK],
    ['DELETE /trips/{id}', (c) => c.admin.token, () => ['DELETE', `/trips/${tripId}`], 200, OK],
    ['DELETE /photos/{id}', (c) => c.member.token, () => ['DELETE', `/photos/${photoId}`], 200, OK],
    ['PUT /users/{id}/approve', (c) => c.admin.token, () => ['PUT', `/users/${cast.pending.id}/approve`], 200, ADMIN_VIEW],
    ['PUT /users/{id}/reject', (c) => c.admin.token, () => ['PUT', `/users/${cast.pending.id}/reject`], 200, ADMIN_VIEW],
    ['DELETE /users/{id}', (c) => c.admin.token, () => ['DELETE', `/users/${cast.pending.id}`], 200, OK],
  ];

  for (const [name, who, build, status, shape, list] of table) {
    it(name, async () => {
      const [method, path, body] = build();
      const token = who(cast);
      const reply = await club.request(method, path, { token: token || undefined, body });
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      if (list) assertList(reply.body, shape);
      else assertShape(reply.body, shape);
    });
  }

  it('GET /feed', async () => {
    const reply = await club.request('GET', '/feed', { token: cast.member.token });
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.body).sort(), ['member_count', 'recent_photos', 'upcoming_events', 'upcoming_trips']);
    check(reply.body.member_count, 'int', 'member_count');
    assertList(reply.body.upcoming_events, EVENT, 'upcoming_events');
    assertList(reply.body.upcoming_trips, TRIP, 'upcoming_trips');
    assertList(reply.body.recent_photos, PHOTO, 'recent_photos');
  });

  // Contact details: a member sees only their own; an administrator also sees e-mails.
  for (const [viewer, othersShape] of [['member', PUBLIC_MEMBER], ['admin', ADMIN_VIEW]] as const) {
    it(`GET /members (${viewer})`, async () => {
      const me = cast[viewer];
      const reply = await club.request('GET', '/members', { token: me.token });
      assert.equal(reply.status, 200);
      assert.ok(reply.body.length > 2);
      for (const m of reply.body) assertShape(m, m.id === me.id ? OWN_MEMBER : othersShape, `member ${m.id}`);
    });
  }

  it('the live new_message frame carries a ChatMessage', async () => {
    const live = await openLive(club, cast.manager.token);
    await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.manager.id, content: 'Live' } });
    const frame = await live.next((f) => f.type === 'new_message');
    assertShape(frame, { type: 'string', message: MESSAGE });
    live.socket.close();
  });
});
