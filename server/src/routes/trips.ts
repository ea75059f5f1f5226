import type { FastifyInstance } from 'fastify';
import { DATE_FIELDS, TRIPS, calendarRoutes } from '../calendar.ts';
import { MAX_LENGTH } from '../limits.ts';
import { coordinatePair, optionalCoordinate, optionalText, requiredText } from '../validate.ts';

/** The club's rides, with their route ends, and who rides along: /trips, /trips/:id and /trips/:id/rsvp. */
export default async function trips(app: FastifyInstance) {
  const { db } = app.club;

  calendarRoutes(app, TRIPS, {
    fields: {
      start_location: requiredText('Start location', { max: MAX_LENGTH.title }),
      end_location: requiredText('End location', { max: MAX_LENGTH.title }),
      ...DATE_FIELDS,
      distance: optionalText('Distance', { max: MAX_LENGTH.measure }),
      estimated_duration: optionalText('Estimated duration', { max: MAX_LENGTH.measure }),
      start_lat: optionalCoordinate('Start latitude', 90),
      start_lng: optionalCoordinate('Start longitude', 180),
      end_lat: optionalCoordinate('End latitude', 90),
      end_lng: optionalCoordinate('End longitude', 180),
    },
    check: (body) => {
      coordinatePair('Start', body.start_lat, body.start_lng);
      coordinatePair('End', body.end_lat, body.end_lng);
    },
    insert: (body, imageId, creatorId) =>
      db.run(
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
          creatorId,
          new Date().toISOString(),
        ],
      ).lastInsertRowid,
  });
}
