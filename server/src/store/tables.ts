import type { ColumnType } from 'kysely';
import type { Engine } from './db.ts';

// The club's tables as the schema steps (migrations.ts) leave them, declared
// once: what each column holds, whether it may be empty, whether the engine
// fills it when an INSERT leaves it out, and, for the few that only one
// engine has, which. The query layer (query.ts) takes its table types from
// here, so a query that names a column no table has fails the type check;
// test/tables.test.ts holds these declarations against each engine's schema,
// so a step that adds a column and no line here fails the tests.

/** What a column holds, as both engines store it: SQLite's type, and PostgreSQL's. */
export type Kind = 'text' | 'integer' | 'real' | 'blob';

export interface Column<T, Optional extends boolean, Only extends Engine | undefined> {
  readonly kind: Kind;
  /** Whether it may be empty: on both engines, or on one only. */
  readonly nullable: boolean | Engine;
  /** What the engine puts in when an INSERT leaves the column out: an id of its own, a DEFAULT, or nothing (the INSERT must name it). */
  readonly filled: 'key' | 'default' | null;
  /** The engine that alone has this column; undefined for both. */
  readonly only: Only;
  /** The column's type, for the compiler only. */
  readonly type?: T;
  readonly optional?: Optional;
}

type AnyColumn = Column<unknown, boolean, Engine | undefined>;

const column = <T>(kind: Kind): Column<T, false, undefined> => ({ kind, nullable: false, filled: null, only: undefined });

const text = column<string>('text');
const integer = column<number>('integer');
const real = column<number>('real');
/** A text that holds one of a few values (a CHECK keeps it so). */
const oneOf = <T extends string>() => column<T>('text');
/** An id the engine gives each new row (SQLite's rowid, PostgreSQL's identity). */
const key: Column<number, true, undefined> = { kind: 'integer', nullable: false, filled: 'key', only: undefined };

/** May be empty (left out of an INSERT, it is); `on` an engine, only there. */
const nullable = <T, O extends Engine | undefined>(of: Column<T, boolean, O>, on?: Engine) => ({ ...of, nullable: on ?? true }) as Column<T | null, true, O>;
/** Has a DEFAULT: an INSERT may leave it out. */
const defaulted = <T, O extends Engine | undefined>(of: Column<T, boolean, O>) => ({ ...of, filled: 'default' }) as Column<T, true, O>;
/** A column that only one engine's table has. */
const only = <E extends Engine, T, P extends boolean>(engine: E, of: Column<T, P, undefined>): Column<T, P, E> => ({ ...of, only: engine });

interface Table<C extends Record<string, AnyColumn>, O extends Engine | undefined> {
  readonly columns: C;
  readonly only: O;
}
const table = <C extends Record<string, AnyColumn>, O extends Engine | undefined = undefined>(columns: C, engine?: O): Table<C, O> => ({
  columns,
  only: engine as O,
});

type Picture = 'image/jpeg' | 'image/png';

export const TABLES = {
  media: table({
    id: key,
    key: text,
    content_type: oneOf<Picture>(),
    // Where older versions kept a picture's bytes; emptied once it is moved to its file.
    bytes: only('sqlite', column<Uint8Array>('blob')),
    created_at: text,
    // Empty on SQLite only for a picture of an older version not yet moved to its file.
    file: nullable(text, 'sqlite'),
    size: nullable(integer, 'sqlite'),
    small_file: nullable(text),
    small_type: nullable(oneOf<Picture>()),
    small_size: nullable(integer),
    owner_id: nullable(integer),
  }),
  members: table({
    id: key,
    email: text,
    password_hash: text,
    name: text,
    nickname: nullable(text),
    phone: nullable(text),
    bike_make: nullable(text),
    bike_model: nullable(text),
    bike_year: nullable(integer),
    profile_media_id: nullable(integer),
    role: defaulted(oneOf<'admin' | 'member'>()),
    status: defaulted(oneOf<'pending' | 'approved' | 'rejected'>()),
    can_manage_events: defaulted(integer),
    can_manage_trips: defaulted(integer),
    can_manage_gallery: defaulted(integer),
    can_post_announcements: defaulted(integer),
    member_since: nullable(text),
    created_at: text,
    // When the account was erased: the row then names no one (privacy/eraser.ts).
    erased_at: nullable(text),
  }),
  sessions: table({
    id: key,
    member_id: integer,
    token_hash: text,
    created_at: text,
    expires_at: integer,
    last_used_at: defaulted(integer),
  }),
  events: table({
    id: key,
    title: text,
    description: text,
    location: text,
    start_date: text,
    end_date: nullable(text),
    image_media_id: nullable(integer),
    created_by: nullable(integer),
    created_at: text,
    updated_at: nullable(text),
    sequence: defaulted(integer),
  }),
  event_rsvps: table({
    event_id: integer,
    member_id: integer,
    created_at: text,
  }),
  trips: table({
    id: key,
    title: text,
    description: text,
    start_location: text,
    end_location: text,
    start_date: text,
    end_date: nullable(text),
    distance: nullable(text),
    estimated_duration: nullable(text),
    start_lat: nullable(real),
    start_lng: nullable(real),
    end_lat: nullable(real),
    end_lng: nullable(real),
    image_media_id: nullable(integer),
    created_by: nullable(integer),
    created_at: text,
    updated_at: nullable(text),
    sequence: defaulted(integer),
  }),
  trip_rsvps: table({
    trip_id: integer,
    member_id: integer,
    created_at: text,
  }),
  trip_routes: table({
    trip_id: integer,
    name: nullable(text),
    description: nullable(text),
    points: text,
    waypoints: text,
    length_km: real,
    updated_at: text,
  }),
  photos: table({
    id: key,
    media_id: integer,
    title: nullable(text),
    description: nullable(text),
    uploaded_by: nullable(integer),
    created_at: text,
  }),
  messages: table({
    id: key,
    sender_id: integer,
    recipient_id: integer,
    content: text,
    created_at: text,
    read_at: nullable(text),
  }),
  chat_messages: table({
    id: key,
    event_id: nullable(integer),
    trip_id: nullable(integer),
    sender_id: integer,
    content: text,
    created_at: text,
  }),
  chat_reads: table({
    id: key,
    member_id: integer,
    event_id: nullable(integer),
    trip_id: nullable(integer),
    last_read_id: defaulted(integer),
    muted_until: nullable(text),
  }),
  message_client_ids: table({
    sender_id: integer,
    client_id: text,
    message_id: integer,
  }),
  conversations: table({
    member_id: integer,
    partner_id: integer,
    last_message_id: integer,
  }),
  calendar_feeds: table({
    member_id: integer,
    secret_hash: text,
    sealed_secret: text,
    etag: nullable(text),
    changed_at: nullable(integer),
    created_at: text,
  }),
  // SQLite's rows are found by their rowid.
  media_gone: table({
    id: only('postgres', key),
    file: text,
  }),
  push_tokens: table({
    token: text,
    session_id: integer,
    registered_at: integer,
  }),
  push_notices: table({
    id: key,
    payload: text,
    created_at: integer,
  }),
  push_outbox: table({
    id: key,
    notice_id: integer,
    member_id: integer,
    token: text,
    badge: nullable(integer),
    attempts: defaulted(integer),
    due_at: integer,
    leased_until: only('postgres', nullable(integer)),
  }),
  push_tickets: table({
    id: key,
    receipt_id: text,
    token: text,
    sent_at: integer,
    check_at: integer,
  }),
  push_reminders: table({
    kind: oneOf<'events' | 'trips'>(),
    entry_id: integer,
    before_ms: integer,
  }),
  announcements: table({
    id: key,
    author_id: nullable(integer),
    title: text,
    body: text,
    pinned: defaulted(integer),
    requires_ack: defaulted(integer),
    created_at: text,
    updated_at: nullable(text),
    remind_at: nullable(integer),
  }),
  announcement_reads: table({
    announcement_id: integer,
    member_id: integer,
    read_at: text,
    acknowledged_at: nullable(text),
  }),
  notification_settings: table({
    member_id: integer,
    messages: defaulted(integer),
    chats: defaulted(integer),
    announcements: defaulted(integer),
    events: defaulted(integer),
    reminders: defaulted(integer),
    quiet_from: nullable(text),
    quiet_to: nullable(text),
    quiet_zone: nullable(text),
  }),
  push_held: table({
    id: key,
    member_id: integer,
    kind: text,
    held_at: integer,
  }),
  data_exports: table({
    member_id: integer,
    at: integer,
  }),
  blocks: table({
    blocker_id: integer,
    blocked_id: integer,
    created_at: text,
  }),
  reports: table({
    id: key,
    reporter_id: nullable(integer),
    kind: text,
    content_id: integer,
    owner_id: nullable(integer),
    content: text,
    reason: text,
    status: defaulted(oneOf<'open' | 'removed' | 'dismissed'>()),
    created_at: text,
    settled_at: nullable(text),
  }),
  retention_runs: table({
    id: key,
    at: text,
    messages: integer,
  }),
  audit_log: table({
    id: key,
    at: text,
    actor_id: nullable(integer),
    actor_name: text,
    action: text,
    target_kind: text,
    target_id: nullable(integer),
    target_name: nullable(text),
    detail: nullable(text),
  }),
  // What servers sharing one PostgreSQL database count together (one server counts them in its memory).
  sign_in_failures: table(
    {
      id: key,
      email: text,
      address: text,
      at: integer,
    },
    'postgres',
  ),
  rate_counts: table(
    {
      key: text,
      count: integer,
      resets_at: integer,
    },
    'postgres',
  ),
  push_sent: table(
    {
      id: key,
      at: integer,
      count: integer,
    },
    'postgres',
  ),
  ride_roles: table({
    trip_id: integer,
    leader_id: nullable(integer),
    sweep_id: nullable(integer),
  }),
  ride_checkins: table({
    trip_id: integer,
    member_id: integer,
    checked_at: text,
  }),
  ride_stops: table({
    trip_id: integer,
    member_id: integer,
    since: integer,
  }),
  emergency_cards: table({
    member_id: integer,
    contact_name: nullable(text),
    contact_phone: nullable(text),
    notes: nullable(text),
    share_on_rides: defaulted(integer),
    updated_at: text,
  }),
  emergency_reads: table({
    id: key,
    member_id: integer,
    reader_id: integer,
    trip_id: integer,
    read_at: text,
  }),
} as const;

type Declared = typeof TABLES;
/** Whether something that `only` one engine has (or undefined: both) is there for `on` ('both': what both engines have). */
type Present<Only, On extends Engine | 'both'> = Only extends Engine ? ([On] extends [Only] ? true : false) : true;

type OnlyOf<C> = C extends { only: infer O } ? O : undefined;

/** A column as Kysely types it: what a read gives, what an INSERT takes (left out when the engine fills it or it may be empty), what an UPDATE takes. */
type Typed<C> = C extends Column<infer T, infer Optional, Engine | undefined> ? ColumnType<T, Optional extends true ? T | undefined : T, T> : never;

/** The tables and columns of one engine's schema, or ('both') those both engines have: what a statement written once may use. */
export type TablesOn<On extends Engine | 'both'> = {
  [T in keyof Declared as Present<Declared[T]['only'], On> extends true ? T : never]: {
    [C in keyof Declared[T]['columns'] as Present<OnlyOf<Declared[T]['columns'][C]>, On> extends true ? C : never]: Typed<Declared[T]['columns'][C]>;
  };
};

/** What a statement written once for both engines may name. */
export type Database = TablesOn<'both'>;
