import { sql, type Kysely, type Selectable } from 'kysely';
import type { Value } from '../store/db.ts';
import { cast, statement, type Bound, type RowOf, type Statement } from '../store/query.ts';
import type { Database } from '../store/tables.ts';
import { mediaUrl } from '../media/media.ts';
import type { EventWire, TripWire } from '../../../contract/src/records.ts';

// The statements of the members' calendar addresses.

/** A new address for the member, replacing any earlier one (and what was served from it). */
export const FEED_ISSUED = statement((db, p: Bound<{ member: number; secret_hash: string; sealed_secret: string; now: string }>) =>
  db
    .insertInto('calendar_feeds')
    .values({ member_id: p.member, secret_hash: p.secret_hash, sealed_secret: p.sealed_secret, created_at: p.now })
    .onConflict((conflict) =>
      conflict.column('member_id').doUpdateSet((eb) => ({
        secret_hash: eb.ref('excluded.secret_hash'),
        sealed_secret: eb.ref('excluded.sealed_secret'),
        etag: sql.lit(null),
        changed_at: sql.lit(null),
        created_at: eb.ref('excluded.created_at'),
      })),
    ),
);

/** The member's row, held (where writers do not take turns) until the transaction ends. */
export const MEMBER_HELD = statement((db, p: Bound<{ member: number }>, d) =>
  db.selectFrom('members').select('id').where('id', '=', p.member).modifyEnd(d.locking('FOR UPDATE')),
);

export const SEALED_SECRET = statement((db, p: Bound<{ member: number }>) => db.selectFrom('calendar_feeds').select('sealed_secret').where('member_id', '=', p.member));

/** The feed a secret opens: only an approved member's. */
export const FEED_BY_SECRET = statement((db, p: Bound<{ secret_hash: string }>) =>
  db
    .selectFrom('calendar_feeds as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select(['f.member_id', 'f.etag', 'f.changed_at'])
    .where('f.secret_hash', '=', p.secret_hash)
    .where('m.status', '=', sql.lit('approved')),
);

export type Feed = RowOf<typeof FEED_BY_SECRET>;

export const FEED_SERVED = statement((db, p: Bound<{ etag: string; changed_at: number; member: number }>) =>
  db.updateTable('calendar_feeds').set({ etag: p.etag, changed_at: p.changed_at }).where('member_id', '=', p.member),
);

// The statements of the calendar's entries, events and trips. Each kind's own
// columns (those a body names) are listed once below: the list, the record, a
// new entry and an edit all take them from there, so a column added to a
// kind is added to that list and to tables.ts, and a name missing from either
// fails the type check.

type Events = Database['events'];
type Trips = Database['trips'];

/** The event's own columns, as its body names them. */
export const EVENT_FIELDS = ['title', 'description', 'location', 'start_date', 'end_date'] as const satisfies readonly (keyof Events)[];

/** The trip's own columns, as its body names them. */
export const TRIP_FIELDS = [
  'title',
  'description',
  'start_location',
  'end_location',
  'start_date',
  'end_date',
  'distance',
  'estimated_duration',
  'start_lat',
  'start_lng',
  'end_lat',
  'end_lng',
] as const satisfies readonly (keyof Trips)[];

export type EventField = (typeof EVENT_FIELDS)[number];
export type TripField = (typeof TRIP_FIELDS)[number];

type FieldValues<T, F extends keyof Selectable<T>> = { [K in F]: Selectable<T>[K] };

/** Who wrote a new entry, and when, beside its own fields. */
type Created = {
  image_media_id: number | null;
  created_by: number;
  created_at: string;
};

/**
 * A body's fields as the columns hold them: a description is stored as text
 * (one left out or cleared is the empty text), any other field left out is empty.
 */
export function fieldValues<F extends string>(fields: readonly F[], body: Readonly<Record<string, unknown>>): Record<F, Value> {
  return Object.fromEntries(fields.map((field) => [field, field === 'description' ? (body[field] ?? '') : (body[field] ?? null)])) as Record<F, Value>;
}

const pick = <F extends string, R extends Record<F, unknown>>(fields: readonly F[], row: R) =>
  Object.fromEntries(fields.map((field) => [field, row[field]])) as Pick<R, F>;

/** Bound values by the names of `fields`, for a SET or VALUES. */
const boundBy = <F extends string, P extends Record<F, unknown>>(fields: readonly F[], p: Bound<P>) =>
  Object.fromEntries(fields.map((field) => [field, p[field]])) as { [K in F]: Bound<P>[K] };

export const INSERT_EVENT = statement((db, p: Bound<FieldValues<Events, EventField> & Created>) =>
  db.insertInto('events').values({
    ...boundBy(EVENT_FIELDS, p),
    image_media_id: p.image_media_id,
    created_by: p.created_by,
    created_at: p.created_at,
  }),
);

export const INSERT_TRIP = statement((db, p: Bound<FieldValues<Trips, TripField> & Created>) =>
  db.insertInto('trips').values({
    ...boundBy(TRIP_FIELDS, p),
    image_media_id: p.image_media_id,
    created_by: p.created_by,
    created_at: p.created_at,
  }),
);

/** The readers' sign-ups of an entry: how many, and whether the reader (:me, null for nobody) is one. */
type Reader = {
  me: number | null;
};

function eventsRead(db: Kysely<Database>, p: Bound<Reader>) {
  return db
    .selectFrom('events as e')
    .leftJoin('media', 'media.id', 'e.image_media_id')
    .select((eb) => [
      'e.id',
      ...EVENT_FIELDS.map((field) => `e.${field}` as const),
      'media.key as image_key',
      'media.content_type as image_type',
      eb
        .selectFrom('event_rsvps as r')
        .select((count) => count.fn.countAll<number>().as('n'))
        .whereRef('r.event_id', '=', 'e.id')
        .$asScalar()
        .$notNull()
        .as('rsvp_count'),
      eb
        .exists(eb.selectFrom('event_rsvps as r').select(sql.lit(1).as('one')).whereRef('r.event_id', '=', 'e.id').where('r.member_id', '=', p.me))
        .$castTo<number>()
        .as('user_rsvp'),
    ]);
}

function tripsRead(db: Kysely<Database>, p: Bound<Reader>) {
  return db
    .selectFrom('trips as t')
    .leftJoin('media', 'media.id', 't.image_media_id')
    .select((eb) => [
      't.id',
      ...TRIP_FIELDS.map((field) => `t.${field}` as const),
      'media.key as image_key',
      'media.content_type as image_type',
      eb
        .selectFrom('trip_rsvps as r')
        .select((count) => count.fn.countAll<number>().as('n'))
        .whereRef('r.trip_id', '=', 't.id')
        .$asScalar()
        .$notNull()
        .as('rsvp_count'),
      eb
        .exists(eb.selectFrom('trip_rsvps as r').select(sql.lit(1).as('one')).whereRef('r.trip_id', '=', 't.id').where('r.member_id', '=', p.me))
        .$castTo<number>()
        .as('user_rsvp'),
      eb.exists(eb.selectFrom('trip_routes as route').select(sql.lit(1).as('one')).whereRef('route.trip_id', '=', 't.id')).$castTo<number>().as('has_route'),
    ]);
}

// Upcoming first (soonest first), then past ones (most recent first): the
// order a member reads a club calendar in. Each half is one range of an index
// read in its order (the start index forwards, the past index of schema step
// 2 likewise), so the whole list costs what it returns and is never sorted.

export const EVENTS_UPCOMING = statement((db, p: Bound<Reader & { now: string }>) =>
  eventsRead(db, p).where('e.start_date', '>=', p.now).orderBy('e.start_date').orderBy('e.id'),
);
export const EVENTS_PAST = statement((db, p: Bound<Reader & { now: string }>) =>
  eventsRead(db, p).where('e.start_date', '<', p.now).orderBy('e.start_date', 'desc').orderBy('e.id'),
);
// A joined statement binds its key typed, so SQLite keeps its plan (see members/queries.ts, MEMBER_BY_ID).
export const EVENT_BY_ID = statement((db, p: Bound<Reader & { id: number }>) => eventsRead(db, p).where('e.id', '=', cast(p.id, 'INTEGER')));

export const TRIPS_UPCOMING = statement((db, p: Bound<Reader & { now: string }>) =>
  tripsRead(db, p).where('t.start_date', '>=', p.now).orderBy('t.start_date').orderBy('t.id'),
);
export const TRIPS_PAST = statement((db, p: Bound<Reader & { now: string }>) =>
  tripsRead(db, p).where('t.start_date', '<', p.now).orderBy('t.start_date', 'desc').orderBy('t.id'),
);
export const TRIP_BY_ID = statement((db, p: Bound<Reader & { id: number }>) => tripsRead(db, p).where('t.id', '=', cast(p.id, 'INTEGER')));

export type EventRow = RowOf<typeof EVENT_BY_ID>;
export type TripRow = RowOf<typeof TRIP_BY_ID>;

export function eventRecord(row: EventRow, origin: string): EventWire {
  return {
    id: row.id,
    ...pick(EVENT_FIELDS, row),
    image: mediaUrl(origin, row.image_key, row.image_type),
    rsvp_count: row.rsvp_count,
    user_rsvp: row.user_rsvp === 1,
  };
}

export function tripRecord(row: TripRow, origin: string): TripWire {
  return {
    id: row.id,
    ...pick(TRIP_FIELDS, row),
    image: mediaUrl(origin, row.image_key, row.image_type),
    rsvp_count: row.rsvp_count,
    user_rsvp: row.user_rsvp === 1,
    // The points themselves stay out of the list and the feed (a route is up to tens of
    // kilobytes): a map fetches them when it opens.
    route_url: row.has_route === 1 ? `${origin}/api/trips/${row.id}/route` : null,
  };
}

/** The values an edit binds: the columns it changes, when, and which entry. */
type Edit = Readonly<Record<string, Value>> & { updated_at: string; id: number };

/**
 * An edit's UPDATE of the columns it names (the kind's own, and its picture),
 * moving the entry's sequence; one statement for each set of columns, made
 * the first time that set is changed.
 */
function editsOf<F extends string>(build: (columns: readonly F[]) => Statement<Edit, unknown>) {
  const made = new Map<string, Statement<Edit, unknown>>();
  return (columns: readonly F[]) => {
    const name = columns.join(',');
    let edit = made.get(name);
    if (edit === undefined) made.set(name, (edit = build(columns)));
    return edit;
  };
}

export const EVENT_EDIT = editsOf<EventField | 'image_media_id'>((columns) =>
  statement((db, p: Bound<Edit>) =>
    db
      .updateTable('events')
      .set({ ...boundBy(columns, p as unknown as Bound<FieldValues<Events, EventField | 'image_media_id'>>), sequence: sql`sequence + 1`, updated_at: p.updated_at })
      .where('id', '=', p.id),
  ),
);

export const TRIP_EDIT = editsOf<TripField | 'image_media_id'>((columns) =>
  statement((db, p: Bound<Edit>) =>
    db
      .updateTable('trips')
      .set({ ...boundBy(columns, p as unknown as Bound<FieldValues<Trips, TripField | 'image_media_id'>>), sequence: sql`sequence + 1`, updated_at: p.updated_at })
      .where('id', '=', p.id),
  ),
);

// What the calendar's shared routes (calendar.ts) run on either kind's rows
// and sign-ups: written once over the pair of tables a kind names, so that a
// column neither table has fails the type check.

type KindTables = { table: 'events'; rsvps: 'event_rsvps'; key: 'event_id' } | { table: 'trips'; rsvps: 'trip_rsvps'; key: 'trip_id' };
type Id = { id: number };

function entryStatements<Row>(kind: KindTables) {
  const { table, rsvps, key } = kind;
  return {
    exists: statement((db, p: Bound<Id>) => db.selectFrom(table).select(sql.lit(1).as('one')).where('id', '=', p.id)),
    /** The entry as it stands. */
    current: statement((db, p: Bound<Id>) => db.selectFrom(table).selectAll().where('id', '=', p.id).$castTo<Row>()),
    /** The entry as it stands, held (where writers do not take turns) until the edit commits. */
    held: statement((db, p: Bound<Id>, d) => db.selectFrom(table).selectAll().where('id', '=', p.id).modifyEnd(d.locking('FOR UPDATE')).$castTo<Row>()),
    /** The entry, with its sign-ups (and, by trigger, its picture). */
    removed: statement((db, p: Bound<Id>) => db.deleteFrom(table).where('id', '=', p.id)),
    /** The entry stays while its sign-up is written (where writers do not take turns). */
    kept: statement((db, p: Bound<Id>, d) => db.selectFrom(table).select(sql.lit(1).as('one')).where('id', '=', p.id).modifyEnd(d.locking('FOR KEY SHARE'))),
    // Each kind's own: the sign-up's key column is its own.
    signedUp: statement((db, p: Bound<Id & { me: number; now: string }>) =>
      (kind.table === 'events'
        ? db.insertInto('event_rsvps').values({ event_id: p.id, member_id: p.me, created_at: p.now })
        : db.insertInto('trip_rsvps').values({ trip_id: p.id, member_id: p.me, created_at: p.now })
      ).onConflict((conflict) => conflict.doNothing()),
    ),
    signUpTakenBack: statement((db, p: Bound<Id & { me: number }>) => db.deleteFrom(rsvps).where(key, '=', p.id).where('member_id', '=', p.me)),
    signUps: statement((db, p: Bound<Id>) =>
      db
        .selectFrom(rsvps)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(key, '=', p.id),
    ),
    // Only approved members are listed: a request still pending, or an account
    // rejected since it signed up, is nobody the club shows. The key is typed for
    // the reason given at MEMBER_BY_ID (members/queries.ts).
    attendees: statement((db, p: Bound<Id>, d) =>
      db
        .selectFrom(rsvps)
        .innerJoin('members as m', 'm.id', `${rsvps}.member_id`)
        .leftJoin('media', 'media.id', 'm.profile_media_id')
        .select(['m.id', 'm.name', 'm.nickname', 'media.key as image_key', 'media.content_type as image_type', 'media.small_type as image_small_type'])
        .where(key, '=', cast(p.id, 'INTEGER'))
        .where('m.status', '=', sql.lit('approved'))
        .orderBy(d.caseless(sql.ref('m.name')))
        .orderBy('m.id'),
    ),
  };
}

export type EntryStatements<Row> = ReturnType<typeof entryStatements<Row>>;

export const EVENT_ROWS = entryStatements<Selectable<Events>>({ table: 'events', rsvps: 'event_rsvps', key: 'event_id' });
export const TRIP_ROWS = entryStatements<Selectable<Trips>>({ table: 'trips', rsvps: 'trip_rsvps', key: 'trip_id' });

// A trip's route.

export const ROUTE_STORED = statement(
  (db, p: Bound<{ trip_id: number; name: string | null; description: string | null; points: string; waypoints: string; length_km: number; updated_at: string }>) =>
    db
      .insertInto('trip_routes')
      .values({
        trip_id: p.trip_id,
        name: p.name,
        description: p.description,
        points: p.points,
        waypoints: p.waypoints,
        length_km: p.length_km,
        updated_at: p.updated_at,
      })
      .onConflict((conflict) =>
        conflict.column('trip_id').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          description: eb.ref('excluded.description'),
          points: eb.ref('excluded.points'),
          waypoints: eb.ref('excluded.waypoints'),
          length_km: eb.ref('excluded.length_km'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      ),
);

export const ROUTE_REMOVED = statement((db, p: Bound<{ trip_id: number }>) => db.deleteFrom('trip_routes').where('trip_id', '=', p.trip_id));

/** The route's length stands in for a distance nobody typed. */
export const ROUTE_DISTANCE = statement((db, p: Bound<{ distance: string; id: number }>) =>
  db.updateTable('trips').set({ distance: p.distance }).where('id', '=', p.id).where('distance', 'is', null),
);

/** The trip's title and its route, if it has one (the route's columns are null when not). */
export const TRIP_ROUTE = statement((db, p: Bound<{ id: number }>) =>
  db
    .selectFrom('trips as t')
    .leftJoin('trip_routes as r', 'r.trip_id', 't.id')
    .select(['t.title', 'r.name', 'r.description', 'r.points', 'r.waypoints', 'r.length_km'])
    .where('t.id', '=', cast(p.id, 'INTEGER')),
);

// The member's calendar file: every entry, in the order it starts, with what
// a calendar keeps of its changes and whether the member is signed up.

export const CALENDAR_EVENTS = statement((db, p: Bound<{ me: number }>) =>
  db
    .selectFrom('events as e')
    .select((eb) => [
      'e.id',
      'e.title',
      'e.description',
      'e.start_date',
      'e.end_date',
      'e.created_at',
      'e.updated_at',
      'e.sequence',
      'e.location',
      eb
        .exists(eb.selectFrom('event_rsvps as r').select(sql.lit(1).as('one')).whereRef('r.event_id', '=', 'e.id').where('r.member_id', '=', p.me))
        .$castTo<number>()
        .as('mine'),
    ])
    .orderBy('e.start_date')
    .orderBy('e.id'),
);

export const CALENDAR_TRIPS = statement((db, p: Bound<{ me: number }>) =>
  db
    .selectFrom('trips as t')
    .select((eb) => [
      't.id',
      't.title',
      't.description',
      't.start_date',
      't.end_date',
      't.created_at',
      't.updated_at',
      't.sequence',
      't.start_location',
      't.end_location',
      't.distance',
      't.estimated_duration',
      eb
        .exists(eb.selectFrom('trip_rsvps as r').select(sql.lit(1).as('one')).whereRef('r.trip_id', '=', 't.id').where('r.member_id', '=', p.me))
        .$castTo<number>()
        .as('mine'),
    ])
    .orderBy('t.start_date')
    .orderBy('t.id'),
);
