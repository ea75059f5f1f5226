import type { FastifyInstance, FastifyRequest } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf, originOf } from '../club.ts';
import type { Db, Queries, Value } from '../store/db.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { mediaUrl, smallMediaUrl, withStoredPicture } from '../media/media.ts';
import type { EntryFacts } from '../push/index.ts';
import {
  EVENTS_PAST,
  EVENTS_UPCOMING,
  EVENT_BY_ID,
  EVENT_EDIT,
  EVENT_FIELDS,
  EVENT_ROWS,
  TRIPS_PAST,
  TRIPS_UPCOMING,
  TRIP_BY_ID,
  TRIP_EDIT,
  TRIP_FIELDS,
  TRIP_ROWS,
  eventRecord,
  tripRecord,
  type EntryStatements,
  type EventRow,
  type TripRow,
} from './queries.ts';
import type { Statement } from '../store/query.ts';
import { PICTURE_ROOM, contract, idParams } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { Type, type Static, type TObject } from '../../../contract/src/typebox.ts';
import { AttendeeRecord, DoneRecord, EventRecord, RsvpRecord, TripRecord } from '../../../contract/src/records.ts';

// What the club calendar's two kinds of entry, events and trips, share: their
// routes, who may manage them, how they are removed and how members sign up.
// Each kind's plugin says only what differs: its body (the contract's) and how
// it is stored.

/** One kind of calendar entry: its table, its sign-ups, its record and its texts. */
export interface CalendarKind<Row> {
  table: 'events' | 'trips';
  /** The entry as the API names it. */
  noun: 'event' | 'trip';
  /** Its record, as the contract declares it. */
  schema: typeof EventRecord | typeof TripRecord;
  rsvps: 'event_rsvps' | 'trip_rsvps';
  key: 'event_id' | 'trip_id';
  right: 'can_manage_events' | 'can_manage_trips';
  missing: string;
  /** The entries to come and the past ones, each in the calendar's order. */
  list: { upcoming: Statement<{ now: string; me: number | null }, Row>; past: Statement<{ now: string; me: number | null }, Row> };
  /** One entry. */
  byId: Statement<{ id: number; me: number | null }, Row>;
  /** The kind's own columns, as its body names them. */
  fields: readonly string[];
  /** The UPDATE of an edit that changes these columns (the kind's own, and image_media_id). */
  edit(columns: readonly string[]): Statement<Readonly<Record<string, Value>> & { updated_at: string; id: number }, unknown>;
  record(row: Row, origin: string): Static<typeof EventRecord> | Static<typeof TripRecord>;
  /** What the shared routes run on the kind's rows and sign-ups. */
  rows: EntryStatements<EntryFacts & Record<string, unknown>>;
}

export const EVENTS: CalendarKind<EventRow> = {
  table: 'events',
  noun: 'event',
  schema: EventRecord,
  rsvps: 'event_rsvps',
  key: 'event_id',
  right: 'can_manage_events',
  missing: 'Event not found',
  list: { upcoming: EVENTS_UPCOMING, past: EVENTS_PAST },
  byId: EVENT_BY_ID,
  fields: EVENT_FIELDS,
  edit: EVENT_EDIT as CalendarKind<EventRow>['edit'],
  record: eventRecord,
  rows: EVENT_ROWS,
};

export const TRIPS: CalendarKind<TripRow> = {
  table: 'trips',
  noun: 'trip',
  schema: TripRecord,
  rsvps: 'trip_rsvps',
  key: 'trip_id',
  right: 'can_manage_trips',
  missing: 'Trip not found',
  list: { upcoming: TRIPS_UPCOMING, past: TRIPS_PAST },
  byId: TRIP_BY_ID,
  fields: TRIP_FIELDS,
  edit: TRIP_EDIT as CalendarKind<TripRow>['edit'],
  record: tripRecord,
  rows: TRIP_ROWS,
};

interface Entries<B extends TObject, C extends TObject, P> {
  /** The body of a new entry, and of an edit (any of its fields). */
  body: B;
  changes: C;
  /** Checks the body as a whole, once each field has been read (a pair given by halves, say). */
  check?(body: Static<C>): void;
  /** Stores a new entry (inside the transaction `t` that stored its picture); returns its id. */
  insert(t: Queries, body: Static<B>, imageId: number | null, creatorId: number): Promise<number>;
  /** The largest body a create or an edit may send; by default one with a picture. */
  bodyLimit?: number;
  /**
   * What a create's or an edit's body needs before it is stored and that must not hold up
   * the store meanwhile (reading a route file). It may set fields of the body; what it
   * returns is handed to `stored`.
   */
  prepare?(body: Record<string, unknown>): Promise<P>;
  /** Inside the transaction `t` that created or changed entry `id`, after its own row: the kind's own tables. */
  stored?(t: Queries, id: number, prepared: P): Promise<void>;
}

const END_BEFORE_START = 'The end date must not be before the start date';

/**
 * The routes of one kind of entry: GET /<kind> (upcoming first, soonest
 * first, then past ones, most recent first), POST /<kind> and PUT /<kind>/:id
 * (by administrators and members given the kind's right; an edit changes the
 * fields it names, keeps every sign-up and moves the entry's sequence),
 * DELETE /<kind>/:id (the entry goes with its sign-ups and, by trigger, its
 * picture), POST (attending) and DELETE /<kind>/:id/rsvp, idempotent both
 * ways, and GET /<kind>/:id/attendees, the approved members signed up.
 */
export function calendarRoutes<Row, B extends TObject, C extends TObject, P = undefined>(
  // Shared by two kinds of entry, whose bodies differ: the kinds' own parts are typed
  // (insert, check), the routes here read the fields both have.
  app: FastifyInstance,
  kind: CalendarKind<Row>,
  entries: Entries<B, C, P>,
) {
  const club = app.club;
  const { db, config, notify } = club;
  const prepare = async (body: object) => (entries.prepare === undefined ? (undefined as P) : entries.prepare(body as Record<string, unknown>));
  const path = `/${kind.table}`;
  const { noun, rows: entry } = kind;
  const tag = 'calendar';
  const params = idParams(noun);
  const missing = { 404: `"${kind.missing}".` };
  // Who may manage the kind is known from the headers: the body of anyone
  // else is never read.
  const manage = { right: kind.right };
  // Entries take a picture, and perhaps more (a route): a large body, from those who may store one.
  const large = { pictures: true, largeBodyLimit: entries.bodyLimit };
  const entryId = (request: FastifyRequest) => pathId((request.params as { id?: string }).id);
  const exists = async (id: number | null) => id !== null && (await entry.exists.get(db, { id })) !== undefined;

  const list = contract({
    tag,
    summary: `The club's ${kind.table}`,
    description: 'Upcoming ones first (soonest first), then past ones (most recent first).',
    replies: { 200: Type.Array(kind.schema) },
  });
  app.get(path, { ...allow('member'), ...list }, async (request) => {
    const me = callerOf(request).member.id;
    const at = originOf(request, config);
    const params = { now: new Date().toISOString(), me };
    const rows = [...(await kind.list.upcoming.all(db, params)), ...(await kind.list.past.all(db, params))];
    return rows.map((row) => kind.record(row, at));
  });

  const create = contract({
    tag,
    summary: `Create ${noun === 'event' ? 'an event' : 'a trip'}`,
    body: entries.body as TObject,
    replies: { 201: kind.schema },
    refusals: { 400: `"${END_BEFORE_START}".`, 403: PICTURE_ROOM },
  });
  app.post(path, { ...allow('member', { ...manage, ...large }), onRequest: app.rates.pictures, ...create }, async (request, reply) => {
    const body = request.body as Static<B> & Record<string, unknown>;
    const { start_date: start, end_date: end } = body as { start_date: string; end_date?: string | null };
    if (end != null && end < start) throw badRequest(END_BEFORE_START);
    const prepared = await prepare(body);
    entries.check?.(body as Static<C>);
    const picture = request.picture;
    const { id, me } = await withStoredPicture(db, club.media, picture, async (t, storePicture) => {
      // The right is checked again where the entry is written: one taken
      // away while the body arrived (or its picture was decoded) counts.
      const creator = (await confirmCaller(t, request)).member.id;
      const created = await entries.insert(t, body, picture ? await storePicture(creator) : null, creator);
      await entries.stored?.(t, created, prepared);
      await notify.entryCreated(t, kind, created, creator);
      return { id: created, me: creator };
    });
    const row = (await kind.byId.get(db, { id, me }))!;
    return reply.code(201).send(kind.record(row, originOf(request, config)));
  });

  const edit = contract({
    tag,
    summary: `Edit ${noun === 'event' ? 'an event' : 'a trip'}`,
    description: 'A field left out is kept, an optional one sent empty or null is cleared, a new picture replaces the old one; every sign-up stays, and the entry\'s sequence and updated_at move.',
    params,
    body: entries.changes as TObject,
    replies: { 200: kind.schema },
    refusals: { ...missing, 400: `"${END_BEFORE_START}".`, 403: PICTURE_ROOM },
  });
  app.put(`${path}/:id`, { ...allow('member', { ...manage, ...large }), onRequest: app.rates.pictures, ...edit }, async (request) => {
    const id = entryId(request);
    if (!(await exists(id))) throw notFound(kind.missing);
    const body = request.body as Record<string, unknown>;
    const prepared = await prepare(body);
    const image = request.picture;
    const me = await withStoredPicture(db, club.media, image, async (t, storePicture) => {
      const editor = (await confirmCaller(t, request)).member.id;
      const current = await entry.held.get(t, { id: id! });
      if (current === undefined) throw notFound(kind.missing);
      // The entry is checked as it will stand: a new start against the end kept, and so on.
      const given = Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
      const next = { ...current, ...given } as Record<string, unknown>;
      const end = next.end_date as string | null;
      if (end !== null && end < (next.start_date as string)) throw badRequest(END_BEFORE_START);
      entries.check?.(next as Static<C>);

      // Column names are the shape's own keys, never the request's.
      const changes: Record<string, Value> = {};
      for (const [field, value] of Object.entries(given)) {
        if (field === 'image') continue;
        // A field of the body that is no column of the kind's is a fault here, not a value to drop.
        if (!kind.fields.includes(field)) throw new Error(`An edit of ${kind.table} names no column of theirs: ${field}`);
        // A description is stored as text; a cleared one is the empty text, as at creation.
        changes[field] = field === 'description' && value === null ? '' : (value as Value);
      }
      if (image !== undefined) changes.image_media_id = image === null ? null : await storePicture(editor);
      const columns = Object.keys(changes);
      if (columns.length > 0) {
        await kind.edit(columns).run(t, { ...changes, updated_at: new Date().toISOString(), id: id! });
        // Those signed up hear of a new time or place.
        await notify.entryChanged(t, kind, current, (await entry.current.get(t, { id: id! }))!);
      }
      await entries.stored?.(t, id!, prepared);
      return editor;
    });
    return kind.record((await kind.byId.get(db, { id: id!, me }))!, originOf(request, config));
  });

  const remove = contract({
    tag,
    summary: `Delete ${noun === 'event' ? 'an event' : 'a trip'}`,
    description: 'It goes with its sign-ups and its picture; those signed up hear of it.',
    params,
    replies: { 200: DoneRecord },
    refusals: missing,
  });
  app.delete(`${path}/:id`, { ...allow('member', manage), ...remove }, async (request) => {
    const id = pathId((request.params as { id?: string }).id);
    // Those signed up hear of it; the sign-ups go with the entry.
    const deleted =
      id !== null &&
      (await db.tx(async (t) => {
        await notify.entryDeleted(t, kind, id);
        return (await entry.removed.run(t, { id })) > 0;
      }));
    if (!deleted) throw notFound(kind.missing);
    return { ok: true as const };
  });

  const signUp = (attending: boolean) =>
    contract({
      tag,
      summary: attending ? `Sign up for the ${noun}` : `Take back a sign-up for the ${noun}`,
      description: 'Idempotent; no body is needed.',
      params,
      replies: { 200: RsvpRecord },
      refusals: missing,
    });
  app.post(`${path}/:id/rsvp`, { ...allow('member'), ...signUp(true) }, rsvp(db, kind, true));
  app.delete(`${path}/:id/rsvp`, { ...allow('member'), ...signUp(false) }, rsvp(db, kind, false));

  const going = contract({
    tag,
    summary: `Who is signed up for the ${noun}`,
    description: 'Approved members only, by name.',
    params,
    replies: { 200: Type.Array(AttendeeRecord) },
    refusals: missing,
  });
  app.get(`${path}/:id/attendees`, { ...allow('member'), ...going }, async (request) => {
    const id = entryId(request);
    if (!(await exists(id))) throw notFound(kind.missing);
    const at = originOf(request, config);
    return (await entry.attendees.all(db, { id: id! })).map((row) => ({
      id: row.id,
      name: row.name,
      nickname: row.nickname,
      profile_image: mediaUrl(at, row.image_key, row.image_type),
      profile_thumbnail: smallMediaUrl(at, row.image_key, row.image_small_type),
    }));
  });
}

function rsvp(db: Db, kind: CalendarKind<unknown>, attending: boolean) {
  const entry = kind.rows;
  return async (request: FastifyRequest) => {
    const me = callerOf(request).member.id;
    const id = pathId((request.params as { id?: string }).id);
    return db.tx(async (t) => {
      if (id === null || (await entry.kept.get(t, { id })) === undefined) throw notFound(kind.missing);
      if (attending) {
        await entry.signedUp.run(t, { id, me, now: new Date().toISOString() });
      } else {
        await entry.signUpTakenBack.run(t, { id, me });
      }
      const count = (await entry.signUps.get(t, { id }))!.n;
      return { attending, rsvp_count: count };
    });
  };
}
