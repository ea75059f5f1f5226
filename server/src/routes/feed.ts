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
const TRUE = Buffer.from('true');
const FALSE = Buffer.from('false');

/**
 * The feed as every member reads it, serialised once: the reply's bytes with
 * a gap wherever a record says whether the reader signs up (`user_rsvp`).
 * `text` runs from gap to gap: segment i is text[at[i], at[i + 1]), and after
 * each segment but the last comes the gap of upcoming entry i (the events,
 * then the trips).
 */
interface SharedFeed {
  readAt: string;
  /** The feed holds until the soonest of its entries has started. */
  until: string;
  text: Buffer;
  at: Uint32Array;
  ids: number[];
  events: number;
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
  function readShared(at: string, now: string): SharedFeed {
    const events = db.all<EventRow>(`${EVENT_SELECT} WHERE e.start_date >= :now ORDER BY e.start_date, e.id`, { now, me: null });
    const trips = db.all<TripRow>(`${TRIP_SELECT} WHERE t.start_date >= :now ORDER BY t.start_date, t.id`, { now, me: null });
    const memberCount = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE status = 'approved'")!.n;
    const photos = db.all<PhotoRow>(`${PHOTO_SELECT} ${PHOTO_ORDER} LIMIT ${RECENT_PHOTOS}`).map((row) => photoRecord(row, at));

    const entries = [...events.map((row) => eventRecord(row, at)), ...trips.map((row) => tripRecord(row, at))];
    const segments = [''];
    const write = (text: string) => (segments[segments.length - 1] += text);
    const list = (records: Record<string, unknown>[]) =>
      records.forEach((record, i) => {
        const [head, tail] = around(record, 'user_rsvp');
        write(`${i > 0 ? ',' : ''}${head}`);
        segments.push(tail);
      });
    write(`{"member_count":${memberCount},"upcoming_events":[`);
    list(entries.slice(0, events.length));
    write('],"upcoming_trips":[');
    list(entries.slice(events.length));
    write(`],"recent_photos":${JSON.stringify(photos)}}`);

    const pieces = segments.map((segment) => Buffer.from(segment));
    const offsets = new Uint32Array(pieces.length + 1);
    pieces.forEach((piece, i) => (offsets[i + 1] = offsets[i] + piece.length));
    const starts = entries.map((record) => record.start_date);
    return {
      readAt: now,
      until: starts.reduce((soonest, start) => (start < soonest ? start : soonest), '\uffff'),
      text: Buffer.concat(pieces),
      at: offsets,
      ids: entries.map((record) => record.id),
      events: events.length,
    };
  }

  const readSignUps = (me: number) => ({
    events: new Set(db.all<{ id: number }>('SELECT event_id AS id FROM event_rsvps WHERE member_id = ?', [me]).map((row) => row.id)),
    trips: new Set(db.all<{ id: number }>('SELECT trip_id AS id FROM trip_rsvps WHERE member_id = ?', [me]).map((row) => row.id)),
  });

  app.get('/feed', allow('member'), async (request, reply) => {
    const me = callerOf(request).member.id;
    const at = originOf(request, config);
    const now = isoNow();
    const shared = db.cached(`feed ${at}`, () => readShared(at, now), {
      // A clock set back could bring back an event the kept reply has dropped.
      fresh: (value) => value.readAt <= now && now <= value.until,
      bytes: (value) => value.text.length + value.at.byteLength + value.ids.length * 8,
    });
    const mine = db.cached(`feed sign-ups ${me}`, () => readSignUps(me), {
      bytes: (value) => 128 + (value.events.size + value.trips.size) * 32,
    });
    const parts: Buffer[] = [];
    for (let i = 0; i < shared.ids.length; i++) {
      const signedUp = (i < shared.events ? mine.events : mine.trips).has(shared.ids[i]);
      parts.push(shared.text.subarray(shared.at[i], shared.at[i + 1]), signedUp ? TRUE : FALSE);
    }
    parts.push(shared.text.subarray(shared.at[shared.ids.length]));
    return reply.type('application/json; charset=utf-8').send(Buffer.concat(parts));
  });
}
