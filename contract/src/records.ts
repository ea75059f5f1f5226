/*
 * Declares the schemas of the replies about members, events, trips, photos, messages and the
 * server's health. Larger records are put together from smaller ones: the feed holds whole events,
 * trips and photos, a session holds a member, and the member views and health records spread
 * shared groups of fields. A change to a shared piece therefore reaches each reply that includes
 * it. The types at the end are derived from the schemas, for code that builds or handles these
 * records.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, Reply, TextOf } from './fields.ts';

// The club's records as the server sends them, field by field and in the order it writes
// them. The server serializes every reply with these (a field not named here never leaves
// it); a client reads them by each field's rule (fields.ts), so a record of another club
// server that lacks a field, or sends it oddly, still reads.

export const PermissionsRecord = Type.Object(
  {
    can_manage_events: Reply.flag('May create, edit and delete events.'),
    can_manage_trips: Reply.flag('May create, edit and delete trips.'),
    can_manage_gallery: Reply.flag('Kept for the gallery; grants nothing yet.'),
    can_post_announcements: Reply.flag('May post announcements to the whole club.'),
  },
  { title: 'MemberPermissions', description: 'The rights an administrator grants; administrators hold every one.' },
);

// A member's record comes in three views, by who reads it: the member themselves (every
// field), an administrator (no phone) and any other member (no e-mail, no phone). Each view
// always sends all of its fields, in this order.
const MEMBER_ID = { id: Reply.id() };
const MEMBER_NAMES = { name: Reply.text(), nickname: Reply.optionalText() };
/**
 * Spread into all three member views, so a field added here is shown to every member who may read
 * another's record. Anything private belongs in a view of its own, as phone does in
 * OwnMemberRecord.
 */
const MEMBER_PROFILE = {
  bike_make: Reply.optionalText(),
  bike_model: Reply.optionalText(),
  bike_year: Reply.optionalYear(),
  profile_image: Reply.optionalImage(),
  profile_thumbnail: Reply.optionalImage('The picture\'s small rendition (400 px on its long side), for avatars; null when there is none.'),
  role: Reply.optionalTextOf(['admin', 'member']),
  status: Reply.optionalTextOf(['pending', 'approved', 'rejected']),
  permissions: Reply.openRecord(PermissionsRecord),
  member_since: Reply.optionalInstant('When the membership was approved; null before.'),
};
/**
 * Kept apart from the names so that MemberRecord can leave it out: only the member's own view and
 * the administrators' spread it.
 */
const EMAIL = { email: Reply.sentText() };

/**
 * The order of the spreads is the order of the fields sent: id, email, name, nickname, phone, then
 * the profile. Moving one changes the reply's layout.
 */
export const OwnMemberRecord = Type.Object(
  { ...MEMBER_ID, ...EMAIL, ...MEMBER_NAMES, phone: Reply.optionalText(), ...MEMBER_PROFILE },
  { title: 'OwnMember', description: 'A member as they see themselves: their contact details too.' },
);

export const AdminMemberRecord = Type.Object(
  { ...MEMBER_ID, ...EMAIL, ...MEMBER_NAMES, ...MEMBER_PROFILE },
  { title: 'MemberForAdministrators', description: 'A member as an administrator sees them: their e-mail, not their phone.' },
);

export const MemberRecord = Type.Object(
  { ...MEMBER_ID, ...MEMBER_NAMES, ...MEMBER_PROFILE },
  { title: 'Member', description: 'A member as other members see them: no contact details.' },
);

/**
 * `user` is the view with e-mail and phone, which fits here because the reader is that very
 * member. Don't reuse this record where someone else would read it.
 */
export const SessionRecord = Type.Object(
  {
    access_token: Reply.token('The bearer token of the new session.'),
    token_type: Reply.serverOnly(Type.Literal('bearer')),
    user: Reply.neededRecord(OwnMemberRecord),
  },
  { title: 'Session', description: 'A signed-in session: its token and the member it belongs to.' },
);

/**
 * user_rsvp depends on who asks, so a reply made for one member can't be handed to another.
 */
export const EventRecord = Type.Object(
  {
    id: Reply.id(),
    title: Reply.text(),
    description: Reply.text(),
    location: Reply.text(),
    start_date: Reply.instant(),
    end_date: Reply.optionalInstant(),
    image: Reply.optionalImage(),
    rsvp_count: Reply.count('Approved members signed up.'),
    user_rsvp: Reply.flag('Whether the reader is signed up.'),
  },
  { title: 'Event' },
);

/**
 * estimated_duration stays free text, but rideWindow reads it when there is no usable end: "1.5 h"
 * becomes 5,400,000 ms, and text it can't read falls back to four hours. The 90 and 180 are the
 * greatest latitude and longitude in degrees. The line itself is not in here: route_url leads to
 * it, and TripRouteRecord describes it.
 */
export const TripRecord = Type.Object(
  {
    id: Reply.id(),
    title: Reply.text(),
    description: Reply.text(),
    start_location: Reply.text(),
    end_location: Reply.text(),
    start_date: Reply.instant(),
    end_date: Reply.optionalInstant(),
    distance: Reply.optionalText('Free text as its creator typed it ("250 km"), or the route\'s length.'),
    estimated_duration: Reply.optionalText('Free text.'),
    image: Reply.optionalImage(),
    rsvp_count: Reply.count('Approved members signed up.'),
    user_rsvp: Reply.flag('Whether the reader is signed up.'),
    start_lat: Reply.optionalDegrees(90),
    start_lng: Reply.optionalDegrees(180),
    end_lat: Reply.optionalDegrees(90),
    end_lng: Reply.optionalDegrees(180),
    route_url: Reply.optionalAddress('Where the trip\'s route is read (GET /api/trips/{id}/route); null when it has none.'),
  },
  { title: 'Trip' },
);

/**
 * uploaded_by can be null, so code that compares it with the reader's id must allow for a photo
 * whose uploader is gone.
 */
export const PhotoRecord = Type.Object(
  {
    id: Reply.id(),
    image: Reply.image(),
    thumbnail: Reply.optionalImage('The picture\'s small rendition, for grids and previews; null when there is none.'),
    title: Reply.optionalText(),
    description: Reply.optionalText(),
    uploader_name: Reply.optionalText(),
    uploaded_by: Reply.optionalRef('The uploader\'s member id; null once they are removed.'),
    created_at: Reply.instant(),
  },
  { title: 'Photo' },
);

/**
 * The lists hold the full records, not summaries, so an event read from the feed has the same
 * fields as one read by itself, user_rsvp included.
 */
export const FeedRecord = Type.Object(
  {
    member_count: Reply.count('Approved members.'),
    upcoming_events: Reply.list(EventRecord, 'Events to come, soonest first.'),
    upcoming_trips: Reply.list(TripRecord, 'Trips to come, soonest first.'),
    recent_photos: Reply.list(PhotoRecord, 'The 12 newest photos.'),
  },
  { title: 'Feed' },
);

/**
 * A narrower view than MemberRecord: enough to show a name and an avatar, without role, status,
 * bike or permissions.
 */
export const AttendeeRecord = Type.Object(
  {
    id: Reply.id('The member\'s id.'),
    name: Reply.text(),
    nickname: Reply.optionalText(),
    profile_image: Reply.optionalImage(),
    profile_thumbnail: Reply.optionalImage('The picture\'s small rendition; null when there is none.'),
  },
  { title: 'Attendee', description: 'An approved member signed up for an event or a trip.' },
);

/**
 * The user_ fields describe the other member even when the reader wrote last. Unlike in
 * GroupChatRecord, last_message and its time are not optional: an exchange without a message has
 * nothing to fill them with.
 */
export const ConversationRecord = Type.Object(
  {
    user_id: Reply.id('The other member\'s id.'),
    user_name: Reply.text(),
    user_nickname: Reply.optionalText(),
    user_image: Reply.optionalImage(),
    user_thumbnail: Reply.optionalImage('The picture\'s small rendition; null when there is none.'),
    unread_count: Reply.count('Messages from the other member the reader has not read.'),
    last_message: Reply.text(),
    last_message_time: Reply.instant(),
  },
  { title: 'Conversation' },
);

/**
 * One-to-one messages only; those of event and trip chats are GroupChatMessageRecord, which has
 * neither a recipient nor read_at.
 */
export const ChatMessageRecord = Type.Object(
  {
    id: Reply.id(),
    sender_id: Reply.ref('The sender\'s member id.'),
    recipient_id: Reply.serverOnly(Type.Integer({ minimum: 1, description: 'The recipient\'s member id.' })),
    content: Reply.text(),
    created_at: Reply.instant(),
    read_at: Reply.optionalInstant('When the recipient read it; null while unread.'),
  },
  { title: 'ChatMessage' },
);

export const WaypointRecord = Type.Object(
  {
    lat: Reply.latitude(),
    lng: Reply.longitude(),
    name: Reply.optionalText(),
    description: Reply.optionalText(),
  },
  { title: 'Waypoint', description: 'A place marked along a route, as its GPX file names it.' },
);

/**
 * With two segments of 600 and 400 points, `points` holds all 1000 in a row and `segments` the two
 * lines. Drawing `points` then would join the gap with a road nobody rode, so use `segments`
 * whenever it isn't null. length_km is measured on the recorded track, so adding up the simplified
 * points gives a somewhat different figure.
 */
export const TripRouteRecord = Type.Object(
  {
    name: Reply.optionalText('The name of the first track or route (else the file\'s).'),
    description: Reply.optionalText(),
    points: Reply.points('The line from start to end, simplified to at most 2000 points; where the route has several lines, all of them one after the other.'),
    segments: Reply.optionalLines('The route\'s lines, one per track segment (a gap between two is no road ridden), when it has more than one; null when `points` is its one line.'),
    waypoints: Reply.list(WaypointRecord, 'Up to 50.'),
    length_km: Reply.serverOnly(Type.Number({ minimum: 0, description: 'Along the track as recorded, gaps between segments not counted, to 0.1 km.' })),
  },
  { title: 'TripRoute' },
);

/**
 * The address alone opens the feed, so treat it like a password and keep it out of logs.
 */
export const CalendarLinkRecord = Type.Object(
  { url: Reply.address('The member\'s private address of the club calendar (an iCalendar feed, no sign-in).') },
  { title: 'CalendarLink' },
);

/**
 * The two counts don't overlap. With 3 unread in one chat and 5 in a muted one, chat_unread_count
 * is 3, though the muted chat's own unread_count still says 5.
 */
export const UnreadCountRecord = Type.Object(
  {
    unread_count: Reply.count('Messages to the reader not yet read.'),
    chat_unread_count: Reply.count('Messages of others in the reader\'s event and trip chats not yet read, those of muted chats left out.'),
  },
  { title: 'UnreadCount' },
);

/**
 * Both values have their counterpart in an event or trip (user_rsvp and rsvp_count), so a client
 * can update the entry it holds from this reply.
 */
export const RsvpRecord = Type.Object(
  {
    attending: Reply.serverOnly(Type.Boolean({ description: 'Whether the reader is signed up now.' })),
    rsvp_count: Reply.serverOnly(Type.Integer({ minimum: 0 })),
  },
  { title: 'Rsvp' },
);

/**
 * `ok` is never false: a refusal comes as ErrorRecord with a non-2xx status.
 */
export const DoneRecord = Type.Object({ ok: Reply.serverOnly(Type.Literal(true)) }, { title: 'Done' });

/**
 * Members see `detail` word for word, so no internal error text may be put into it.
 */
export const ErrorRecord = Type.Object(
  { detail: Reply.text('One sentence fit to show the member as it is.') },
  { title: 'Error', description: 'Every refusal: a non-2xx status and one sentence.' },
);

/**
 * Shared by the healthy and the failing reply, so a monitor reads the same names in both.
 * schema_version may be null, which is not the same as 0, a database that has had no steps.
 */
const HEALTH_FIELDS = {
  status: Reply.serverOnly(TextOf(['ok', 'unavailable'])),
  uptime_seconds: Reply.serverOnly(Type.Integer({ minimum: 0 })),
  database: Reply.serverOnly(TextOf(['ok', 'unreadable'])),
  version: Reply.serverOnly(Type.String({ description: "The server's release (1.1.0), as its package names it." })),
  schema_version: Reply.serverOnly(
    Nullable(Type.Integer({ minimum: 0, description: "How many of its engine's schema steps the database has had; null while it cannot be read." })),
  ),
};
/**
 * Goes into the descriptions only and checks nothing. A reader must be ready for a figure to be
 * either an object or a word such as "off".
 */
const FIGURES =
  'The figures other parts add follow, each under its name: "push" ({"waiting", "sending"}, or "off"), "tiles" ({"tiles", "bytes"}); a figure that cannot be read is "unavailable".';

// Each part of the server that keeps a queue or a cache adds a figure of its own: the
// health records hold more than they name.
export const HealthRecord = Type.Object(HEALTH_FIELDS, {
  title: 'Health',
  additionalProperties: true,
  description: `The server and its database answer. ${FIGURES}`,
});

/**
 * Spreading HEALTH_FIELDS brings the fields but not the options, so additionalProperties has to be
 * set here again; without it the extra figures would not be part of this reply. `detail` is also
 * the field ErrorRecord uses, so a client can show either the same way.
 */
export const HealthProblemRecord = Type.Object(
  { detail: Reply.text('What does not answer.'), ...HEALTH_FIELDS },
  { title: 'HealthProblem', additionalProperties: true, description: `Part of the server does not answer. ${FIGURES}` },
);

/**
 * These types describe what is sent. What a client holds after reading is AsRead in reading.ts,
 * where ids may be text and some fields are dropped, so the two aren't interchangeable.
 */
export type OwnMemberWire = Static<typeof OwnMemberRecord>;
export type AdminMemberWire = Static<typeof AdminMemberRecord>;
export type MemberWire = Static<typeof MemberRecord>;
export type PermissionsWire = Static<typeof PermissionsRecord>;
export type EventWire = Static<typeof EventRecord>;
export type TripWire = Static<typeof TripRecord>;
export type PhotoWire = Static<typeof PhotoRecord>;
export type ChatMessageWire = Static<typeof ChatMessageRecord>;
export type WaypointWire = Static<typeof WaypointRecord>;
