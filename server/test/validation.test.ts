/*
 * Drives a running test club over HTTP and checks which request bodies, paths and query strings it
 * refuses, and which unusual ones it takes. A table of cases becomes one test each: the database
 * is captured, the request is sent as a chosen caller, and then the status, the error text and an
 * unchanged database are checked. A second, smaller table holds input that looks faulty but must
 * succeed, and two last tests cover profile updates with extra keys and the RSVP body variants.
 * The tests share one club and one set of accounts made in the `before` hook, so they must run one
 * after another: a write from a parallel test would show up as a change in a refused case.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MAX_IMAGE_BYTES } from '../src/http/limits.ts';
import {
  addCast,
  addMember,
  inDays,
  jpegBytes,
  pngDataUri,
  snapshot,
  startClub,
  type Cast,
  type TestClub,
} from './helpers.ts';
import { makePng } from '../src/media/images.ts';

const long = (n: number) => 'x'.repeat(n);
/**
 * Base64 turns each 3 bytes into 4 characters, so the picture of MAX_IMAGE_BYTES + 3 bytes travels
 * as a text about a third longer. That is far more than the 1 MB at which an ordinary route
 * answers 413, so the photo route needs a larger body limit for its own 10 MB message to appear.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Several photo cases cut this valid picture at chunk borders. Its first 8 bytes are the PNG
 * signature, and its last 12 are the IEND chunk (4 length, 4 type, no data, 4 CRC), so `png.length
 * - 12` removes exactly that chunk and leaves the rest intact.
 */
const png = makePng(4, 4, [1, 2, 3], [4, 5, 6]);
/**
 * `Buffer.from` copies the bytes here. Changing `png` itself would spoil the cases that cut it or
 * send it under the JPEG type, as they would then be refused for a second reason.
 */
const badCrcPng = Buffer.from(png);
// The signature takes 8 bytes, the chunk length 4, the type 4 and the IHDR data 13, so the stored
// CRC fills offsets 29 to 32 and offset 30 is its second byte. XOR with 0xff flips all eight bits,
// so the value is sure to differ whatever it was.
badCrcPng[30] ^= 0xff; // inside the IHDR chunk, so its CRC no longer matches

/**
 * The defaults form a body that would be accepted, so a refusal can be traced to what `extra`
 * brings in. `extra` is spread last and therefore wins over a default of the same name. The
 * address must stay unregistered: once an account holds it, a repeated registration meets the 409
 * for an existing email.
 */
const register = (extra: Record<string, unknown>) => ({ email: 'new@test.club', password: 'secret1', name: 'New Rider', ...extra });
/**
 * A key given as undefined overrides the default and is then dropped when the body becomes JSON,
 * which is how the "without title" case loses its title. An overridden key keeps its place, so
 * title still comes before location. The case with both of them faulty depends on that order,
 * because it expects the message about the title.
 */
const event = (extra: Record<string, unknown>) => ({ title: 'Meet', description: 'D', location: 'Club', start_date: inDays(3), ...extra });
/**
 * No coordinates are set by default, so a case can add half a pair: `start_lat: 55.6` alone must
 * be refused. The case for the end pair supplies a complete start pair first, so that only the end
 * longitude without its latitude is left to complain about.
 */
const trip = (extra: Record<string, unknown>) => ({ title: 'Ride', start_location: 'A', end_location: 'B', start_date: inDays(3), ...extra });

/**
 * Each name except 'anonymous' is a key into the cast, whose entry supplies the token. 'anonymous'
 * has no entry and must be handled before `cast[who]` is read.
 */
type Who = keyof Cast | 'anonymous';
// [case, caller, method, path, body (object, or a raw text sent as is), status, detail pattern]
type Case = [string, Who, string, string | ((c: Cast) => string), unknown, number?, RegExp?];

// One club serves the whole suite, which works because a refused request must leave nothing
// behind. The tests that do write come after the refused cases.
describe('refused bodies', () => {
  let club: TestClub;
  // Filled by the `before` hook, so it is still unset while the `describe` callback runs. Read it
  // only inside a test or in a function that a test calls.
  let cast: Cast;
  let rejectedId: number;

  // An event and a trip for the refused edits to (not) touch.
  let eventId = 0;
  // Starts at 0 and gets its real value in the hook, so the case paths read it through a function.
  // A plain template string in the table would be fixed as `/trips/0`.
  let tripId = 0;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    // Created as pending and then rejected by the next request, because the cast has a pending
    // account but the message cases also need a rejected one. Both must give the same "Member not
    // found" as an account that does not exist.
    rejectedId = (await addMember(club, cast.admin.token, { pending: true })).id;
    await club.request('PUT', `/users/${rejectedId}/reject`, { token: cast.admin.token });
    // Some content for the refused changes to (not) touch.
    eventId = (await club.request('POST', '/events', { token: cast.admin.token, body: event({ end_date: inDays(3.2) }) })).body.id;
    // The dates set up the edits that send only one end of a period. The event runs from day 3 to
    // day 3.2, so moving its start to day 4 passes the end it keeps. This trip starts on day 3 and
    // has no end, so an end on day 2 falls before the start it keeps.
    tripId = (await club.request('POST', '/trips', { token: cast.admin.token, body: trip({}) })).body.id;
    await club.request('POST', '/photos', { token: cast.member.token, body: { image: pngDataUri() } });
  });
  // Runs once after the last test, also when some have failed. The result is returned so that the
  // runner can wait for the shutdown.
  after(() => club.close());

  // Marks text that must reach the server unchanged. Broken JSON cannot be written as an object,
  // and `__proto__` in an object literal sets the prototype instead of adding a key, so it would
  // vanish when the object is turned into JSON.
  const raw = (text: string) => ({ raw: text });

  // The array is built before the hook has run, so whatever depends on an account or a created id
  // is wrapped in a function and worked out inside the test. A body function must declare `c:
  // Cast` itself, as the body's type is `unknown` and gives the compiler nothing to infer from.
  // Lengths count UTF-16 units: 51 motorcycles are 102 units and exceed the 100 allowed for a
  // name. The padded instant is 29 characters by itself and is refused because its blanks take it
  // past 40, so that limit applies before trimming.
  const cases: Case[] = [
    // shape of the body itself
    ['invalid JSON', 'anonymous', 'POST', '/auth/register', raw('{"email":'), 400, /not valid JSON/],
    ['a JSON list', 'anonymous', 'POST', '/auth/register', raw('[1, 2]'), 400, /JSON object/],
    ['a JSON text', 'anonymous', 'POST', '/auth/register', raw('"hello"'), 400, /JSON object/],
    ['a __proto__ key', 'anonymous', 'POST', '/auth/register', raw('{"__proto__":{"polluted":true},"email":"p@test.club","password":"secret1","name":"P"}'), 400],
    ['a constructor.prototype key', 'manager', 'POST', '/events', raw(`{"constructor":{"prototype":{"polluted":true}},"title":"T","location":"L","start_date":"${inDays(2)}"}`), 400],
    ['a nested __proto__ key', 'member', 'PUT', '/auth/me', raw('{"name":"N","x":{"__proto__":{"polluted":true}}}'), 400],
    ['a body over 1 MB on an ordinary route', 'member', 'POST', '/messages', { recipient_id: 1, content: long(1_100_000) }, 413],
    // registration
    ['register without email', 'anonymous', 'POST', '/auth/register', { password: 'secret1', name: 'N' }, 400, /Email/],
    ['register with a numeric email', 'anonymous', 'POST', '/auth/register', register({ email: 42 }), 400, /Email/],
    ['register with a malformed email', 'anonymous', 'POST', '/auth/register', register({ email: 'no-at-sign' }), 400, /valid email/],
    ['register with a 255-character email', 'anonymous', 'POST', '/auth/register', register({ email: `${long(245)}@test.club` }), 400, /valid email/],
    ['register with a 5-character password', 'anonymous', 'POST', '/auth/register', register({ password: '12345' }), 400, /at least 6/],
    ['register with a numeric password', 'anonymous', 'POST', '/auth/register', register({ password: 123456 }), 400, /Password/],
    ['register with a blank name', 'anonymous', 'POST', '/auth/register', register({ name: '   ' }), 400, /Name is required/],
    ['register with a 101-character name', 'anonymous', 'POST', '/auth/register', register({ name: long(101) }), 400, /at most 100/],
    ['register with a huge nickname', 'anonymous', 'POST', '/auth/register', register({ nickname: long(500_000) }), 400, /Nickname/],
    ['register with bike_year as text', 'anonymous', 'POST', '/auth/register', register({ bike_year: '2019' }), 400, /Bike year/],
    ['register with a fractional bike_year', 'anonymous', 'POST', '/auth/register', register({ bike_year: 2019.5 }), 400, /Bike year/],
    ['register with an existing email', 'anonymous', 'POST', '/auth/register', register({ email: ' RIDER1@test.club ' }), 409, /already exists/],
    ['register with a password of six blanks', 'anonymous', 'POST', '/auth/register', register({ password: '      ' }), 400, /^Password must not be only blanks$/],
    ['register with a password of six NULs', 'anonymous', 'POST', '/auth/register', register({ password: '\u0000'.repeat(6) }), 400, /^Password must not contain control characters$/],
    ['register with a password holding a line break', 'anonymous', 'POST', '/auth/register', register({ password: 'secret\nword' }), 400, /control characters/],
    ['register with the password "123456"', 'anonymous', 'POST', '/auth/register', register({ password: '123456' }), 400, /^Password is too common and easy to guess\. Please choose another\.$/],
    ['register with the password "Password1"', 'anonymous', 'POST', '/auth/register', register({ password: 'Password1' }), 400, /too common/],
    ['register with one character six times', 'anonymous', 'POST', '/auth/register', register({ password: 'zzzzzz' }), 400, /too common/],
    ['register with a name of zero-width spaces', 'anonymous', 'POST', '/auth/register', register({ name: '\u200b\u200b\u200d' }), 400, /^Name is required$/],
    ['register with a name of NULs', 'anonymous', 'POST', '/auth/register', register({ name: '\u0000\u0000' }), 400, /^Name is required$/],
    ['register with bike year 0', 'anonymous', 'POST', '/auth/register', register({ bike_year: 0 }), 400, /^Bike year must be a year from 1885 to \d{4} \(or left empty\)$/],
    ['register with bike year 1884', 'anonymous', 'POST', '/auth/register', register({ bike_year: 1884 }), 400, /Bike year/],
    ['register with a bike from the year 2200', 'anonymous', 'POST', '/auth/register', register({ bike_year: 2200 }), 400, /Bike year/],
    ['login without password', 'anonymous', 'POST', '/auth/login', { email: 'a@test.club' }, 400, /Password/],
    ['login with a numeric email', 'anonymous', 'POST', '/auth/login', { email: 5, password: 'secret1' }, 400, /Email/],
    // profile
    ['profile with an empty name', 'member', 'PUT', '/auth/me', { name: '' }, 400, /Name/],
    ['profile with bike_year true', 'member', 'PUT', '/auth/me', { bike_year: true }, 400, /Bike year/],
    ['profile with a 51-character phone', 'member', 'PUT', '/auth/me', { phone: long(51) }, 400, /Phone/],
    ['profile image that is text', 'member', 'PUT', '/auth/me', { profile_image: 'data:text/plain;base64,aGVsbG8=' }, 400, /JPEG or PNG/],
    ['profile image that is a web address', 'member', 'PUT', '/auth/me', { profile_image: 'http://example.com/a.jpg' }, 400, /JPEG or PNG/],
    ['profile image: PNG bytes sent as JPEG', 'member', 'PUT', '/auth/me', { profile_image: `data:image/jpeg;base64,${b64(png)}` }, 400, /JPEG or PNG/],
    ['profile change with a bad field beside a good one', 'member', 'PUT', '/auth/me', { nickname: 'Fine', bike_year: 'x' }, 400],
    // password changes
    ['change password with a short new one', 'member', 'PUT', '/auth/change-password', { current_password: 'member-secret', new_password: '123' }, 400, /at least 6/],
    ['change password to "qwerty123"', 'member', 'PUT', '/auth/change-password', { current_password: 'member-secret', new_password: 'qwerty123' }, 400, /too common/],
    ['change password to blanks', 'member', 'PUT', '/auth/change-password', { current_password: 'member-secret', new_password: '        ' }, 400, /only blanks/],
    ['change password with a wrong current one', 'member', 'PUT', '/auth/change-password', { current_password: 'wrong-one', new_password: 'another1' }, 400, /Current password is incorrect/],
    ['change password without the current one', 'member', 'PUT', '/auth/change-password', { new_password: 'another1' }, 400, /Current password/],
    ['reset password too short', 'admin', 'PUT', (c) => `/users/${c.member.id}/reset-password`, { new_password: '12345' }, 400, /at least 6/],
    ['reset password to "password"', 'admin', 'PUT', (c) => `/users/${c.member.id}/reset-password`, { new_password: 'password' }, 400, /too common/],
    ['an administrator resetting their own password', 'admin', 'PUT', (c) => `/users/${c.admin.id}/reset-password`, { new_password: 'a-fine-new-one' }, 400, /^You cannot reset your own password\. Use Change Password with your current one\.$/],
    ['permissions with a text flag', 'admin', 'PUT', (c) => `/users/${c.member.id}/permissions`, { can_manage_events: 'yes' }, 400, /true or false/],
    ['push token missing', 'member', 'POST', '/push/register', {}, 400, /Token/],
    ['push token of 513 characters', 'member', 'POST', '/push/register', { token: long(513) }, 400, /Token/],
    // events and trips
    ['event without title', 'manager', 'POST', '/events', event({ title: undefined }), 400, /Title is required/],
    ['event with a 201-character title', 'manager', 'POST', '/events', event({ title: long(201) }), 400, /at most 200/],
    ['event with a 2001-character description', 'manager', 'POST', '/events', event({ description: long(2001) }), 400, /at most 2000/],
    ['event with a title of zero-width joiners', 'manager', 'POST', '/events', event({ title: '\u200d\u2060\ufeff' }), 400, /^Title is required$/],
    ['event with a location of Hangul fillers', 'manager', 'POST', '/events', event({ location: '\u3164\u3164' }), 400, /^Location is required$/],
    ['event with a numeric location', 'manager', 'POST', '/events', event({ location: 7 }), 400, /Location/],
    ['event starting "tomorrow"', 'manager', 'POST', '/events', event({ start_date: 'tomorrow' }), 400, /Start date/],
    ['event on 30 February', 'manager', 'POST', '/events', event({ start_date: '2027-02-30T10:00:00Z' }), 400, /Start date/],
    ['event time without a time zone', 'manager', 'POST', '/events', event({ start_date: '2027-06-15T12:00:00' }), 400, /Start date/],
    ['event ending before it starts', 'manager', 'POST', '/events', event({ start_date: inDays(3), end_date: inDays(2) }), 400, /end date/],
    ['event with a lying image', 'manager', 'POST', '/events', event({ image: `data:image/png;base64,${b64(Buffer.from('not a picture at all'))}` }), 400, /JPEG or PNG/],
    ['trip without end location', 'manager', 'POST', '/trips', trip({ end_location: undefined }), 400, /End location/],
    // edits
    ['an edit to a time that is no time', 'manager', 'PUT', () => `/events/${eventId}`, { start_date: '2027-03-14T25:30:00Z' }, 400, /Start date/],
    ['an edit to a start after the end kept', 'manager', 'PUT', () => `/events/${eventId}`, { start_date: inDays(4) }, 400, /end date must not be before/],
    ['an edit to an end before the start kept', 'manager', 'PUT', () => `/trips/${tripId}`, { end_date: inDays(2) }, 400, /end date must not be before/],
    ['an edit to a blank title', 'manager', 'PUT', () => `/events/${eventId}`, { title: '   ' }, 400, /Title is required/],
    ['an edit taking the location away', 'manager', 'PUT', () => `/events/${eventId}`, { location: null }, 400, /Location is required/],
    ['an edit to latitude 91', 'manager', 'PUT', () => `/trips/${tripId}`, { end_lat: 91 }, 400, /latitude/],
    ['an edit with a picture that is none', 'manager', 'PUT', () => `/trips/${tripId}`, { image: 'data:image/png;base64,AAAA' }, 400, /JPEG or PNG/],
    ['an edit of an unknown event', 'manager', 'PUT', '/events/4242', { title: 'New' }, 404, /Event not found/],
    ['an edit of an unknown trip', 'admin', 'PUT', '/trips/4242', { title: 'New' }, 404, /Trip not found/],
    ['an edit with a good field beside a bad one', 'manager', 'PUT', () => `/trips/${tripId}`, { title: 'Fine', start_date: 'soon' }, 400, /Start date/],
    ['who is going to an unknown event', 'member', 'GET', '/events/4242/attendees', undefined, 404, /Event not found/],
    ['trip with latitude 91', 'manager', 'POST', '/trips', trip({ start_lat: 91 }), 400, /latitude/],
    ['trip with a text longitude', 'manager', 'POST', '/trips', trip({ start_lng: '12.5' }), 400, /longitude/],
    ['trip with a start latitude and no longitude', 'manager', 'POST', '/trips', trip({ start_lat: 55.6 }), 400, /^Start latitude and longitude must be given together$/],
    ['trip with an end longitude and no latitude', 'manager', 'POST', '/trips', trip({ start_lat: 55.6, start_lng: 12.5, end_lng: 12.6 }), 400, /^End latitude and longitude must be given together$/],
    ['trip with a 101-character distance', 'manager', 'POST', '/trips', trip({ distance: long(101) }), 400, /Distance/],
    // photos
    ['photo without image', 'member', 'POST', '/photos', { title: 'Ride Photo' }, 400, /Image is required/],
    ['photo that is not base64', 'member', 'POST', '/photos', { image: 'data:image/jpeg;base64,not base64!!' }, 400, /JPEG or PNG/],
    ['photo with a non-image data URI', 'member', 'POST', '/photos', { image: 'data:application/pdf;base64,JVBERi0xLjQ=' }, 400, /JPEG or PNG/],
    ['photo: PNG signature and garbage', 'member', 'POST', '/photos', { image: `data:image/png;base64,${b64(Buffer.concat([png.subarray(0, 8), Buffer.alloc(40, 7)]))}` }, 400, /JPEG or PNG/],
    ['photo: PNG with a broken CRC', 'member', 'POST', '/photos', { image: `data:image/png;base64,${b64(badCrcPng)}` }, 400, /JPEG or PNG/],
    ['photo: PNG cut before IEND', 'member', 'POST', '/photos', { image: `data:image/png;base64,${b64(png.subarray(0, png.length - 12))}` }, 400, /JPEG or PNG/],
    ['photo: JPEG without EOI', 'member', 'POST', '/photos', { image: `data:image/jpeg;base64,${b64(jpegBytes().subarray(0, -2))}` }, 400, /JPEG or PNG/],
    ['photo: JPEG markers only', 'member', 'POST', '/photos', { image: `data:image/jpeg;base64,${b64(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))}` }, 400, /JPEG or PNG/],
    ['photo: JPEG bytes sent as PNG', 'member', 'POST', '/photos', { image: `data:image/png;base64,${b64(jpegBytes())}` }, 400, /JPEG or PNG/],
    ['photo over 10 MB', 'member', 'POST', '/photos', { image: `data:image/jpeg;base64,${b64(Buffer.alloc(MAX_IMAGE_BYTES + 3, 0xff))}` }, 413, /10 MB/],
    ['photo with a 201-character title', 'member', 'POST', '/photos', { image: pngDataUri(), title: long(201) }, 400, /Title/],
    // messages
    ['message to a recipient given as text', 'member', 'POST', '/messages', (c: Cast) => ({ recipient_id: String(c.other.id), content: 'Hi' }), 400, /Recipient/],
    ['message without recipient', 'member', 'POST', '/messages', { content: 'Hi' }, 400, /Recipient/],
    ['message to oneself', 'member', 'POST', '/messages', (c: Cast) => ({ recipient_id: c.member.id, content: 'Hi' }), 400, /yourself/],
    ['message of blanks only', 'member', 'POST', '/messages', (c: Cast) => ({ recipient_id: c.other.id, content: ' \n\t ' }), 400, /Message is required/],
    ['message of zero-width spaces', 'member', 'POST', '/messages', (c: Cast) => ({ recipient_id: c.other.id, content: '\u200b\u200b' }), 400, /Message is required/],
    ['message of 4001 characters', 'member', 'POST', '/messages', (c: Cast) => ({ recipient_id: c.other.id, content: long(4001) }), 400, /at most 4000/],
    ['message to nobody', 'member', 'POST', '/messages', { recipient_id: 999_999, content: 'Hi' }, 404, /Member not found/],
    ['message to a pending account', 'member', 'POST', '/messages', (c: Cast) => ({ recipient_id: c.pending.id, content: 'Hi' }), 404, /Member not found/],
    // identifiers in paths
    ['a word as message partner', 'member', 'GET', '/messages/abc', undefined, 404],
    ['the messages of an account awaiting approval', 'member', 'GET', (c) => `/messages/${c.pending.id}`, undefined, 404, /^Member not found$/],
    ['the messages of a rejected account', 'member', 'GET', () => `/messages/${rejectedId}`, undefined, 404, /^Member not found$/],
    ['a malformed percent-encoding in the path', 'member', 'GET', '/events/%E0%A4%A', undefined, 400, /address of the request/],
    ['a fraction as event id', 'manager', 'DELETE', '/events/1.5', undefined, 404],
    ['a negative event id', 'member', 'POST', '/events/-1/rsvp', undefined, 404],
    ['a zero member id', 'admin', 'PUT', '/users/0/approve', undefined, 404],
    ['a 20-digit photo id', 'member', 'DELETE', '/photos/99999999999999999999', undefined, 404],
    ['an unknown trip', 'member', 'POST', '/trips/4242/rsvp', undefined, 404, /Trip not found/],
    // the schema's checker takes a value only as it is, and a body's first faulty field in
    // the body's order, in the club's words for that fault
    ['a model year sent as text', 'anonymous', 'POST', '/auth/register', register({ bike_year: '2020' }), 400, /^Bike year must be a whole number \(or left empty\)$/],
    ['a model year sent as true', 'anonymous', 'POST', '/auth/register', register({ bike_year: true }), 400, /^Bike year must be a whole number \(or left empty\)$/],
    ['a right granted with 1', 'admin', 'PUT', (c) => `/users/${c.member.id}/permissions`, { can_manage_trips: 1 }, 400, /^can_manage_trips must be true or false$/],
    ['a recipient given as a list', 'member', 'POST', '/messages', (c: Cast) => ({ recipient_id: [c.other.id], content: 'Hi' }), 400, /^Recipient must be a member id$/],
    ['an event whose title is too long and location no text', 'manager', 'POST', '/events', event({ title: long(201), location: 7 }), 400, /^Title must be at most 200 characters$/],
    ['an event with a blank title and no location', 'manager', 'POST', '/events', event({ title: '  ', location: undefined }), 400, /^Title is required$/],
    ['a title of zero-width spaces past its limit', 'manager', 'POST', '/events', event({ title: '\u200b'.repeat(201) }), 400, /^Title is required$/],
    ['a photo whose picture and title are both wrong', 'member', 'POST', '/photos', { image: 'data:text/plain;base64,aGk=', title: long(201) }, 400, /^The image must be a JPEG or PNG picture$/],
    ['a password of tabs', 'anonymous', 'POST', '/auth/register', register({ password: '\t'.repeat(6) }), 400, /^Password must not be only blanks$/],
    ['a name of 51 motorcycles (102 UTF-16 code units)', 'anonymous', 'POST', '/auth/register', register({ name: '🏍'.repeat(51) }), 400, /^Name must be at most 100 characters$/],
    ['an e-mail of blanks', 'anonymous', 'POST', '/auth/register', register({ email: '   ' }), 400, /^Please enter a valid email address$/],
    ['an empty e-mail', 'anonymous', 'POST', '/auth/register', register({ email: '' }), 400, /^Email is required$/],
    ['an empty start', 'manager', 'POST', '/events', event({ start_date: '' }), 400, /^Start date is required$/],
    ['an instant padded past 40 characters', 'manager', 'POST', '/events', event({ start_date: `       ${'2027-06-15T10:00:00.000+02:00'}       ` }), 400, /^Start date must be an ISO 8601/],
    ['a query parameter given twice', 'member', 'GET', (c) => `/messages/${c.other.id}?limit=2&limit=3`, undefined, 400, /^limit must be a whole number from 1 to 200$/],
    // administrators and their own account
    ['an administrator deleting themselves', 'admin', 'DELETE', (c) => `/users/${c.admin.id}`, undefined, 400, /own account/],
    ['an administrator rejecting themselves', 'admin', 'PUT', (c) => `/users/${c.admin.id}/reject`, undefined, 400, /own account/],
  ];

  // A case that leaves out the status expects 400. One that leaves out the pattern still has its
  // status, a non-empty detail and the unchanged database checked.
  for (const [name, who, method, path, body, status = 400, detail] of cases) {
    it(name, async () => {
      // Must be taken before the request is sent. The name hides the imported `before` hook inside
      // this test.
      const before = await snapshot(club.db);
      // By now the hook has filled the cast, so a function body can read real ids, such as
      // `c.other.id` for a message's recipient.
      const value = typeof body === 'function' ? body(cast) : body;
      // `in` throws on anything that is not an object, and `typeof null` is 'object', so both
      // checks have to come first. An undefined body, as in the GET cases, falls through to the
      // second branch. A JSON body with a key of its own named `raw` would be mistaken for raw
      // text.
      const options =
        value !== null && typeof value === 'object' && 'raw' in value
          ? { rawBody: (value as { raw: string }).raw }
          : { body: value };
      // The token is looked up only when the caller is not anonymous. In the other cases the
      // caller normally has the right to use the route, so that the answer concerns the input and
      // not missing access.
      const reply = await club.request(method, typeof path === 'function' ? path(cast) : path, {
        token: who === 'anonymous' ? undefined : cast[who].token,
        ...options,
      });
      // The start of the reply goes into the failure message, so a wrong status shows the server's
      // reason too. It is cut at 300 characters to keep the output readable.
      assert.equal(reply.status, status, JSON.stringify(reply.body).slice(0, 300));
      // Holds for the 404s and the 413 without a pattern as well: each refusal must carry a text
      // in `detail`, not a list or an object.
      assert.equal(typeof reply.body.detail, 'string');
      assert.ok(reply.body.detail.length > 0);
      // A pattern with ^ and $ fixes the whole message, so rewording it on the server fails the
      // test. The others only look for a telling part, such as the name of the field.
      if (detail) assert.match(reply.body.detail, detail);
      // Strict equality compares objects by identity, so `snapshot` has to return a primitive
      // value for this to pass. It also catches a request that was answered with an error after
      // part of it had been stored, such as the good nickname sent beside a bad bike year.
      assert.equal(await snapshot(club.db), before, 'the database changed');
      // A fresh object sees `polluted` only through Object.prototype, which the bodies with
      // `__proto__` or `constructor.prototype` try to reach. The check covers this process alone.
      // A property that got there would stay, so later cases would fail too and the first failure
      // is the one to look at.
      assert.equal(({} as Record<string, unknown>).polluted, undefined, 'Object.prototype was polluted');
    });
  }

  // What the club has always taken, whatever a JSON Schema checker would count or trim.
  const taken: [string, Who, string, unknown, (body: Record<string, unknown>) => void][] = [
    ['a password of three vehicles (six UTF-16 code units)', 'anonymous', '/auth/register', { email: 'moto@test.club', password: '🏍🚗🛵', name: 'Moto' }, (body) => assert.equal((body.user as { name: string }).name, 'Moto')],
    ['a 200-character title between blanks', 'manager', '/events', event({ title: ` ${long(200)}\n` }), (body) => assert.equal(body.title, long(200))],
    ['an instant between blanks', 'manager', '/events', event({ start_date: ' 2027-06-15T12:00:00+02:00 ' }), (body) => assert.equal(body.start_date, '2027-06-15T10:00:00.000Z')],
    ['an e-mail in capitals with blanks', 'anonymous', '/auth/register', { email: '  Big@Test.Club ', password: 'secret1', name: 'Big' }, (body) => assert.equal((body.user as { email: string }).email, 'big@test.club')],
  ];
  // These are the near neighbours of refused cases. Three vehicles are 3 × 2 = 6 UTF-16 units and
  // just reach the password minimum. The title is sent with 202 characters but has 200 after
  // trimming, which is the limit. Noon at +02:00 is stored as 10:00 UTC.
  for (const [name, who, path, body, check] of taken) {
    it(`takes ${name}`, async () => {
      // The body goes out exactly as the table gives it. Functions and raw texts are not unwrapped
      // in this loop, so an entry here must hold a plain object.
      const reply = await club.request('POST', path, { token: who === 'anonymous' ? undefined : cast[who].token, body });
      assert.equal(reply.status, 201, JSON.stringify(reply.body).slice(0, 300));
      // The status alone would not show that the value was trimmed or converted, so each check
      // reads the stored form from the reply. A registration wraps the account in `user`, while an
      // event comes back as the body itself.
      check(reply.body);
    });
  }

  // Unknown or protected keys do not cause a refusal, unlike a bad value in a field the member may
  // change. They must simply have no effect.
  it('ignores keys a member may not change and keeps the rest of the record', async () => {
    // Read just before the update, so the expected record needs no fixed values and does not
    // depend on what earlier tests did to this member.
    const me = (await club.request('GET', '/auth/me', { token: cast.member.token })).body;
    // Only `nickname` may take effect. The event right is tried both inside `permissions` and as a
    // flat flag, so neither form may let members raise their own rights.
    const reply = await club.request('PUT', '/auth/me', {
      token: cast.member.token,
      body: {
        nickname: 'Shadow',
        role: 'admin',
        status: 'approved',
        email: 'taken@test.club',
        id: 1,
        permissions: { can_manage_events: true },
        can_manage_events: 1,
      },
    });
    assert.equal(reply.status, 200);
    // The strict comparison covers the whole record: a changed role, email or id fails it, and so
    // does a field that was lost because the body did not mention it.
    assert.deepEqual(reply.body, { ...me, nickname: 'Shadow' });
  });

  it('accepts the bodies the app sends for an RSVP: no body, an empty one, or an empty JSON object', async () => {
    // A new event starts without an RSVP from this member, so the requests below begin from a
    // known state.
    const id = (await club.request('POST', '/events', { token: cast.admin.token, body: event({}) })).body.id;
    // The order matters as well. The second POST repeats an RSVP that already exists and must
    // still give 200, the DELETE then takes it back, and the last POST sets it again. The two
    // middle variants announce JSON but send no body, which a strict JSON parser would reject as
    // empty input.
    const variants: RequestInit[] = [
      { method: 'POST' },
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      { method: 'DELETE', headers: { 'content-type': 'application/json' } },
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    ];
    for (const init of variants) {
      // `fetch` is called directly to control exactly which headers and body are sent, so the
      // `/api` prefix has to be written out here. `headers` follows the spread of `init` and
      // replaces its headers, which is why they are merged in again. For the first variant they
      // are undefined, and spreading undefined adds nothing.
      const response = await fetch(`${club.url}/api/events/${id}/rsvp`, {
        ...init,
        headers: { ...(init.headers as object), authorization: `Bearer ${cast.member.token}` },
      });
      // The method and headers in the message tell which variant failed, as all of them share one
      // test and the first failure ends it.
      assert.equal(response.status, 200, `${init.method} ${JSON.stringify(init.headers)}`);
    }
  });
});
