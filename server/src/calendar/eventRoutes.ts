/*
 * Hands the shared calendar routes what is particular to events, with no `check`, `prepare` or
 * `stored` step, so creating one adds no step of its own beyond the insert.
 */
import type { FastifyInstance } from 'fastify';
import { EVENTS, calendarRoutes } from './calendar.ts';
import { EVENT_FIELDS, INSERT_EVENT, fieldValues } from './queries.ts';
import { EventBody, EventChangesBody } from '../../../contract/src/bodies.ts';

/** The club's events and who attends them: /events, /events/:id and /events/:id/rsvp. */
export default async function events(app: FastifyInstance) {
  calendarRoutes(app, EVENTS, {
    body: EventBody,
    changes: EventChangesBody,
    // Picture, creator and creation time follow the spread, so they win over any body field of the
    // same name.
    insert: (t, body, imageId, creatorId) =>
      INSERT_EVENT.insert(t, {
        ...(fieldValues(EVENT_FIELDS, body) as Parameters<typeof INSERT_EVENT.insert>[1]),
        image_media_id: imageId,
        created_by: creatorId,
        created_at: new Date().toISOString(),
      }),
  });
}
