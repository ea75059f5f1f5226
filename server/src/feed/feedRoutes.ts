import type { FastifyInstance } from 'fastify';
import { allow } from '../members/sessions.ts';
import { isoNow } from '../store/clock.ts';
import { callerOf, originOf } from '../club.ts';
import type { Queries } from '../store/db.ts';
import { contract } from '../http/contract.ts';
import { acceptedEncoding, compressedForms, worthCompressing } from '../http/encodings.ts';
import { FeedRecord } from '../../../contract/src/records.ts';
import type { Static } from '../../../contract/src/typebox.ts';
import { photoRecord } from '../records.ts';
import { EVENTS_UPCOMING, TRIPS_UPCOMING, eventRecord, tripRecord } from '../calendar/queries.ts';
import { APPROVED_COUNT, EVENT_SIGN_UPS, RECENT_PHOTOS, TRIP_SIGN_UPS } from './queries.ts';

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
  /** The replies' compressed forms, made once per reader's variant while this is kept. */
  forms: ReturnType<typeof compressedForms>;
}

type Serialize = (feed: Static<typeof FeedRecord>) => string;

// Where a record's sign-up stands in the feed's JSON. Texts cannot hold it: a quote inside
// one is written escaped, so this (quote, key, quote, colon) is only ever the key itself.
const USER_RSVP = Buffer.from('"user_rsvp":');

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
  async function readShared(q: Queries, at: string, now: string, serialize: Serialize): Promise<SharedFeed> {
    const events = await EVENTS_UPCOMING.all(q, { now, me: null });
    const trips = await TRIPS_UPCOMING.all(q, { now, me: null });
    const memberCount = (await APPROVED_COUNT.get(q))!.n;
    const photos = (await RECENT_PHOTOS.all(q)).map((row) => photoRecord(row, at));

    const upcomingEvents = events.map((row) => eventRecord(row, at));
    const upcomingTrips = trips.map((row) => tripRecord(row, at));
    // Written by the feed's schema, as every reply is; every entry's user_rsvp is false here.
    const body = Buffer.from(
      serialize({ member_count: memberCount, upcoming_events: upcomingEvents, upcoming_trips: upcomingTrips, recent_photos: photos }),
    );

    // The entries' sign-ups stand in the order of the entries: the events', then the trips'.
    const slots = [...upcomingEvents, ...upcomingTrips];
    const eventOffsets = new Map<number, number>();
    const tripOffsets = new Map<number, number>();
    let from = 0;
    slots.forEach((record, i) => {
      const offset = body.indexOf(USER_RSVP, from) + USER_RSVP.length;
      (i < upcomingEvents.length ? eventOffsets : tripOffsets).set(record.id, offset);
      from = offset + NOT_SIGNED_UP.length;
    });
    const starts = slots.map((record) => record.start_date);
    return {
      readAt: now,
      until: starts.reduce((soonest, start) => (start < soonest ? start : soonest), '\uffff'),
      body,
      events: eventOffsets,
      trips: tripOffsets,
      forms: compressedForms(),
    };
  }

  /**
   * The reader's reply: the shared bytes, with `true` where they signed up;
   * `variant` names it among the replies the shared feed makes (readers who
   * signed up for the same entries get the same bytes).
   */
  function replyFor(shared: SharedFeed, signUps: { events: Set<number>; trips: Set<number> }): { body: Buffer; variant: string } {
    const mine: number[] = [];
    for (const id of signUps.events) if (shared.events.has(id)) mine.push(shared.events.get(id)!);
    for (const id of signUps.trips) if (shared.trips.has(id)) mine.push(shared.trips.get(id)!);
    if (mine.length === 0) return { body: shared.body, variant: '' };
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
    return { body: reply, variant: mine.join(' ') };
  }

  const readSignUps = async (q: Queries, me: number) => ({
    events: new Set((await EVENT_SIGN_UPS.all(q, { me })).map((row) => row.id)),
    trips: new Set((await TRIP_SIGN_UPS.all(q, { me })).map((row) => row.id)),
  });

  const home = contract({
    tag: 'feed',
    summary: 'Home\'s feed',
    description: 'The member count, what is coming up (soonest first) and the 12 newest photos.',
    replies: { 200: FeedRecord },
  });
  app.get('/feed', { ...allow('member'), ...home }, async (request, reply) => {
    const me = callerOf(request).member.id;
    const at = originOf(request, config);
    const now = isoNow();
    const serialize = reply.getSerializationFunction('200') as Serialize;
    const shared = await db.cached(`feed ${at}`, (q) => readShared(q, at, now, serialize), {
      // A clock set back could bring back an event the kept reply has dropped.
      fresh: (value) => value.readAt <= now && now <= value.until,
      // The offsets cost about what a small map entry does; the compressed
      // forms, a fifth of the body or less each, are charged as one more body.
      bytes: (value) => 2 * value.body.length + (value.events.size + value.trips.size) * 64,
    });
    const mine = await db.cached(`feed sign-ups ${me}`, (q) => readSignUps(q, me), {
      bytes: (value) => 128 + (value.events.size + value.trips.size) * 32,
    });
    const { body, variant } = replyFor(shared, mine);
    reply.type('application/json; charset=utf-8');
    // Compressed once per change and variant rather than on every request,
    // which cost several times what serving it does.
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!worthCompressing(body, encoding)) return reply.send(body);
    const compressed = await shared.forms.of(variant, encoding, body);
    return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(compressed);
  });
}
