/*
 * Serves a club's feed, member directory, events and trips to signed-in members. Reads run a
 * SELECT from records.ts with the caller's id bound and pass each row through its record builder,
 * so a reply depends on who asks and on the origin its image URLs start with. Creating or deleting
 * an entry first checks the caller's right, while signing up needs none beyond member access.
 * Events and trips share one RSVP handler factory. The writes here touch tables that the feed is
 * built from, and that is what makes the kept feed replies give way to new ones.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isoNow } from '../clock.ts';
import { callerOf, originOf, type Club } from '../club.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { storeMedia } from '../media.ts';
import {
  CALENDAR_ORDER,
  EVENT_BY_ID,
  EVENT_SELECT,
  MEMBER_SELECT,
  PHOTO_ORDER,
  PHOTO_SELECT,
  TRIP_BY_ID,
  TRIP_SELECT,
  eventRecord,
  memberRecord,
  photoRecord,
  tripRecord,
  type EventRow,
  type MemberRow,
  type PhotoRow,
  type TripRow,
} from '../records.ts';
import {
  optionalCoordinate,
  optionalImage,
  optionalInstant,
  optionalText,
  pathId,
  readBody,
  requiredInstant,
  requiredText,
} from '../validate.ts';
import { IMAGE_BODY_LIMIT } from './auth.ts';

/**
 * Written straight into the LIMIT of the feed's photo query, so it has to stay a plain number.
 */
const RECENT_PHOTOS = 12;
// Every table readFeed reads, those its SELECTs join included.
const FEED_TABLES = ['events', 'event_rsvps', 'trips', 'trip_rsvps', 'photos', 'media', 'members'] as const;

/**
 * These are also column names of the member row, which lets requireRight look the flag up by the
 * right itself.
 */
type Right = 'can_manage_events' | 'can_manage_trips';

/**
 * An admin passes whatever the flags say; others need the flag stored as 1. A plain member with
 * can_manage_trips = 1 and can_manage_events = 0 may add trips but is refused on events.
 */
function requireRight(request: FastifyRequest, right: Right, what: string) {
  const { member } = callerOf(request);
  if (member.role !== 'admin' && member[right] !== 1) throw forbidden(`You do not have permission to manage ${what}`);
}

/**
 * Compares the instants as text, which works only while both are in the same ISO form. An end
 * equal to the start passes, and a null end means there is nothing to check.
 */
function checkOrder(start: string, end: string | null) {
  if (end !== null && end < start) throw badRequest('The end date must not be before the start date');
}

export function registerCalendarRoutes(app: FastifyInstance, club: Club) {
  const { db, config } = club;
  // Spread into the options of the create routes, which add a larger body limit for the picture.
  const member = { config: { access: 'member' as const } };
  const origin = (request: FastifyRequest) => originOf(request, config);

  // The caller's id is needed even for a lookup by key, because the SELECT works out user_rsvp for
  // that member.
  const eventById = (id: number, me: number) => db.get<EventRow>(EVENT_BY_ID, { id, me });
  const tripById = (id: number, me: number) => db.get<TripRow>(TRIP_BY_ID, { id, me });

  /** Sign-up and withdrawal, idempotent both ways. */
  function rsvp(table: 'event_rsvps' | 'trip_rsvps', key: 'event_id' | 'trip_id', parentTable: string, missing: string) {
    // Called in two steps: the table names are fixed once per kind, then true or false gives the
    // handler for signing up or withdrawing. Those names go into the SQL as text, so they must be
    // literals from this code; only the ids are bound.
    return (attending: boolean) => async (request: FastifyRequest) => {
      const me = callerOf(request).member.id;
      const id = pathId((request.params as { id?: string }).id);
      // The existence check, the write and the count share one transaction, so the count returned
      // belongs to the state this write left.
      return db.tx(() => {
        // A malformed id gets the same answer as an unknown one, and the null test comes first so
        // that no query runs for it.
        if (id === null || db.get(`SELECT 1 AS one FROM ${parentTable} WHERE id = ?`, [id]) === undefined) throw notFound(missing);
        if (attending) {
          // OR IGNORE skips a row that would break a uniqueness constraint, where a plain INSERT
          // would raise an error.
          db.run(`INSERT OR IGNORE INTO ${table} (${key}, member_id, created_at) VALUES (?, ?, ?)`, [id, me, new Date().toISOString()]);
        } else {
          // Withdrawing without having signed up deletes no row and still succeeds.
          db.run(`DELETE FROM ${table} WHERE ${key} = ? AND member_id = ?`, [id, me]);
        }
        // Counted after the write, so the caller's own change is in it: with 4 others signed up, a
        // new sign-up returns 5 and withdrawing again returns 4. COUNT yields a row even for an
        // empty table, hence the assertion.
        const count = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${key} = ?`, [id])!.n;
        return { attending, rsvp_count: count };
      });
    };
  }

  // --- feed and directory ---

  // Every member opens the feed first and often, and between two changes to
  // the club it is the same reply: it is kept, serialised, until the next
  // write to a table it reads (a message sent is none), or until its first
  // upcoming event or trip starts and leaves it.
  // (Dates are ISO instants, which compare as text in JavaScript as they do in
  // SQLite.) Kept per member (their RSVPs) and per origin (the image URLs).
  function readFeed(me: number, at: string, now: string) {
    // An event starting exactly at now is still included, which agrees with the inclusive now <=
    // until test that decides whether a kept reply is fresh.
    const events = db.all<EventRow>(`${EVENT_SELECT} WHERE e.start_date >= :now ORDER BY e.start_date, e.id`, { now, me });
    const trips = db.all<TripRow>(`${TRIP_SELECT} WHERE t.start_date >= :now ORDER BY t.start_date, t.id`, { now, me });
    const feed = {
      member_count: db.get<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE status = 'approved'")!.n,
      upcoming_events: events.map((row) => eventRecord(row, at)),
      upcoming_trips: trips.map((row) => tripRecord(row, at)),
      recent_photos: db
        .all<PhotoRow>(`${PHOTO_SELECT} ${PHOTO_ORDER} LIMIT ${RECENT_PHOTOS}`)
        .map((row) => photoRecord(row, at)),
    };
    // With starts at 18:00 and 20:00 the reply holds up to and including 18:00 and is read anew
    // after that. With nothing upcoming, the initial value sorts after any ISO date, so time alone
    // never ends the reply.
    const starts = [...events, ...trips].map((row) => row.start_date);
    return {
      readAt: now,
      // The reply holds until the soonest of these has started.
      until: starts.reduce((soonest, start) => (start < soonest ? start : soonest), '\uffff'),
      body: Buffer.from(JSON.stringify(feed)),
    };
  }

  app.get('/feed', member, async (request, reply) => {
    const me = callerOf(request).member.id;
    const at = origin(request);
    const now = isoNow();
    // The key carries both values that shape the body, member and origin. The same now serves the
    // freshness test and a new read, so a reply just built has readAt equal to now.
    const feed = db.cached(
      `feed ${me} ${at}`,
      () => readFeed(me, at, now),
      // A clock set back could bring back an event the kept reply has dropped.
      { fresh: (kept) => kept.readAt <= now && now <= kept.until, from: FEED_TABLES },
    );
    // The body is already serialised bytes, which Fastify sends as they are, so the JSON content
    // type has to be set by hand.
    return reply.type('application/json; charset=utf-8').send(feed.body);
  });

  app.get('/members', member, async (request) => {
    const caller = callerOf(request).member;
    // The caller's own row is tested first, so an admin also sees their own phone number. For
    // other members an admin gets the email but no phone, and a plain member gets neither.
    return db
      .all<MemberRow>(`${MEMBER_SELECT} WHERE m.status = 'approved' ORDER BY m.name COLLATE NOCASE, m.id`)
      .map((row) =>
        memberRecord(row, origin(request), row.id === caller.id ? 'self' : caller.role === 'admin' ? 'admin' : 'member'),
      );
  });

  // --- events ---

  app.get('/events', member, async (request) => {
    const me = callerOf(request).member.id;
    return db
      .all<EventRow>(`${EVENT_SELECT} ${CALENDAR_ORDER('e')}`, { now: new Date().toISOString(), me })
      .map((row) => eventRecord(row, origin(request)));
  });

  app.post('/events', { ...member, bodyLimit: IMAGE_BODY_LIMIT }, async (request, reply) => {
    // Comes before the fields are validated, so a caller without the right gets the refusal and
    // not a list of input errors.
    requireRight(request, 'can_manage_events', 'events');
    const caller = callerOf(request).member;
    const body = readBody(request.body, {
      title: requiredText('Title', { max: 200 }),
      description: optionalText('Description', { max: 2000 }),
      location: requiredText('Location', { max: 200 }),
      start_date: requiredInstant('Start date'),
      end_date: optionalInstant('End date'),
      image: optionalImage(),
    });
    checkOrder(body.start_date, body.end_date);
    // Picture and event are stored in one transaction, so a failed insert does not leave behind a
    // picture that no event uses.
    const id = db.tx(() => {
      const imageId = body.image ? storeMedia(db, body.image) : null;
      return db.run(
        `INSERT INTO events (title, description, location, start_date, end_date, image_media_id, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [body.title, body.description ?? '', body.location, body.start_date, body.end_date, imageId, caller.id, new Date().toISOString()],
      ).lastInsertRowid;
    });
    // Read back through the shared SELECT, because the reply needs the joined image key and the
    // RSVP columns, which the insert does not return.
    return reply.code(201).send(eventRecord(eventById(id, caller.id)!, origin(request)));
  });

  app.delete('/events/:id', member, async (request) => {
    requireRight(request, 'can_manage_events', 'events');
    const id = pathId((request.params as { id?: string }).id);
    // The number of deleted rows doubles as the existence check, so deleting the same event twice
    // answers not found the second time, unlike a repeated withdrawal.
    if (id === null || db.run('DELETE FROM events WHERE id = ?', [id]).changes === 0) throw notFound('Event not found');
    return { ok: true };
  });

  const eventRsvp = rsvp('event_rsvps', 'event_id', 'events', 'Event not found');
  app.post('/events/:id/rsvp', member, eventRsvp(true));
  app.delete('/events/:id/rsvp', member, eventRsvp(false));

  // --- trips ---

  app.get('/trips', member, async (request) => {
    const me = callerOf(request).member.id;
    return db
      .all<TripRow>(`${TRIP_SELECT} ${CALENDAR_ORDER('t')}`, { now: new Date().toISOString(), me })
      .map((row) => tripRecord(row, origin(request)));
  });

  app.post('/trips', { ...member, bodyLimit: IMAGE_BODY_LIMIT }, async (request, reply) => {
    requireRight(request, 'can_manage_trips', 'trips');
    const caller = callerOf(request).member;
    const body = readBody(request.body, {
      title: requiredText('Title', { max: 200 }),
      description: optionalText('Description', { max: 2000 }),
      start_location: requiredText('Start location', { max: 200 }),
      end_location: requiredText('End location', { max: 200 }),
      start_date: requiredInstant('Start date'),
      end_date: optionalInstant('End date'),
      distance: optionalText('Distance', { max: 100 }),
      estimated_duration: optionalText('Estimated duration', { max: 100 }),
      start_lat: optionalCoordinate('Start latitude', 90),
      start_lng: optionalCoordinate('Start longitude', 180),
      end_lat: optionalCoordinate('End latitude', 90),
      end_lng: optionalCoordinate('End longitude', 180),
      image: optionalImage(),
    });
    checkOrder(body.start_date, body.end_date);
    const id = db.tx(() => {
      const imageId = body.image ? storeMedia(db, body.image) : null;
      // An absent description is stored as empty text, since the row type has no null there, while
      // distance and duration keep null for "not given". The values are positional and must follow
      // the column list.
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
    // No route is stored here, so has_route is 0 for the new trip and its route_url is null.
    return reply.code(201).send(tripRecord(tripById(id, caller.id)!, origin(request)));
  });

  app.delete('/trips/:id', member, async (request) => {
    requireRight(request, 'can_manage_trips', 'trips');
    const id = pathId((request.params as { id?: string }).id);
    if (id === null || db.run('DELETE FROM trips WHERE id = ?', [id]).changes === 0) throw notFound('Trip not found');
    return { ok: true };
  });

  const tripRsvp = rsvp('trip_rsvps', 'trip_id', 'trips', 'Trip not found');
  app.post('/trips/:id/rsvp', member, tripRsvp(true));
  app.delete('/trips/:id/rsvp', member, tripRsvp(false));
}
