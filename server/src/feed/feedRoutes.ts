import type { FastifyInstance } from 'fastify';
import { allow } from '../members/sessions.ts';
import { isoNow } from '../store/clock.ts';
import { callerOf, originOf } from '../club.ts';
import type { Queries } from '../store/db.ts';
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
const SIGNED_UP = Buffer.from('true');
const NOT_SIGNED_UP = 'false';

/**
 * The feed as every member reads it, serialised once: the reply of a reader
 * who signs up for none of what is coming, with where each record's
 * `"user_rsvp":false` has its `false`, so that another reader's reply is the
 * same bytes with `true` in their few places.
 */
interface SharedFeed {
  readAt: string;
  /** The feed holds until the soonest of its entries has started. */
  until: string;
  body: Buffer;
  /** The byte offset of each upcoming entry's `false` in `body`, by id. */
  events: Map<number, number>;
  trips: Map<number, number>;
}

/** A record's JSON up to the value of `key`, and from after it to the end. */
function around(record: Record<string, unknown>, key: string): [string, string] {
  const keys = Object.keys(record);
  const split = keys.indexOf(key);
  const part = (from: number, to: number) => JSON.stringify(Object.fromEntries(keys.slice(from, to).map((k) => [k, record[k]])));
  const head = part(0, split);
  const tail = part(split + 1, keys.length);
  return [`${head.slice(0, -1)}${split > 0 ? ',' : ''}${JSON.stringify(key)}:`, tail === '{}' ? '}' : `,${tail.slice(1)}`];
}

/** The home dashboard: the member count, what is coming up and the newest photos. */
export default async function feed(app: FastifyInstance) {
  const { db, config } = app.club;

  // Every member opens the feed first and often, and between two changes to
  // the club it is the same reply for all but their own sign-ups. So it is
  // kept once per origin (the image URLs), serialised, until the next write
  // to a table it reads (a message sent is none) or until its first upcoming
  // event or trip starts and leaves it; each reply is that text with the
  // reader's sign-ups filled in, which are kept per member beside it.
  // (Dates are ISO instants, which compare as text in JavaScript as they do in
  // SQLite.)
  async function readShared(q: Queries, at: string, now: string): Promise<SharedFeed> {
    const events = await q.all<EventRow>(`${EVENT_SELECT} WHERE e.start_date >= :now ORDER BY e.start_date, e.id`, { now, me: null });
    const trips = await q.all<TripRow>(`${TRIP_SELECT} WHERE t.start_date >= :now ORDER BY t.start_date, t.id`, { now, me: null });
    const memberCount = (await q.get<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE status = 'approved'"))!.n;
    const photos = (await q.all<PhotoRow>(`${PHOTO_SELECT} ${PHOTO_ORDER} LIMIT ${RECENT_PHOTOS}`)).map((row) => photoRecord(row, at));

    const segments = [''];
    const write = (text: string) => (segments[segments.length - 1] += text);
    const list = (records: Record<string, unknown>[]) =>
      records.forEach((record, i) => {
        const [head, tail] = around(record, 'user_rsvp');
        write(`${i > 0 ? ',' : ''}${head}`);
        segments.push(tail);
      });
    const upcomingEvents = events.map((row) => eventRecord(row, at));
    const upcomingTrips = trips.map((row) => tripRecord(row, at));
    write(`{"member_count":${memberCount},"upcoming_events":[`);
    list(upcomingEvents);
    write('],"upcoming_trips":[');
    list(upcomingTrips);
    write(`],"recent_photos":${JSON.stringify(photos)}}`);

    // Between two segments stands one entry's `false`: the events' in their order, then the trips'.
    const slots = [...upcomingEvents, ...upcomingTrips];
    const eventOffsets = new Map<number, number>();
    const tripOffsets = new Map<number, number>();
    let offset = 0;
    segments.slice(0, -1).forEach((segment, i) => {
      offset += Buffer.byteLength(segment);
      (i < upcomingEvents.length ? eventOffsets : tripOffsets).set(slots[i].id, offset);
      offset += NOT_SIGNED_UP.length;
    });
    const starts = slots.map((record) => record.start_date);
    return {
      readAt: now,
      until: starts.reduce((soonest, start) => (start < soonest ? start : soonest), '\uffff'),
      body: Buffer.from(segments.join(NOT_SIGNED_UP)),
      events: eventOffsets,
      trips: tripOffsets,
    };
  }

  /** The reader's reply: the shared bytes, with `true` where they signed up. */
  function replyFor(shared: SharedFeed, signUps: { events: Set<number>; trips: Set<number> }): Buffer {
    const mine: number[] = [];
    for (const id of signUps.events) if (shared.events.has(id)) mine.push(shared.events.get(id)!);
    for (const id of signUps.trips) if (shared.trips.has(id)) mine.push(shared.trips.get(id)!);
    if (mine.length === 0) return shared.body;
    mine.sort((a, b) => a - b);
    const body = shared.body;
    const reply = Buffer.allocUnsafe(body.length - mine.length * (NOT_SIGNED_UP.length - SIGNED_UP.length));
    let from = 0;
    let to = 0;
    for (const at of mine) {
      to += body.copy(reply, to, from, at);
      to += SIGNED_UP.copy(reply, to);
      from = at + NOT_SIGNED_UP.length;
    }
    body.copy(reply, to, from);
    return reply;
  }

  const readSignUps = async (q: Queries, me: number) => ({
    events: new Set((await q.all<{ id: number }>('SELECT event_id AS id FROM event_rsvps WHERE member_id = ?', [me])).map((row) => row.id)),
    trips: new Set((await q.all<{ id: number }>('SELECT trip_id AS id FROM trip_rsvps WHERE member_id = ?', [me])).map((row) => row.id)),
  });

  app.get('/feed', allow('member'), async (request, reply) => {
    const me = callerOf(request).member.id;
    const at = originOf(request, config);
    const now = isoNow();
    const shared = await db.cached(`feed ${at}`, (q) => readShared(q, at, now), {
      // A clock set back could bring back an event the kept reply has dropped.
      fresh: (value) => value.readAt <= now && now <= value.until,
      // The offsets cost about what a small map entry does.
      bytes: (value) => value.body.length + (value.events.size + value.trips.size) * 64,
    });
    const mine = await db.cached(`feed sign-ups ${me}`, (q) => readSignUps(q, me), {
      bytes: (value) => 128 + (value.events.size + value.trips.size) * 32,
    });
    return reply.type('application/json; charset=utf-8').send(replyFor(shared, mine));
  });
}
