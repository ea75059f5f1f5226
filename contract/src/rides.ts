/*
 * Declares the TypeBox schemas a ride is exchanged in: replies built with the Reply helpers,
 * request bodies with the Body helpers, and the frames of the live channel. RideRiderRecord is
 * shared by the ride's list and the position frame, and RidePositionBody by the request and the
 * live notice, so a change to either reaches both places. Each schema is a constant evaluated on
 * load, so one that another uses must stand above it. The types at the end are derived from the
 * schemas and need no upkeep of their own.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, Nullable, READ, RULE, Reply } from './fields.ts';
import { MAX_LENGTH } from './limits.ts';

// Riding together: a trip's ride while it is live (where those who share are, who leads and
// who sweeps, who has checked in), the member's emergency card and who has read it, and the
// live channel's ride frames. Positions are never stored: these records are all there is of
// them, and only while the ride is live.

/** A reading a phone may not have (its accuracy, heading, speed, battery): null when it gave none. */
const reading = (description: string) => ({ ...Nullable(Type.Number({ description })), [READ]: 'optionalNumber' as const });
const instantMs = (description: string) => Reply.optionalInstant(description);

/**
 * The as const keeps the three words as literals, which RideRole is built from. Both rider records
 * check their role against this list, so a role added here widens both replies and the type at
 * once.
 */
export const RIDE_ROLES = ['leader', 'sweep', 'rider'] as const;

/**
 * Position and time must be there, while the readings may each be null, so a reader has to handle
 * a rider with no heading or battery. No range is set on those readings here; the bounds stand in
 * RidePositionBody.
 */
export const RideRiderRecord = Type.Object(
  {
    user_id: Reply.id('The rider.'),
    name: Reply.text(),
    nickname: Reply.optionalText(),
    role: Reply.optionalTextOf(RIDE_ROLES),
    lat: Reply.latitude(),
    lng: Reply.longitude(),
    accuracy: reading('How far off the position may be, in metres.'),
    heading: reading('Degrees clockwise from north.'),
    speed: reading('Metres a second.'),
    battery: reading('The phone\'s charge, 0 to 1.'),
    at: Reply.instant('When the position was taken.'),
    stopped_since: instantMs('Since when the rider has not moved more than 50 m while others rode on; null while they ride.'),
    checked_in: Reply.flag('Whether the rider has checked in.'),
  },
  { title: 'RideRider', description: 'A rider who shares their position.' },
);

/**
 * It has no position fields, so a member who does not share can be listed without giving a place
 * away. The name, role and check-in fields repeat those of RideRiderRecord, and a change to one
 * usually belongs in both.
 */
export const RideRollRecord = Type.Object(
  {
    user_id: Reply.id('A member taking part.'),
    name: Reply.text(),
    nickname: Reply.optionalText(),
    role: Reply.optionalTextOf(RIDE_ROLES),
    checked_in: Reply.flag(),
  },
  { title: 'RideRoll', description: 'Everyone taking part in the ride, sharing or not: the roll call.' },
);

/**
 * A ride starting at 10:00 with no end date and an estimated 3 hours ends at 13:00, so it is open
 * from 09:00 to 14:00; without an estimate it closes at 15:00. An empty riders list does not mean
 * that nobody shares: look at sharing first, since a reader who does not share gets none.
 */
export const RideRecord = Type.Object(
  {
    live: Reply.flag('Whether the ride is live now.'),
    opens_at: Reply.instant('An hour before the start.'),
    closes_at: Reply.instant('An hour after the end (its end date, else its start and estimated duration, else four hours after the start).'),
    leader_id: Reply.optionalRef('Who leads: the trip\'s creator unless set otherwise.'),
    sweep_id: Reply.optionalRef('Who rides last; null when nobody does.'),
    sharing: Reply.flag('Whether the reader shares their position now.'),
    riders: Reply.list(RideRiderRecord, 'Everyone sharing, the reader too; empty unless the reader shares.'),
    roll: Reply.list(RideRollRecord, 'Everyone taking part (those signed up and the creator).'),
  },
  { title: 'Ride' },
);

/**
 * Only the coordinates are required. The bounds hold for the units named: battery is a fraction,
 * so 80 percent is sent as 0.8, and speed is in metres a second, so 90 km/h is sent as 25 and the
 * upper bound of 200 is 720 km/h.
 */
export const RidePositionBody = Type.Object(
  {
    lat: Body.measure('Latitude', -90, 90),
    lng: Body.measure('Longitude', -180, 180),
    accuracy: Type.Optional(Body.measure('Accuracy', 0, 100_000, 'Metres.')),
    heading: Type.Optional(Body.measure('Heading', 0, 360, 'Degrees clockwise from north.')),
    speed: Type.Optional(Body.measure('Speed', 0, 200, 'Metres a second.')),
    battery: Type.Optional(Body.measure('Battery', 0, 1, 'The phone\'s charge, 0 to 1.')),
  },
  { title: 'RidePosition', description: 'Where the rider is: only those who share see it, and only while the ride is live.' },
);

/**
 * The sweep can be left out, null or an id, three cases the handler has to tell apart. The schema
 * can check only the form of the ids; whether both members take part depends on the trip's own
 * data.
 */
export const RideRolesBody = Type.Object(
  {
    leader_id: Body.memberId('Leader'),
    // A sweep may be cleared: the member-id rule, and null.
    sweep_id: Type.Optional({
      ...Nullable(Type.Integer({ title: 'Sweep', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: 'A member\'s id; null for none.' })),
      [RULE]: 'memberId' as const,
    }),
  },
  { title: 'RideRoles', description: 'Both must take part in the ride.' },
);

/**
 * An empty object is a valid body and means the caller. Who may name someone else cannot be told
 * from the body, so that rule rests with the handler.
 */
export const RideCheckinBody = Type.Object(
  { user_id: Type.Optional(Body.memberId('Rider')) },
  { title: 'RideCheckin', description: 'Without user_id the caller checks themselves in; the leader and the sweep may check in anyone taking part.' },
);

export const RideSosBody = Type.Object(
  {
    lat: Body.measure('Latitude', -90, 90),
    lng: Body.measure('Longitude', -180, 180),
  },
  { title: 'RideSos', description: 'Where the rider needing help is.' },
);

/**
 * The instant is not optional, so a record can stand only for a check-in that happened; someone
 * who has not checked in has no value to put here.
 */
export const AttendeeCheckinRecord = Type.Object(
  {
    user_id: Reply.id(),
    name: Reply.text(),
    nickname: Reply.optionalText(),
    checked_in_at: Reply.instant(),
  },
  { title: 'RideAttendance' },
);

/**
 * Because the year is counted in UTC, a check-in at 00:30 on 1 January on a clock one hour ahead
 * falls at 23:30 on 31 December and belongs to the year before.
 */
export const RidesThisYearRecord = Type.Object(
  { year: Reply.count('The calendar year (UTC).'), rides: Reply.count('Rides checked in on this year.') },
  { title: 'RidesThisYear' },
);

export const EmergencyCardRecord = Type.Object(
  {
    contact_name: Reply.optionalText('Whom to call.'),
    contact_phone: Reply.optionalText(),
    notes: Reply.optionalText('Medical notes, in the member\'s own words.'),
    share_on_rides: Reply.flag('Whether the leader, the sweep and administrators may read it while a ride the member takes part in is live.'),
  },
  { title: 'EmergencyCard' },
);

/**
 * Each field may be left out, so a body holding only share_on_rides changes that choice and leaves
 * the contact and the notes alone.
 */
export const EmergencyCardBody = Type.Object(
  {
    contact_name: Type.Optional(Body.optionalText('Contact name', MAX_LENGTH.name)),
    contact_phone: Type.Optional(Body.optionalText('Contact phone', MAX_LENGTH.phone)),
    notes: Type.Optional(Body.optionalText('Notes', MAX_LENGTH.text)),
    share_on_rides: Type.Optional(Body.flag('Share on rides')),
  },
  { title: 'EmergencyCardChanges', description: 'A field left out stays as it is.' },
);

/**
 * Unlike the owner's EmergencyCardRecord it says whose card it is and leaves out the sharing
 * choice. RideSosFrame carries it too, so a field added here also goes out with a call for help.
 */
export const RideEmergencyRecord = Type.Object(
  {
    user_id: Reply.id(),
    name: Reply.text(),
    contact_name: Reply.optionalText(),
    contact_phone: Reply.optionalText(),
    notes: Reply.optionalText(),
  },
  { title: 'RideEmergencyCard', description: 'A rider\'s emergency card as the leader, the sweep or an administrator reads it.' },
);

export const EmergencyReadRecord = Type.Object(
  {
    reader_id: Reply.id('Who read the card.'),
    reader_name: Reply.text(),
    trip_id: Reply.ref('On which ride.'),
    trip_title: Reply.text(),
    read_at: Reply.instant(),
  },
  { title: 'EmergencyCardRead' },
);

// ---- The live channel.

export const RidePositionFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('ride_position')),
    trip_id: Reply.ref('The ride.'),
    rider: Reply.neededRecord(RideRiderRecord),
  },
  { title: 'RidePositionFrame', description: 'A rider\'s new position (or a change of their state): sent to everyone sharing on the ride.' },
);

export const RideLeftFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('ride_left')),
    trip_id: Reply.ref('The ride.'),
    user_id: Reply.id('The rider who stopped sharing.'),
  },
  { title: 'RideLeftFrame' },
);

/**
 * The name and the card are not part of RideSosBody, so the sender of the frame has to add them.
 * Receivers must cope with a frame that has no card.
 */
export const RideSosFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('ride_sos')),
    trip_id: Reply.ref('The ride.'),
    user_id: Reply.id('Who needs help.'),
    name: Reply.text(),
    lat: Reply.latitude(),
    lng: Reply.longitude(),
    at: Reply.instant(),
    emergency: Reply.record(RideEmergencyRecord),
  },
  { title: 'RideSosFrame', description: 'Someone on the ride needs help: their emergency card comes to the leader and the sweep only, when they share it.' },
);

/**
 * It bears the same type word as RidePositionFrame but another shape: here the coordinates lie at
 * the top level, there they sit inside rider. The trip's id is a field because there is no path to
 * carry it.
 */
export const RidePositionNotice = Type.Object(
  { type: Type.Literal('ride_position'), trip_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), ...RidePositionBody.properties },
  { title: 'RidePositionNotice', description: 'PUT /trips/{id}/ride/position over the live channel: the same rules, no reply.' },
);

export type RideRiderWire = Static<typeof RideRiderRecord>;
export type RideWire = Static<typeof RideRecord>;
export type RidePosition = Static<typeof RidePositionBody>;
export type RideRole = (typeof RIDE_ROLES)[number];
