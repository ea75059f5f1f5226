/*
 * Sends requests about a trip's ride and the member's emergency card through ApiClient, and turns
 * live-channel text into typed ride frames. The schema readers are built once, when the module
 * loads, and serve both paths: replies that carry a record go through readOne or readList, while
 * frames are handed to their reader directly. Sharing or stopping a position and raising an SOS
 * return ApiClient's result without reading it. Nothing is kept between calls, so each one names
 * its trip anew.
 */
import { ApiClient } from './ApiClient';
import { readList, readOne, readerOf } from './records';
import type { Id } from './types';
import type { AsRead, Static } from '../contract/src/reading.ts';
import {
  EmergencyCardRecord,
  EmergencyReadRecord,
  RideLeftFrame,
  RidePositionFrame,
  RideRecord,
  RideSosFrame,
  RidesThisYearRecord,
  type RidePositionBody,
} from '../contract/src/rides.ts';

// A trip's ride and the member's emergency card: the operations and their records, read by
// the contract's schemas like every other reply (api/records.ts), and the ride's live frames.

export type Ride = AsRead<typeof RideRecord>;
export type RideRider = Ride['riders'][number];
export type RideRoll = Ride['roll'][number];
export type EmergencyCard = AsRead<typeof EmergencyCardRecord>;
export type EmergencyRead = AsRead<typeof EmergencyReadRecord>;
export type RidePosition = Static<typeof RidePositionBody>;
export type RideSos = AsRead<typeof RideSosFrame>;

const readRide = readerOf(RideRecord);
const readCard = readerOf(EmergencyCardRecord);
const readCardRead = readerOf(EmergencyReadRecord);
const readRidesThisYear = readerOf(RidesThisYearRecord);
const readPositionFrame = readerOf(RidePositionFrame);
const readLeftFrame = readerOf(RideLeftFrame);
const readSosFrame = readerOf(RideSosFrame);

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot add a level to
 * the route.
 */
const seg = (id: Id) => encodeURIComponent(String(id));
const ridePath = (tripId: Id) => `/trips/${seg(tripId)}/ride`;

export const rides = {
  get: async (tripId: Id) => readOne(await ApiClient.get(ridePath(tripId)), readRide),
  share: (tripId: Id, position: RidePosition) => ApiClient.put(`${ridePath(tripId)}/position`, position),
  stop: (tripId: Id) => ApiClient.delete(`${ridePath(tripId)}/position`),
  // Only undefined leaves user_id out and posts an empty object; an id of 0 would still be sent.
  checkIn: async (tripId: Id, userId?: Id) => readOne(await ApiClient.post(`${ridePath(tripId)}/checkin`, userId === undefined ? {} : { user_id: userId }), readRide),
  sos: (tripId: Id, place: { lat: number; lng: number }) => ApiClient.post(`${ridePath(tripId)}/sos`, place),
};

export const emergencyCard = {
  get: async () => readOne(await ApiClient.get('/auth/me/emergency'), readCard),
  save: async (changes: Partial<EmergencyCard>) => readOne(await ApiClient.put('/auth/me/emergency', changes), readCard),
  reads: async () => readList(await ApiClient.get('/auth/me/emergency/reads'), readCardRead),
  ridesThisYear: async () => readOne(await ApiClient.get('/auth/me/rides'), readRidesThisYear).rides,
};

/** What the live channel tells a rider who shares; frames of other kinds, or of another ride, are none. */
export type RideFrame =
  | { type: 'ride_position'; rider: RideRider }
  | { type: 'ride_left'; user_id: Id }
  | { type: 'ride_sos'; sos: RideSos };

/** A text frame of the live channel, as far as the ride of `tripId` is concerned. */
export function readRideFrame(text: unknown, tripId: Id): RideFrame | null {
  // JSON.parse would turn a non-string into text first, so binary data stops here.
  if (typeof text !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  // The null test must come before trip_id is read, since typeof null is also 'object'. Both ids
  // are compared as text, so a frame's 7 matches a tripId of "7".
  if (typeof frame !== 'object' || frame === null || String((frame as { trip_id?: unknown }).trip_id) !== String(tripId)) return null;
  switch ((frame as { type?: unknown }).type) {
    case 'ride_position': {
      // An unreadable frame and one without a rider both end as null.
      const rider = readPositionFrame(frame)?.rider ?? null;
      return rider === null ? null : { type: 'ride_position', rider };
    }
    case 'ride_left': {
      const left = readLeftFrame(frame);
      return left === null ? null : { type: 'ride_left', user_id: left.user_id };
    }
    case 'ride_sos': {
      const sos = readSosFrame(frame);
      // Here the whole record is passed on, where the other two kinds pass a single field.
      return sos === null ? null : { type: 'ride_sos', sos };
    }
    default:
      return null;
  }
}
