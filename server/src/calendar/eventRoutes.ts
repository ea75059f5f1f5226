import type { FastifyInstance } from 'fastify';
import { EVENTS, calendarRoutes } from './calendar.ts';
import { EventBody, EventChangesBody } from '../../../contract/src/bodies.ts';

/** The club's events and who attends them: /events, /events/:id and /events/:id/rsvp. */
export default async function events(app: FastifyInstance) {
  calendarRoutes(app, EVENTS, {
    body: EventBody,
    changes: EventChangesBody,
    insert: (t, body, imageId, creatorId) =>
      t.insert(
        `INSERT INTO events (title, description, location, start_date, end_date, image_media_id, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [body.title, body.description ?? '', body.location, body.start_date, body.end_date ?? null, imageId, creatorId, new Date().toISOString()],
      ),
  });
}
