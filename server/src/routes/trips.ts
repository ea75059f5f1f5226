import type { FastifyInstance } from 'fastify';
import { allow } from '../auth.ts';
import { TRIPS, checkOrder, removal, requireRight, rsvp } from '../calendar.ts';
import { callerOf, originOf } from '../club.ts';
import { IMAGE_BODY_LIMIT, MAX_LENGTH } from '../limits.ts';
import { storeMedia } from '../media.ts';
import { CALENDAR_ORDER, TRIP_BY_ID, TRIP_SELECT, tripRecord, type TripRow } from '../records.ts';
import {
  optionalCoordinate,
  optionalImage,
  optionalInstant,
  optionalText,
  readBody,
  requiredInstant,
  requiredText,
} from '../validate.ts';

/** The club's rides, with their route ends, and who rides along. */
export default async function trips(app: FastifyInstance) {
  const { db, config } = app.club;

  app.get('/trips', allow('member'), async (request) => {
    const me = callerOf(request).member.id;
    return db
      .all<TripRow>(`${TRIP_SELECT} ${CALENDAR_ORDER('t')}`, { now: new Date().toISOString(), me })
      .map((row) => tripRecord(row, originOf(request, config)));
  });

  app.post('/trips', { ...allow('member'), bodyLimit: IMAGE_BODY_LIMIT }, async (request, reply) => {
    requireRight(request, TRIPS);
    const caller = callerOf(request).member;
    const body = readBody(request.body, {
      title: requiredText('Title', { max: MAX_LENGTH.title }),
      description: optionalText('Description', { max: MAX_LENGTH.text }),
      start_location: requiredText('Start location', { max: MAX_LENGTH.title }),
      end_location: requiredText('End location', { max: MAX_LENGTH.title }),
      start_date: requiredInstant('Start date'),
      end_date: optionalInstant('End date'),
      distance: optionalText('Distance', { max: MAX_LENGTH.measure }),
      estimated_duration: optionalText('Estimated duration', { max: MAX_LENGTH.measure }),
      start_lat: optionalCoordinate('Start latitude', 90),
      start_lng: optionalCoordinate('Start longitude', 180),
      end_lat: optionalCoordinate('End latitude', 90),
      end_lng: optionalCoordinate('End longitude', 180),
      image: optionalImage(),
    });
    checkOrder(body.start_date, body.end_date);
    const id = db.tx(() => {
      const imageId = body.image ? storeMedia(db, body.image) : null;
      return db.run(
        `INSERT INTO trips (title, description, start_location, end_location, start_date, end_date, distance,
                            estimated_duration, start_lat, start_lng, end_lat, end_lng, image_media_id, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          body.title,
          body.description ?? '',
          body.start_location,
          body.end_location,
          body.start_date,
          body.end_date,
          body.distance ?? null,
          body.estimated_duration ?? null,
          body.start_lat,
          body.start_lng,
          body.end_lat,
          body.end_lng,
          imageId,
          caller.id,
          new Date().toISOString(),
        ],
      ).lastInsertRowid;
    });
    const row = db.get<TripRow>(TRIP_BY_ID, { id, me: caller.id })!;
    return reply.code(201).send(tripRecord(row, originOf(request, config)));
  });

  app.delete('/trips/:id', allow('member'), removal(db, TRIPS));
  app.post('/trips/:id/rsvp', allow('member'), rsvp(db, TRIPS, true));
  app.delete('/trips/:id/rsvp', allow('member'), rsvp(db, TRIPS, false));
}
