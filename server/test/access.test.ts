/*
 * Checks the status that each listed route gives to seven kinds of caller, all against one running
 * club. A table row holds a name, seven expected statuses and a function that builds the request.
 * One test per row goes through the callers in turn, sends the built request with that caller's
 * token and compares the seven statuses together. The club and its cast are shared by all tests,
 * so a row whose request deletes a record makes a new one for every call. Two further tests pin
 * the refusal texts and the reading of the Authorization header.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ADMIN_PASSWORD,
  PASSWORD,
  addCast,
  addMember,
  inDays,
  pngDataUri,
  startClub,
  type Cast,
  type TestClub,
} from './helpers.ts';

/**
 * The order carries meaning: the status lists below are matched to it by position, so a new caller
 * needs a new entry in each list. The names from 'pending' onwards are also keys of the cast.
 */
const CALLERS = ['anonymous', 'bad token', 'pending', 'member', 'manager', 'other', 'admin'] as const;
type CallerName = (typeof CALLERS)[number];
type Request = [method: string, path: string, body?: unknown];

// Expected status per caller, in the order of CALLERS.
const PUBLIC_200 = [200, 200, 200, 200, 200, 200, 200];
/**
 * A sign-in is enough here, so even an account awaiting approval passes.
 */
const SELF = [401, 401, 200, 200, 200, 200, 200];
/**
 * The pending account gets 403 and not 401: its token is recognised, but its membership is not yet
 * approved.
 */
const MEMBERS = [401, 401, 403, 200, 200, 200, 200];
const MEMBERS_201 = [401, 401, 403, 201, 201, 201, 201];
/**
 * 'member' and 'other' are approved but lack the right to manage, so they are refused like the
 * pending account.
 */
const MANAGERS = [401, 401, 403, 403, 200, 403, 200];
const MANAGERS_201 = [401, 401, 403, 403, 201, 403, 201];
const ADMINS = [401, 401, 403, 403, 403, 403, 200];
// The photo belongs to 'member': its uploader and administrators may delete it.
const PHOTO_OWNER = [401, 401, 403, 200, 403, 403, 200];

describe('access rules', () => {
  let club: TestClub;
  let cast: Cast;
  let serial = 0;

  // The bad token has the 43 characters of a real one, so its length alone does not give it away.
  const tokenOf = (caller: CallerName) =>
    caller === 'anonymous' ? undefined : caller === 'bad token' ? 'A'.repeat(43) : cast[caller].token;
  // The change-password row sends this as both the current and the new password, which leaves
  // every account with the password it had.
  const passwordOf = (caller: CallerName) => (caller === 'admin' ? ADMIN_PASSWORD : PASSWORD);
  const admin = () => cast.admin.token;

  // The administrator creates the event whoever is being tested, so a 401 or 403 in the results
  // comes from the request under test and not from its preparation. Each call makes a new event:
  // once the manager has deleted one, the administrator's turn needs another.
  const newEvent = async () =>
    (await club.request('POST', '/events', { token: admin(), body: { title: 'E', location: 'L', start_date: inDays(5) } })).body.id;
  const newTrip = async () =>
    (await club.request('POST', '/trips', {
      token: admin(),
      body: { title: 'T', start_location: 'A', end_location: 'B', start_date: inDays(5) },
    })).body.id;

  // One trip with a route is enough to read from; it is never changed.
  let routedTrip: number;
  // Two track points, used both for the shared trip and for the row that adds a route to an
  // existing trip.
  const ROUTE_GPX =
    '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="55.6" lon="12.5"/><trkpt lat="56" lon="12.6"/></trkseg></trk></gpx>';

  // The order matters: addCast needs the running club, and admin() reads the cast, so the trip can
  // only be created last.
  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    routedTrip = (await club.request('POST', '/trips', {
      token: admin(),
      body: { title: 'Routed', start_location: 'A', end_location: 'B', start_date: inDays(5), route_gpx: ROUTE_GPX },
    })).body.id;
  });
  after(() => club.close());

  // The requests are functions because this list is built while the describe body runs, before the
  // hook above has filled club, cast and routedTrip. A plain value reading cast.other.id would
  // fail at that point.
  const table: [string, number[], (caller: CallerName) => Promise<Request> | Request][] = [
    ['POST /auth/login', PUBLIC_200, () => ['POST', '/auth/login', { email: cast.other.email, password: PASSWORD }]],
    ['POST /auth/register', PUBLIC_200.map(() => 201), () => ['POST', '/auth/register', { email: `access${++serial}@test.club`, password: 'secret1', name: 'New' }]],
    ['GET /auth/me', SELF, () => ['GET', '/auth/me']],
    ['PUT /auth/me', SELF, () => ['PUT', '/auth/me', { nickname: 'Road name' }]],
    ['PUT /auth/change-password', SELF, (c) => ['PUT', '/auth/change-password', { current_password: passwordOf(c), new_password: passwordOf(c) }]],
    ['GET /auth/me/calendar', MEMBERS, () => ['GET', '/auth/me/calendar']],
    ['POST /auth/me/calendar/reset', MEMBERS, () => ['POST', '/auth/me/calendar/reset']],
    ['POST /push/register', SELF, () => ['POST', '/push/register', { token: 'ExponentPushToken[device]' }]],
    ['GET /messages/unread/count', MEMBERS, () => ['GET', '/messages/unread/count']],
    ['GET /feed', MEMBERS, () => ['GET', '/feed']],
    ['GET /events', MEMBERS, () => ['GET', '/events']],
    ['POST /events', MANAGERS_201, () => ['POST', '/events', { title: 'E', description: 'D', location: 'L', start_date: inDays(3) }]],
    ['PUT /events/{id}', MANAGERS, async () => ['PUT', `/events/${await newEvent()}`, { location: 'Pier 2' }]],
    ['DELETE /events/{id}', MANAGERS, async () => ['DELETE', `/events/${await newEvent()}`]],
    ['GET /events/{id}/attendees', MEMBERS, async () => ['GET', `/events/${await newEvent()}/attendees`]],
    ['POST /events/{id}/rsvp', MEMBERS, async () => ['POST', `/events/${await newEvent()}/rsvp`]],
    ['DELETE /events/{id}/rsvp', MEMBERS, async () => ['DELETE', `/events/${await newEvent()}/rsvp`]],
    ['GET /trips', MEMBERS, () => ['GET', '/trips']],
    ['POST /trips', MANAGERS_201, () => ['POST', '/trips', { title: 'T', description: '', start_location: 'A', end_location: 'B', start_date: inDays(3), distance: '' }]],
    ['PUT /trips/{id}', MANAGERS, async () => ['PUT', `/trips/${await newTrip()}`, { distance: '90 km' }]],
    ['DELETE /trips/{id}', MANAGERS, async () => ['DELETE', `/trips/${await newTrip()}`]],
    ['GET /trips/{id}/route', MEMBERS, () => ['GET', `/trips/${routedTrip}/route`]],
    ['GET /trips/{id}/route.gpx', MEMBERS, () => ['GET', `/trips/${routedTrip}/route.gpx`]],
    ['PUT /trips/{id} with a route', MANAGERS, async () => ['PUT', `/trips/${await newTrip()}`, { route_gpx: ROUTE_GPX }]],
    ['GET /trips/{id}/attendees', MEMBERS, async () => ['GET', `/trips/${await newTrip()}/attendees`]],
    ['POST /trips/{id}/rsvp', MEMBERS, async () => ['POST', `/trips/${await newTrip()}/rsvp`]],
    ['DELETE /trips/{id}/rsvp', MEMBERS, async () => ['DELETE', `/trips/${await newTrip()}/rsvp`]],
    ['GET /photos', MEMBERS, () => ['GET', '/photos']],
    ['POST /photos', MEMBERS_201, () => ['POST', '/photos', { image: pngDataUri(), title: 'Ride Photo' }]],
    ['DELETE /photos/{id}', PHOTO_OWNER, async () => {
      // A new photo for each caller, always uploaded by 'member'. With a single photo, the owner's
      // successful delete would leave the administrator nothing to remove.
      const photo = await club.request('POST', '/photos', { token: cast.member.token, body: { image: pngDataUri() } });
      return ['DELETE', `/photos/${photo.body.id}`];
    }],
    ['GET /members', MEMBERS, () => ['GET', '/members']],
    ['GET /messages/conversations', MEMBERS, () => ['GET', '/messages/conversations']],
    ['GET /messages/{id}', MEMBERS, () => ['GET', `/messages/${cast.other.id}`]],
    ['POST /messages', MEMBERS_201, (c) => ['POST', '/messages', { recipient_id: c === 'other' ? cast.member.id : cast.other.id, content: 'Hi' }]],
    ['GET /users/pending', ADMINS, () => ['GET', '/users/pending']],
    ['PUT /users/{id}/approve', ADMINS, async () => ['PUT', `/users/${(await addMember(club, admin(), { pending: true })).id}/approve`]],
    ['PUT /users/{id}/reject', ADMINS, async () => ['PUT', `/users/${(await addMember(club, admin(), { pending: true })).id}/reject`]],
    ['DELETE /users/{id}', ADMINS, async () => ['DELETE', `/users/${(await addMember(club, admin())).id}`]],
    ['PUT /users/{id}/reset-password', ADMINS, async () => ['PUT', `/users/${(await addMember(club, admin())).id}/reset-password`, { new_password: 'another1' }]],
    ['GET /users/{id}/permissions', ADMINS, () => ['GET', `/users/${cast.member.id}/permissions`]],
    ['PUT /users/{id}/permissions', ADMINS, () => ['PUT', `/users/${cast.member.id}/permissions`, { can_manage_events: false }]],
  ];

  // Registers one test per row; the requests themselves are built later, when the tests run.
  for (const [name, expected, build] of table) {
    it(name, async () => {
      const got: number[] = [];
      const details: string[] = [];
      for (const caller of CALLERS) {
        // The build runs for refused callers too, so their requests also name records that exist.
        const [method, path, body] = await build(caller);
        const reply = await club.request(method, path, { token: tokenOf(caller), body });
        got.push(reply.status);
        // Every refusal must carry a readable text. The texts are collected so that a failed
        // comparison can show why each caller was turned away.
        if (reply.status >= 400) {
          assert.equal(typeof reply.body.detail, 'string', `${caller}: refusal without detail`);
          details.push(`${caller}: ${reply.body.detail}`);
        }
      }
      // Keyed by caller rather than left as bare lists, so that a wrong status stands beside the
      // name it belongs to.
      assert.deepEqual(
        Object.fromEntries(CALLERS.map((c, i) => [c, got[i]])),
        Object.fromEntries(CALLERS.map((c, i) => [c, expected[i]])),
        details.join('; '),
      );
    });
  }

  it('names the reason for each kind of refusal', async () => {
    // A missing token and an unknown one get different texts, while an unknown token reads the
    // same whether it has 43 characters or 16.
    const cases: [string | undefined, string, number, string][] = [
      [undefined, '/events', 401, 'Not authenticated'],
      ['A'.repeat(43), '/events', 401, 'Your session has expired. Please sign in again.'],
      ['not-a-real-token', '/events', 401, 'Your session has expired. Please sign in again.'],
      [cast.pending.token, '/events', 403, 'Your membership is awaiting approval'],
    ];
    for (const [token, path, status, detail] of cases) {
      const reply = await club.request('GET', path, { token });
      assert.deepEqual([reply.status, reply.body.detail], [status, detail]);
    }
  });

  it('reads the Authorization header in each of its forms', async () => {
    const token = cast.member.token;
    // Replaces the character at index 20 with a blank, so the length stays 43 and only the blank
    // can cause the refusal.
    const spaced = `${token.slice(0, 20)} ${token.slice(21)}`;
    const cases: [string, number, string | undefined][] = [
      [`Bearer ${token}`, 200, undefined],
      [`bearer ${token}`, 200, undefined],
      [`BEARER \t${token} \t`, 200, undefined],
      [`Bearer ${'!'.repeat(43)}`, 401, 'Your session has expired. Please sign in again.'],
      // As long as a real one, but two words: no token at all.
      [`Bearer ${spaced}`, 401, 'Not authenticated'],
      [`Bearer${token}`, 401, 'Not authenticated'],
      ['Bearer ', 401, 'Not authenticated'],
      ['Basic dXNlcjpwYXNz', 401, 'Not authenticated'],
    ];
    for (const [authorization, status, detail] of cases) {
      // The header is written out in full instead of using the token option, since its exact form
      // is what is tested.
      const reply = await club.request('GET', '/events', { headers: { authorization } });
      // A successful reply has no detail, hence the undefined in the first three cases.
      // JSON.stringify makes tabs and trailing blanks visible in the failure message.
      assert.deepEqual([reply.status, reply.body.detail], [status, detail], JSON.stringify(authorization));
    }
  });
});
