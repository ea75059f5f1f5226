/*
 * Serves the club's calendar of events from the database. Listing and creating shape rows with the
 * same `eventRecord`, so a new event comes back in the form the list gives. Creating goes from
 * right to body to date order before anything is written; deleting and signing up are handlers
 * built elsewhere from `EVENTS`.
 */
import type { FastifyInstance } from 'fastify';
import { allow } from '../auth.ts';
import { EVENTS, checkOrder, removal, requireRight, rsvp } from '../calendar.ts';
import { callerOf, originOf } from '../club.ts';
import { IMAGE_BODY_LIMIT, MAX_LENGTH } from '../limits.ts';
import { storeMedia } from '../media.ts';
import { CALENDAR_ORDER, EVENT_BY_ID, EVENT_SELECT, eventRecord, type EventRow } from '../records.ts';
import { optionalImage, optionalInstant, optionalText, readBody, requiredInstant, requiredText } from '../validate.ts';

/** The club's events and who attends them. */
export default async function events(app: FastifyInstance) {
  const { db, config } = app.club;

  app.get('/events', allow('member'), async (request) => {
    const me = callerOf(request).member.id;
    return db
      .all<EventRow>(`${EVENT_SELECT} ${CALENDAR_ORDER('e')}`, { now: new Date().toISOString(), me })
      .map((row) => eventRecord(row, originOf(request, config)));
  });

  app.post('/events', { ...allow('member'), bodyLimit: IMAGE_BODY_LIMIT }, async (request, reply) => {
    // Comes before the body is read, so a member without the right is refused whatever they sent.
    requireRight(request, EVENTS);
    const caller = callerOf(request).member;
    const body = readBody(request.body, {
      title: requiredText('Title', { max: MAX_LENGTH.title }),
      description: optionalText('Description', { max: MAX_LENGTH.text }),
      location: requiredText('Location', { max: MAX_LENGTH.title }),
      start_date: requiredInstant('Start date'),
      end_date: optionalInstant('End date'),
      image: optionalImage(),
    });
    checkOrder(body.start_date, body.end_date);
    // One transaction for picture and event: if the event's insert throws, the picture stored for
    // it is rolled back too. A missing description is stored as '', a missing picture as null.
    const id = db.tx(() => {
      const imageId = body.image ? storeMedia(db, body.image) : null;
      return db.run(
        `INSERT INTO events (title, description, location, start_date, end_date, image_media_id, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [body.title, body.description ?? '', body.location, body.start_date, body.end_date, imageId, caller.id, new Date().toISOString()],
      ).lastInsertRowid;
    });
    // Read back by the new id because `eventRecord` needs the joined row, not the bare columns
    // inserted.
    const row = db.get<EventRow>(EVENT_BY_ID, { id, me: caller.id })!;
    return reply.code(201).send(eventRecord(row, originOf(request, config)));
  });

  app.delete('/events/:id', allow('member'), removal(db, EVENTS));
  // The last argument tells the two routes apart: true signs up, false withdraws.
  app.post('/events/:id/rsvp', allow('member'), rsvp(db, EVENTS, true));
  app.delete('/events/:id/rsvp', allow('member'), rsvp(db, EVENTS, false));
}
