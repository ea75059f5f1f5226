import type { FastifyInstance } from 'fastify';
import { DATE_FIELDS, EVENTS, calendarRoutes } from './calendar.ts';
import { MAX_LENGTH } from '../http/limits.ts';
import { requiredText } from '../http/validate.ts';

/** The club's events and who attends them: /events, /events/:id and /events/:id/rsvp. */
export default async function events(app: FastifyInstance) {
  calendarRoutes(app, EVENTS, {
    fields: {
      location: requiredText('Location', { max: MAX_LENGTH.title }),
      ...DATE_FIELDS,
    },
    insert: (t, body, imageId, creatorId) =>
      t.insert(
        `INSERT INTO events (title, description, location, start_date, end_date, image_media_id, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [body.title, body.description ?? '', body.location, body.start_date, body.end_date, imageId, creatorId, new Date().toISOString()],
      ),
  });
}
