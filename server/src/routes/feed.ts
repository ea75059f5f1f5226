import type { FastifyInstance } from 'fastify';
import { allow } from '../auth.ts';
import { isoNow } from '../clock.ts';
import { callerOf, originOf } from '../club.ts';
import {
  EVENT_SELECT,
  PHOTO_ORDER,
  PHOTO_SELECT,
  TRIP_SELECT,
  eventRecord,
  photoRecord,
  tripRecord,
  type EventRow,
  type PhotoRow,
  type TripRow,
} from '../records.ts';

const RECENT_PHOTOS = 12;

/** The home dashboard: the member count, what is coming up and the newest photos. */
export default async function feed(app: FastifyInstance) {
  const { db, config } = app.club;

  // Every member opens the feed first and often, and between two changes to
  // the club it is the same reply: it is kept, serialised, until the next
  // write to a table it reads (a message sent is none), or until its first
  // upcoming event or trip starts and leaves it.
  // (Dates are ISO instants, which compare as text in JavaScript as they do in
  // SQLite.) Kept per member (their RSVPs) and per origin (the image URLs).
  function readFeed(me: number, at: string, now: string) {
    const events = db.all<EventRow>(`${EVENT_SELECT} WHERE e.start_date >= :now ORDER BY e.start_date, e.id`, { now, me });
    const trips = db.all<TripRow>(`${TRIP_SELECT} WHERE t.start_date >= :now ORDER BY t.start_date, t.id`, { now, me });
    const body = {
      member_count: db.get<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE status = 'approved'")!.n,
      upcoming_events: events.map((row) => eventRecord(row, at)),
      upcoming_trips: trips.map((row) => tripRecord(row, at)),
      recent_photos: db
        .all<PhotoRow>(`${PHOTO_SELECT} ${PHOTO_ORDER} LIMIT ${RECENT_PHOTOS}`)
        .map((row) => photoRecord(row, at)),
    };
    const starts = [...events, ...trips].map((row) => row.start_date);
    return {
      readAt: now,
      // The reply holds until the soonest of these has started.
      until: starts.reduce((soonest, start) => (start < soonest ? start : soonest), '\uffff'),
      body: Buffer.from(JSON.stringify(body)),
    };
  }

  app.get('/feed', allow('member'), async (request, reply) => {
    const me = callerOf(request).member.id;
    const at = originOf(request, config);
    const now = isoNow();
    const kept = db.cached(
      `feed ${me} ${at}`,
      () => readFeed(me, at, now),
      // A clock set back could bring back an event the kept reply has dropped.
      { fresh: (value) => value.readAt <= now && now <= value.until },
    );
    return reply.type('application/json; charset=utf-8').send(kept.body);
  });
}
