/*
 * Calls the routes of a running club and holds the raw text of each reply to the contract's
 * schema. A table gives one test per operation; each goes through `assertContract`, which checks
 * the fields first and then the exact bytes against a copy rebuilt by `inContractOrder`. The rows
 * share one club and run in order, so those that read an entry stand before those that delete it.
 * The member list and the live frames have tests of their own, as one schema per reply does not
 * fit them. The last suite builds a separate server with a route that answers too much, to show
 * that the schema cuts it down.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/http/app.ts';
import { contract } from '../src/http/contract.ts';
import { Kind, Type, faults, type TSchema } from '../../contract/src/typebox.ts';
import { NewMessageFrame, TypingFrame } from '../../contract/src/frames.ts';
import {
  AttendeeRecord,
  CalendarLinkRecord,
  ChatMessageRecord,
  ConversationRecord,
  DoneRecord,
  EventRecord,
  FeedRecord,
  HealthRecord,
  AdminMemberRecord,
  MemberRecord,
  OwnMemberRecord,
  PermissionsRecord,
  PhotoRecord,
  RsvpRecord,
  SessionRecord,
  TripRecord,
  TripRouteRecord,
  UnreadCountRecord,
} from '../../contract/src/records.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, addCast, inDays, jpegDataUri, openLive, pngDataUri, startClub, type Cast, type TestClub } from './helpers.ts';

// Every reply against the contract: what it holds is what the route's schema declares (no
// field it does not name), and its bytes are what JSON.stringify writes of the same record
// in the contract's order of fields, which is the order the records have always gone out in.

/** The value rebuilt in the order `schema` names its fields, as the records were written before they were serialized by their schemas. */
function inContractOrder(schema: TSchema, value: unknown): unknown {
  // Undefined for a schema that is not an object, such as a string, an array or a union.
  const fields = (schema as { properties?: Record<string, TSchema> }).properties;
  // Each item is ordered by the one item schema, so lists of records are handled at any depth.
  if (schema[Kind] === 'Array' && Array.isArray(value)) return value.map((item) => inContractOrder((schema as unknown as { items: TSchema }).items, item));
  // Nothing to order: a plain value, a null in a nullable field, or a value whose schema names no
  // properties. Such a value keeps the order it came in.
  if (fields === undefined || typeof value !== 'object' || value === null) return value;
  const ordered: Record<string, unknown> = {};
  // Walks the schema's keys and not the value's, which is what sets the order. A field the value
  // lacks is skipped, so an absent optional field does not turn up as undefined.
  for (const [key, field] of Object.entries(fields)) if (key in value) ordered[key] = inContractOrder(field, (value as Record<string, unknown>)[key]);
  // Keys the schema does not name are put last and not dropped. With fields a, b and a value {b:
  // 1, c: 2, a: 3} the result is {a: 3, b: 1, c: 2}.
  for (const [key, rest] of Object.entries(value)) if (!(key in ordered)) ordered[key] = rest;
  return ordered;
}

/**
 * Takes the reply as text because parsing loses what the second check is about: spacing, escapes
 * and the order of fields. `where` names the operation in the failure message.
 */
function assertContract(schema: TSchema, text: string, where: string) {
  const value: unknown = JSON.parse(text);
  // Comes before the bytes, so a wrong or extra field is reported as a list of faults and not as
  // two long texts that differ. `closed` makes a field the schema does not name a fault.
  assert.deepEqual(faults(schema, value, { closed: true }), [], where);
  assert.equal(text, JSON.stringify(inContractOrder(schema, value)), `${where}: the bytes`);
  // An empty list satisfies both checks above without a single item being looked at, so each list
  // route needs something to show by the time its row runs.
  if (schema[Kind] === 'Array') assert.ok((value as unknown[]).length > 0, `${where} should not be empty here`);
}

// Texts that JSON writes with care: quotes, backslashes, line and paragraph separators,
// control characters, characters outside the basic plane.
const AWKWARD = 'Meet "at" the \\ club\u2028\u2029 \u0007 🏍️ é';

describe('replies by the contract', () => {
  let club: TestClub;
  let cast: Cast;
  let eventId: number;
  let tripId: number;
  let photoId: number;

  // Fills the club so that the replies have something in them: entries with pictures, dates and
  // coordinates, and the awkward text in titles, a nickname and a message. The statuses are not
  // checked here; a failed setup shows up in the rows that read it.
  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    const admin = cast.admin.token;
    eventId = (await club.request('POST', '/events', {
      token: admin,
      body: { title: AWKWARD, description: AWKWARD, location: 'Clubhouse', start_date: inDays(3), end_date: inDays(3.2), image: pngDataUri() },
    })).body.id;
    // The route file gives the route operation something to answer: two route points and a
    // waypoint, with names, one of them outside ASCII.
    tripId = (await club.request('POST', '/trips', {
      token: admin,
      body: {
        title: 'Coast', description: '', start_location: 'Copenhagen', end_location: 'Helsingør', start_date: inDays(4),
        distance: '46 km', estimated_duration: '1 h', start_lat: 55.67, start_lng: 12.56, end_lat: 56.03, end_lng: 12.61,
        route_gpx: '<gpx version="1.1"><rte><rtept lat="55.67" lon="12.56"><name>Fuel</name></rtept><rtept lat="56.03" lon="12.61"/></rte><wpt lat="55.8" lon="12.6"><name>Café</name></wpt></gpx>',
      },
    })).body.id;
    photoId = (await club.request('POST', '/photos', { token: cast.member.token, body: { image: jpegDataUri(), title: AWKWARD } })).body.id;
    // The nickname and picture go to `other`, who is also the sender of the message and the
    // attendee below, so lists that name other members carry them too.
    await club.request('PUT', '/auth/me', { token: cast.other.token, body: { nickname: AWKWARD, profile_image: pngDataUri() } });
    await club.request('POST', '/messages', { token: cast.other.token, body: { recipient_id: cast.member.id, content: AWKWARD } });
    // Without this sign-up the attendee list would be empty and fail the check for content.
    await club.request('POST', `/events/${eventId}/rsvp`, { token: cast.other.token });
  });
  after(() => club.close());

  // A list reply has no schema of its own in the contract's imports here, so it is made from the
  // record's.
  const list = (schema: TSchema) => Type.Array(schema);
  // [operation, caller, request, expected status, the contract's schema of the reply]
  const table: [string, keyof Cast | null, () => [string, string, unknown?], number, TSchema][] = [
    ['POST /auth/login', null, () => ['POST', '/auth/login', { email: cast.member.email, password: 'member-secret' }], 200, SessionRecord],
    ['POST /auth/register', null, () => ['POST', '/auth/register', { email: 'shape@test.club', password: 'secret1', name: AWKWARD }], 201, SessionRecord],
    ['GET /auth/me', 'member', () => ['GET', '/auth/me'], 200, OwnMemberRecord],
    ['PUT /auth/me', 'member', () => ['PUT', '/auth/me', { nickname: 'Shadow', bike_year: 2020 }], 200, OwnMemberRecord],
    ['PUT /auth/change-password', 'member', () => ['PUT', '/auth/change-password', { current_password: 'member-secret', new_password: 'member-secret' }], 200, DoneRecord],
    ['GET /auth/me/calendar', 'member', () => ['GET', '/auth/me/calendar'], 200, CalendarLinkRecord],
    ['POST /push/register', 'member', () => ['POST', '/push/register', { token: 'ExponentPushToken[abc]' }], 200, DoneRecord],
    ['GET /feed', 'other', () => ['GET', '/feed'], 200, FeedRecord],
    ['GET /messages/unread/count', 'member', () => ['GET', '/messages/unread/count'], 200, UnreadCountRecord],
    ['GET /events', 'member', () => ['GET', '/events'], 200, list(EventRecord)],
    ['POST /events', 'manager', () => ['POST', '/events', { title: 'T', description: 'D', location: 'L', start_date: inDays(2) }], 201, EventRecord],
    ['PUT /events/{id}', 'manager', () => ['PUT', `/events/${eventId}`, { location: 'Harbour' }], 200, EventRecord],
    ['GET /events/{id}/attendees', 'member', () => ['GET', `/events/${eventId}/attendees`], 200, list(AttendeeRecord)],
    ['POST /events/{id}/rsvp', 'member', () => ['POST', `/events/${eventId}/rsvp`], 200, RsvpRecord],
    ['DELETE /events/{id}/rsvp', 'member', () => ['DELETE', `/events/${eventId}/rsvp`], 200, RsvpRecord],
    ['GET /trips', 'member', () => ['GET', '/trips'], 200, list(TripRecord)],
    ['POST /trips', 'manager', () => ['POST', '/trips', { title: 'T', description: '', start_location: 'A', end_location: 'B', start_date: inDays(2), distance: '' }], 201, TripRecord],
    ['GET /trips/{id}/route', 'member', () => ['GET', `/trips/${tripId}/route`], 200, TripRouteRecord],
    ['POST /trips/{id}/rsvp', 'member', () => ['POST', `/trips/${tripId}/rsvp`], 200, RsvpRecord],
    ['GET /photos', 'member', () => ['GET', '/photos'], 200, list(PhotoRecord)],
    ['POST /photos', 'member', () => ['POST', '/photos', { image: pngDataUri() }], 201, PhotoRecord],
    ['GET /messages/conversations', 'member', () => ['GET', '/messages/conversations'], 200, list(ConversationRecord)],
    ['GET /messages/{id}', 'member', () => ['GET', `/messages/${cast.other.id}`], 200, list(ChatMessageRecord)],
    ['POST /messages', 'member', () => ['POST', '/messages', { recipient_id: cast.other.id, content: ' Hi there ' }], 201, ChatMessageRecord],
    ['GET /users/pending', 'admin', () => ['GET', '/users/pending'], 200, list(AdminMemberRecord)],
    ['GET /users/{id}/permissions', 'admin', () => ['GET', `/users/${cast.manager.id}/permissions`], 200, PermissionsRecord],
    ['PUT /users/{id}/permissions', 'admin', () => ['PUT', `/users/${cast.manager.id}/permissions`, { can_manage_events: true, can_manage_trips: true, can_manage_gallery: true, extra: 1 }], 200, PermissionsRecord],
    ['PUT /users/{id}/reset-password', 'admin', () => ['PUT', `/users/${cast.other.id}/reset-password`, { new_password: 'fresh-secret' }], 200, DoneRecord],
    ['DELETE /events/{id}', 'admin', () => ['DELETE', `/events/${eventId}`], 200, DoneRecord],
    ['DELETE /trips/{id}', 'admin', () => ['DELETE', `/trips/${tripId}`], 200, DoneRecord],
    ['DELETE /photos/{id}', 'member', () => ['DELETE', `/photos/${photoId}`], 200, DoneRecord],
    ['PUT /users/{id}/approve', 'admin', () => ['PUT', `/users/${cast.pending.id}/approve`], 200, AdminMemberRecord],
    ['PUT /users/{id}/reject', 'admin', () => ['PUT', `/users/${cast.pending.id}/reject`], 200, AdminMemberRecord],
    ['DELETE /users/{id}', 'admin', () => ['DELETE', `/users/${cast.pending.id}`], 200, DoneRecord],
    ['a refusal', 'member', () => ['GET', '/events/4242/attendees'], 404, Type.Object({ detail: Type.String() })],
  ];

  // The order of the rows counts. The pending member is listed, approved, rejected and then
  // deleted, and the event, trip and photo go only after the rows that read them. The password
  // change sets the password already held, and later rows go on using the same token.
  for (const [name, who, build, status, schema] of table) {
    it(name, async () => {
      // The table is written while the describe body runs, when `cast` and the ids are not yet
      // set. That is why each request is a function, called only here, after the `before` hook.
      const [method, path, body] = build();
      const headers: Record<string, string> = {};
      // Rows with null as caller, login and registration, go out without a token.
      if (who !== null) headers.authorization = `Bearer ${cast[who].token}`;
      // Set only with a body: Fastify's own JSON parser refuses an empty body that is announced as
      // JSON.
      if (body !== undefined) headers['content-type'] = 'application/json';
      // Uses fetch directly because the check needs the untouched text of the reply.
      const response = await fetch(`${club.url}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await response.text();
      // The start of the reply serves as the message, so an unexpected refusal shows its reason.
      assert.equal(response.status, status, text.slice(0, 300));
      assertContract(schema, text, name);
    });
  }

  // Each member as the reader may see them: their own record in full, others with their
  // e-mail for an administrator, with no contact details for a member.
  for (const [viewer, others] of [['member', MemberRecord], ['admin', AdminMemberRecord]] as const) {
    // The list mixes two shapes: the reader's own entry and everyone else's. The schema is
    // therefore chosen for each item by comparing its id with the reader's.
    it(`GET /members, read by ${viewer === 'member' ? 'a member' : 'an administrator'}`, async () => {
      const me = cast[viewer];
      const response = await fetch(`${club.url}/api/members`, { headers: { authorization: `Bearer ${me.token}` } });
      const text = await response.text();
      const members = JSON.parse(text) as { id: number }[];
      // Ensures that others are in the list beside the reader, so both shapes are really checked.
      assert.ok(members.length > 2);
      // Rebuilds the whole array by hand, joining the items with bare commas, because no single
      // item schema would give the right order for each entry.
      assert.equal(text, `[${members.map((member) => JSON.stringify(inContractOrder(member.id === me.id ? OwnMemberRecord : others, member))).join(',')}]`);
      for (const member of members) assert.deepEqual(faults(member.id === me.id ? OwnMemberRecord : others, member, { closed: true }), [], `member ${member.id}`);
    });
  }

  // Answers outside `/api` and without a token, so it does not fit the table, which adds the
  // prefix to each path.
  it('GET /healthz', async () => {
    const response = await fetch(`${club.url}/healthz`);
    assert.equal(response.status, 200);
    assertContract(HealthRecord, await response.text(), 'GET /healthz');
  });

  // The manager listens and the member acts. A message sent over HTTP and a typing notice sent
  // over the member's socket must both reach the manager's socket. Only the fields are checked for
  // frames, not the bytes.
  it('the live channel\'s frames are the contract\'s', async () => {
    const live = await openLive(club, cast.manager.token);
    const typist = await openLive(club, cast.member.token);
    await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.manager.id, content: AWKWARD } });
    // Picked by type, so a frame of another kind is not taken for the one expected.
    assert.deepEqual(faults(NewMessageFrame, await live.next((f) => f.type === 'new_message'), { closed: true }), []);
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.manager.id }));
    assert.deepEqual(faults(TypingFrame, await live.next((f) => f.type === 'typing'), { closed: true }), []);
    // Both sockets are closed here, ahead of the `after` hook that closes the club they are
    // connected to.
    live.socket.close();
    typist.socket.close();
  });
});

// Runs on its own server with an in-memory database, so the extra route does not touch the club
// above.
describe('a field the contract does not name', () => {
  let app: FastifyInstance;

  before(async () => {
    app = await buildServer({ db: ':memory:', scryptCost: 2 ** 10, adminEmail: ADMIN_EMAIL, adminPassword: ADMIN_PASSWORD, pushEnabled: false, print: () => {}, logStream: { write: () => {} } });
    // A route whose record carries what no record may: a password hash, a column of the
    // row it was read from, and the same within a nested record.
    await app.register(async (scope) => {
      // The declaration promises an `OwnMemberRecord` for status 200, and the options made from it
      // are handed to the route like those of any other.
      const leaky = contract({ tag: 'test', summary: 'A leaky route', replies: { 200: OwnMemberRecord } });
      scope.get('/api/leaky', leaky, async () => {
        // Reads every column of the administrator's row, the account the server was given at the
        // start. The query runs at request time, not when the route is registered.
        const row = { ...(await app.club.db.get<Record<string, unknown>>('SELECT * FROM members WHERE email = ?', [ADMIN_EMAIL]))! };
        // The row is spread first and the fields below override or add to it, so the record has
        // what the schema asks for while the row's other columns stay in as extras. The cast to
        // never gets this past the type checker, leaving the serialization as the only thing that
        // can drop them.
        return {
          ...row,
          role: 'admin',
          status: 'approved',
          bike_year: null,
          profile_image: null,
          profile_thumbnail: null,
          member_since: null,
          permissions: { can_manage_events: true, can_manage_trips: true, can_manage_gallery: true, can_post_announcements: true, granted_by: 1 },
        } as never;
      });
    });
    // Completes the registration above. Fastify takes no new routes once it is ready, so the route
    // has to be registered before this.
    await app.ready();
  });
  after(() => app.close());

  it('never leaves the server', async () => {
    // The request is injected in process, so the server needs no port.
    const reply = await app.inject({ method: 'GET', url: '/api/leaky' });
    // Checked first, because an error reply would hold none of the forbidden names either and
    // would pass the next check for the wrong reason.
    assert.equal(reply.statusCode, 200, reply.body);
    // Searches the raw text, so a name is found at any depth: `granted_by` was put in the nested
    // permissions, the others come from the row.
    assert.doesNotMatch(reply.body, /password_hash|scrypt|granted_by|created_at|profile_media_id/);
    // Covers what the pattern does not name: the closed check reports any further field, and a
    // required one that was lost on the way.
    assert.deepEqual(faults(OwnMemberRecord, JSON.parse(reply.body), { closed: true }), []);
  });
});
