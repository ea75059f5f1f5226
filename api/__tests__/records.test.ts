/*
 * Feeds hand-made server replies to the record readers and pins what comes out, with no network
 * involved. A field of the wrong kind costs only that field, which falls back to '', null, 0 or
 * false, while a record without its identifier reads as null as a whole. Lists drop the entries
 * that are no record, and readOne and readList turn a reply they cannot use into an ApiError. The
 * last group builds a reader from a changed contract record, which ties these rules to the field
 * declarations rather than to one reader.
 */
import { ApiError } from '../ApiClient';
import { readAttendee, readAuthReply, readCalendarLink, readChatMessage, readConversation, readEvent, readFeed, readList, readMember, readOne, readPermissions, readPhoto, readRoute, readTrip, readUnreadCount, readerOf } from '../records';
import { Reply } from '../../contract/src/fields.ts';
import { EventRecord } from '../../contract/src/records.ts';

/**
 * The id is filled in because readTrip gives null without one, and then no field could be looked
 * at.
 */
const trip = (fields: Record<string, unknown>) => readTrip({ id: 1, ...fields });

describe('field rules, as the club records give them', () => {
  // `title` is a text every trip has, `distance` an optional one.
  it.each<[string, unknown, string, string | null]>([
    ['a text', 'Alps', 'Alps', 'Alps'],
    ['a number', 250, '250', '250'],
    ['the number 0', 0, '0', null],
    ['the empty text', '', '', null],
    ['null', null, '', null],
    ['false', false, '', null],
    ['true', true, '', null],
    ['an object', { km: 250 }, '', null],
    ['a list', ['250 km'], '', null],
  ])('%s in a text field', (_, value, asText, asOptional) => {
    // One value goes through both rules at once: 0 comes out as '0' in the required text but as
    // null in the optional one, where 0 and '' count as not given.
    expect(trip({ title: value, distance: value })).toMatchObject({ title: asText, distance: asOptional });
  });

  it('an absent field is what null would be', () => {
    expect(trip({})).toMatchObject({ title: '', description: '', distance: null, estimated_duration: null, end_date: null });
  });

  // Stricter than the text rule above: the number 42 is not turned into '42' but counts as
  // missing, which is '' for the required start and null for the optional end and image.
  it.each<[string, unknown, string, string | null]>([
    ['ISO text', '2030-07-01T09:00:00', '2030-07-01T09:00:00', '2030-07-01T09:00:00'],
    ['a number', 42, '', null],
    ['the empty text', '', '', null],
  ])('%s as an instant or an image', (_, value, start, optional) => {
    expect(trip({ start_date: value, end_date: value, image: value })).toMatchObject({ start_date: start, end_date: optional, image: optional });
  });

  // Only a real number counts; the text '12' is not parsed and gives 0.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 0],
    [null, 0],
  ])('a count of %j reads %p', (value, read) => {
    expect(readEvent({ id: 1, rsvp_count: value })?.rsvp_count).toBe(read);
  });

  // Nothing but true itself is true, so truthy values such as 'yes' and 1 read as false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['yes', false],
    [1, false],
  ])('a flag of %j reads %p', (value, read) => {
    expect(readTrip({ id: 1, user_rsvp: value })?.user_rsvp).toBe(read);
  });

  // Exactly 0 means "not given" here, while -2.5e-8 passes unrounded, so the rule must compare
  // with zero itself and not with a small range around it.
  it.each<[string, unknown, number | null]>([
    ['degrees', 55.6761, 55.6761],
    ['a hair off zero', -2.5e-8, -2.5e-8],
    ['zero', 0, null],
    ['text', '57.1', null],
    ['null', null, null],
  ])('%s as a coordinate or a model year', (_, value, read) => {
    expect(trip({ start_lat: value, end_lng: value })).toMatchObject({ start_lat: read, end_lng: read });
    expect(readMember({ id: 1, bike_year: value })?.bike_year).toBe(read);
  });

  it('keeps identifiers as sent, so that 7 and "7" stay two members', () => {
    expect(readMember({ id: 7 })?.id).toBe(7);
    expect(readMember({ id: '7' })?.id).toBe('7');
    expect(readPhoto({ id: 1, uploaded_by: '7' })?.uploaded_by).toBe('7');
    // A reference of the wrong kind becomes null without costing the photo; only a record's own
    // identifier is required.
    expect(readPhoto({ id: 1, uploaded_by: { id: 7 } })?.uploaded_by).toBeNull();
    expect(readChatMessage({ id: 1 })?.sender_id).toBeNull();
  });

  it('keeps only the fields the records name', () => {
    const message = readChatMessage({ id: 1, sender_id: 3, recipient_id: 7, content: 'Hi', created_at: 'x', read: true });
    // The extra `read: true` is neither kept nor turned into a `read_at`, which stays null.
    expect(message).toEqual({ id: 1, sender_id: 3, content: 'Hi', created_at: 'x', read_at: null });
    // Looks at the keys themselves, because toEqual and its kin would let a leftover key holding
    // undefined pass.
    expect(Object.keys(readEvent({ id: 1, organiser: 'Erik' })!)).not.toContain('organiser');
  });
});

describe('records', () => {
  it.each<[string, (value: unknown) => unknown, string]>([
    ['an event', readEvent, 'id'],
    ['a trip', readTrip, 'id'],
    ['a photo', readPhoto, 'id'],
    ['a member', readMember, 'id'],
    ['a chat message', readChatMessage, 'id'],
    ['a conversation', readConversation, 'user_id'],
    ['an attendee', readAttendee, 'id'],
  ])('%s needs an object with its identifier', (_, read, key) => {
    // The list holds an entry that would be valid alone, so a reader must refuse arrays rather
    // than look inside; true shows that an identifier has to be a number or a text.
    for (const value of [null, 'text', 7, [{ [key]: 1 }], {}, { [key]: null }, { [key]: true }]) {
      expect(read(value)).toBeNull();
    }
    // 0 is falsy yet a valid identifier, so a plain truthiness test in the reader would lose this
    // record.
    expect(read({ [key]: 0 })).not.toBeNull();
  });

  it('a member with nothing but its identity reads as one with every optional field missing', () => {
    // toEqual tells null from undefined, so every optional field must be present as null; `name`
    // is a required text and falls back to ''.
    expect(readMember({ id: 7 })).toEqual({
      id: 7,
      email: null,
      name: '',
      nickname: null,
      phone: null,
      bike_make: null,
      bike_model: null,
      bike_year: null,
      profile_image: null,
      profile_thumbnail: null,
      role: null,
      status: null,
      permissions: null,
      member_since: null,
    });
  });

  it.each<[string, (value: unknown) => unknown, string, string]>([
    ['a photo', readPhoto, 'id', 'thumbnail'],
    ['a member', readMember, 'id', 'profile_thumbnail'],
    ['a conversation', readConversation, 'user_id', 'user_thumbnail'],
    ['an attendee', readAttendee, 'id', 'profile_thumbnail'],
  ])('%s carries its picture\'s small rendition when the server sends one, as a URI only', (_, read, key, field) => {
    const small = 'https://club.example/media/k.small.jpg';
    expect((read({ [key]: 1, [field]: small }) as Record<string, unknown>)[field]).toBe(small);
    // An object wrapping a good address is not unwrapped; it reads as null like the other odd
    // values.
    for (const odd of [undefined, null, '', 42, { uri: small }]) {
      expect((read({ [key]: 1, [field]: odd }) as Record<string, unknown>)[field]).toBeNull();
    }
  });

  it('rights are exactly true or false, and the rest of the record rides along', () => {
    // Unlike the records above, unknown keys such as `granted_by` survive here, while the four
    // rights are always filled in: 'yes' and a missing right both read as false.
    expect(readPermissions({ can_manage_events: true, can_manage_trips: 'yes', granted_by: 1 })).toEqual({
      can_manage_events: true,
      can_manage_trips: false,
      can_manage_gallery: false,
      can_post_announcements: false,
      granted_by: 1,
    });
    expect(readMember({ id: 1, permissions: { can_manage_trips: true } })?.permissions?.can_manage_trips).toBe(true);
    // A list is no set of rights, so `permissions` is null, but the member is still read.
    expect(readMember({ id: 1, permissions: [true] })?.permissions).toBeNull();
  });

  it('a feed counts the records of its lists; a missing or unreadable list is empty', () => {
    // toMatchObject compares list lengths exactly, so the two unreadable entries really are gone,
    // while each event may carry more fields than its id.
    expect(readFeed({ member_count: 12, upcoming_events: [{ id: 1 }, null, 'x', { id: 2 }], upcoming_trips: 'soon' })).toMatchObject({
      member_count: 12,
      upcoming_events: [{ id: 1 }, { id: 2 }],
      upcoming_trips: [],
      recent_photos: [],
    });
    expect(readFeed({ member_count: '12' })?.member_count).toBe(0);
  });

  // Both halves are needed: a usable token with an unreadable member is refused as a whole, and so
  // is the reverse.
  it.each<[string, unknown, boolean]>([
    ['a token and a member', { access_token: 'tok', user: { id: 7 } }, true],
    ['an empty token', { access_token: '', user: { id: 7 } }, false],
    ['a token that is no text', { access_token: 42, user: { id: 7 } }, false],
    ['a member without identity', { access_token: 'tok', user: { name: 'Erik' } }, false],
  ])('a sign-in reply with %s', (_, reply, read) => {
    expect(readAuthReply(reply) !== null).toBe(read);
  });

  it.each<[string, unknown, boolean]>([
    ['an https address', { url: 'https://club.example/calendar/abc.ics' }, true],
    ['an http address', { url: 'http://localhost:8000/calendar/abc.ics' }, true],
    ['an address of another scheme', { url: 'javascript:alert(1)' }, false],
    ['an address with blanks', { url: 'https://club.example/a b.ics' }, false],
    ['no address', { link: 'https://club.example/calendar/abc.ics' }, false],
  ])('a calendar link reply with %s', (_, reply, read) => {
    expect(readCalendarLink(reply) !== null).toBe(read);
  });

  // A bad address costs the trip only its route_url, whereas in a calendar link reply it costs the
  // whole record.
  it.each<[string, unknown, string | null]>([
    ['its route address', 'http://localhost:8000/api/trips/3/route', 'http://localhost:8000/api/trips/3/route'],
    ['an address of another scheme', 'javascript:alert(1)', null],
    ['the empty text', '', null],
    ['a number', 3, null],
  ])('a trip with %s as its route', (_, value, read) => {
    expect(trip({ route_url: value })?.route_url).toBe(read);
  });

  it('a route keeps its places in order and leaves out what is none', () => {
    // Of seven points two survive: 91 and 180.5 lie beyond the ranges of 90 and 180 degrees, texts
    // are not parsed, and a lone number or null is no pair. The longitude -180 sits on the limit
    // and is kept.
    const route = readRoute({
      name: 'Coast',
      description: '',
      points: [[55.6, 12.5], [91, 12], ['55', '12'], [55.7], null, [55.8, -180], [-90, 180.5]],
      waypoints: [{ lat: 55.7, lng: 12.6, name: 'Fuel', description: 7 }, { lat: 'x', lng: 12 }, 'stop', { lat: 56, lng: 12.7 }],
    });
    expect(route).toEqual({
      name: 'Coast',
      description: null,
      points: [[55.6, 12.5], [55.8, -180]],
      segments: null,
      waypoints: [
        { lat: 55.7, lng: 12.6, name: 'Fuel', description: '7' },
        { lat: 56, lng: 12.7, name: null, description: null },
      ],
    });
  });

  // A line needs two valid places. In the second row [91, 12.9] is dropped, which leaves its line
  // with one place, so that line goes too. When no line is left the result is null, not an empty
  // list.
  it.each<[string, unknown, unknown]>([
    ['two lines', [[[55.6, 12.5], [55.7, 12.6]], [[55.9, 12.8], [56, 12.9]]], [[[55.6, 12.5], [55.7, 12.6]], [[55.9, 12.8], [56, 12.9]]]],
    ['a line of one place among them', [[[55.6, 12.5], [55.7, 12.6]], [[55.9, 12.8], [91, 12.9]], 'line'], [[[55.6, 12.5], [55.7, 12.6]]]],
    ['no line left', [[[91, 12.9]]], null],
    ['none sent (an older server)', undefined, null],
    ['a flat line', [[55.6, 12.5], [55.7, 12.6]], null],
  ])('a route\'s segments: %s', (_, segments, read) => {
    // The two good points are needed, since without them the whole route would read as null.
    expect(readRoute({ points: [[55.6, 12.5], [56, 12.9]], segments })?.segments).toEqual(read);
  });

  // A route has no identifier; two valid places are what makes it one. In the first row [200, 0]
  // is out of range, which leaves one.
  it.each([
    ['one place', { points: [[55.6, 12.5], [200, 0]] }],
    ['no points', { name: 'Coast' }],
    ['points that are no list', { points: '55.6,12.5' }],
    ['no object', [[55.6, 12.5], [55.7, 12.6]]],
  ])('a route of %s is none', (_, reply) => {
    expect(readRoute(reply)).toBeNull();
  });

  it.each([
    [{ unread_count: 4 }, 4],
    [{ unread_count: '4' }, 0],
    [null, 0],
  ])('the unread count of %j is %i', (reply, count) => {
    expect(readUnreadCount(reply)).toBe(count);
  });
});

describe('replies', () => {
  it('a list keeps its records in order and leaves out what is no record', () => {
    // The result is [2, 1], in the order sent and not sorted.
    expect(readList([{ id: 2 }, null, { id: 1 }, { title: 'no id' }, 'x'], readEvent).map((event) => event.id)).toEqual([2, 1]);
  });

  // A list wrapped in an object is not unwrapped. Unlike a list inside a feed, a reply that is no
  // list must fail, so that it cannot pass for an empty one.
  it.each([{ events: [] }, 'events', null, undefined])('a list reply of %j is a failure', (reply) => {
    expect(() => readList(reply, readEvent)).toThrow(new ApiError('An error occurred'));
  });

  it.each([[], 'member', null, { name: 'no id' }])('a record reply of %j is a failure', (reply) => {
    expect(() => readOne(reply, readMember)).toThrow(new ApiError('An error occurred'));
  });
});

describe('readers from the contract', () => {
  it('reads a field added to a record by the rule it is declared with, and keeps what the record keeps', () => {
    // The spread copies leave EventRecord itself unchanged for other users while adding three
    // fields, each with its own rule.
    const Ride = { ...EventRecord, properties: { ...EventRecord.properties, organiser: Reply.optionalText(), seats: Reply.count(), leader: Reply.optionalRef('x') } };
    // '' becomes null as an optional text, '12' becomes 0 as a count, and the reference '7' stays
    // a text.
    expect(readerOf(Ride)({ id: 1, title: 'Meet', organiser: '', seats: '12', leader: '7' })).toMatchObject({ id: 1, title: 'Meet', organiser: null, seats: 0, leader: '7' });
    expect(readerOf(Ride)({ organiser: 'Erik' })).toBeNull();
  });
});
