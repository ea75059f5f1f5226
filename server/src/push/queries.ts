import { sql, type Kysely } from 'kysely';
import { cast, statement, statementOn, type Bound, type RowOf, type Statement, type TypedDialect } from '../store/query.ts';
import type { Database } from '../store/tables.ts';

// The statements of push notifications: the devices, the outbox and the
// tickets (what a cause writes, what the dispatcher takes and writes back), the
// reminders, and the push service's ceiling counted together on PostgreSQL. Sets of ids
// travel as one JSON array bound to the statement, so that every statement is
// one prepared text whatever the number of rows.

type Ids = { ids: string };

// ---- The devices: one token per session, its device's latest; a token belongs to one session.

/** The session's other tokens, which no longer reach its device. */
export const TOKENS_REPLACED = statement((db, p: Bound<{ session: number; token: string }>) =>
  db.deleteFrom('push_tokens').where('session_id', '=', p.session).where('token', '<>', p.token),
);

/** The token, now the session's (taken from any other session that had it). */
export const TOKEN_REGISTERED = statement((db, p: Bound<{ token: string; session: number; at: number }>) =>
  db
    .insertInto('push_tokens')
    .values({ token: p.token, session_id: p.session, registered_at: p.at })
    .onConflict((conflict) =>
      conflict.column('token').doUpdateSet((eb) => ({ session_id: eb.ref('excluded.session_id'), registered_at: eb.ref('excluded.registered_at') })),
    ),
);

// ---- What a cause writes: the notice, and a row for every current device of its members.

/** Every device, with the session that registered it. */
const devices = (db: Kysely<Database>) => db.selectFrom('sessions as s').innerJoin('push_tokens as t', 't.session_id', 's.id');
type Devices = ReturnType<typeof devices>;

/**
 * Whom a notification goes to: a condition on the member of each device's
 * session (`s.member_id`), and whether each row carries the count of the
 * member's unread messages as its badge (else none).
 */
export interface Audience<P> {
  members(devices: Devices, p: Bound<P>): Devices;
  unreadBadge?: boolean;
}

/**
 * The statements that write a notification for an audience, each run inside the cause's
 * transaction. :skip is a JSON array of the members it passes over (who switched its kind
 * off, or are inside their quiet hours); :hold those of them whose quiet hours hold it.
 */
export interface AudienceWrites<P> {
  /** The notice, written only when the audience has a current device at all (its id, else no row). */
  notice: Statement<P & { payload: string; at: number; since: number; skip: string }, { id: number }>;
  /** A row per current device (how many). */
  rows: Statement<P & { notice: number; at: number; since: number; skip: string }, unknown>;
  /** A held push for each member of :hold in the audience with a current device (how many). */
  held: Statement<P & { hold: string; kind: string; at: number; since: number }, unknown>;
}

/** The audience's devices whose sessions are current at :at (used since :since). */
const currentAll = <P>(db: Kysely<Database>, audience: Audience<P>, p: Bound<P & { at: number; since: number }>) =>
  audience.members(devices(db).where('s.expires_at', '>', p.at).where('s.last_used_at', '>', p.since), p);

/** Those of them that the push goes to now. */
const current = <P>(db: Kysely<Database>, audience: Audience<P>, p: Bound<P & { at: number; since: number; skip: string }>, d: TypedDialect) =>
  currentAll(db, audience, p).where('s.member_id', 'not in', d.idsIn(p.skip));

export function audienceWrites<P extends Record<string, string | number>>(audience: Audience<P>): AudienceWrites<P> {
  return {
    // Most causes reach no device at all (a message to a member without one).
    notice: statement((db, p: Bound<P & { payload: string; at: number; since: number; skip: string }>, d) =>
      db
        .insertInto('push_notices')
        .columns(['payload', 'created_at'])
        .expression(
          db
            .selectNoFrom([cast(p.payload, 'TEXT').as('payload'), cast(p.at, 'BIGINT').as('created_at')])
            .where((eb) => eb.exists(current(db, audience, p, d).select(sql.lit(1).as('one')))),
        )
        .returning('id'),
    ),
    held: statement((db, p: Bound<P & { hold: string; kind: string; at: number; since: number }>, d) =>
      db
        .insertInto('push_held')
        .columns(['member_id', 'kind', 'held_at'])
        .expression(
          currentAll(db, audience, p)
            .where('s.member_id', 'in', d.idsIn(p.hold))
            .select(['s.member_id', cast(p.kind, 'TEXT').as('kind'), cast(p.at, 'BIGINT').as('held_at')])
            .distinct(),
        ),
    ),
    rows: statement((db, p: Bound<P & { notice: number; at: number; since: number; skip: string }>, d) =>
      db
        .insertInto('push_outbox')
        .columns(['notice_id', 'member_id', 'token', 'badge', 'due_at'])
        .expression(
          current(db, audience, p, d).select((eb) => [
            cast(p.notice, 'BIGINT').as('notice_id'),
            's.member_id',
            't.token',
            audience.unreadBadge
              ? eb
                  .selectFrom('messages')
                  .select((count) => count.fn.countAll<number>().as('n'))
                  .whereRef('messages.recipient_id', '=', 's.member_id')
                  .where('messages.read_at', 'is', null)
                  .as('badge')
              : sql<null>`NULL`.as('badge'),
            cast(p.at, 'BIGINT').as('due_at'),
          ]),
        ),
    ),
  };
}

/** One member, bound as :member. */
export const ONE_MEMBER = audienceWrites<{ member: number }>({ members: (d, p) => d.where('s.member_id', '=', p.member) });

/** The member bound as :member, their badge the count of messages they have not read. */
export const ONE_MEMBER_UNREAD = audienceWrites<{ member: number }>({ members: (d, p) => d.where('s.member_id', '=', p.member), unreadBadge: true });

export const ADMINISTRATORS = audienceWrites<Record<never, never>>({
  members: (d) => d.where('s.member_id', 'in', (eb) => eb.selectFrom('members').select('id').where('role', '=', sql.lit('admin')).where('status', '=', sql.lit('approved'))),
});

/** Every approved member but the one bound as :member. */
export const ALL_BUT = audienceWrites<{ member: number }>({
  members: (d, p) => d.where('s.member_id', 'in', (eb) => eb.selectFrom('members').select('id').where('status', '=', sql.lit('approved')).where('id', '<>', p.member)),
});

/** Approved members but the author who have not acknowledged the announcement bound as :entry. */
export const NOT_ACKNOWLEDGED = audienceWrites<{ entry: number }>({
  members: (d, p) =>
    d.where('s.member_id', 'in', (eb) =>
      eb
        .selectFrom('members as m')
        .select('m.id')
        .where('m.status', '=', sql.lit('approved'))
        .where('m.id', 'not in', (author) => author.selectFrom('announcements').select('author_id').where('id', '=', p.entry).where('author_id', 'is not', null))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('announcement_reads as r')
                .select(sql.lit(1).as('one'))
                .whereRef('r.member_id', '=', 'm.id')
                .where('r.announcement_id', '=', p.entry)
                .where('r.acknowledged_at', 'is not', null),
            ),
          ),
        ),
    ),
});

/** Everyone on the ride of the trip bound as :entry (those signed up, its creator) and every administrator, but the member bound as :member. */
export const RIDE_AND_ADMINISTRATORS_BUT = audienceWrites<{ entry: number; member: number }>({
  members: (d, p) =>
    d.where('s.member_id', '<>', p.member).where((eb) =>
      eb.or([
        eb('s.member_id', 'in', eb.selectFrom('trip_rsvps').select('member_id').where('trip_id', '=', p.entry)),
        eb('s.member_id', 'in', eb.selectFrom('trips').select('created_by').where('id', '=', p.entry)),
        eb('s.member_id', 'in', eb.selectFrom('members').select('id').where('role', '=', sql.lit('admin')).where('status', '=', sql.lit('approved'))),
      ]),
    ),
});

/** Those signed up for the entry bound as :entry, by kind. */
export const SIGNED_UP = {
  events: audienceWrites<{ entry: number }>({
    members: (d, p) => d.where('s.member_id', 'in', (eb) => eb.selectFrom('event_rsvps').select('member_id').where('event_id', '=', p.entry)),
  }),
  trips: audienceWrites<{ entry: number }>({
    members: (d, p) => d.where('s.member_id', 'in', (eb) => eb.selectFrom('trip_rsvps').select('member_id').where('trip_id', '=', p.entry)),
  }),
};

// ---- What the dispatcher takes and writes back.

/** Due rows and what goes with them; `deliverable` is 1 unless the device has signed out, moved to another member or expired since. */
export const CLAIM = statement((db, p: Bound<{ now: number; since: number; busy: string; limit: number }>, d) =>
  db
    .selectFrom('push_outbox as o')
    .innerJoin('push_notices as n', 'n.id', 'o.notice_id')
    .leftJoin('push_tokens as t', 't.token', 'o.token')
    .leftJoin('sessions as s', (join) => join.onRef('s.id', '=', 't.session_id').on('s.expires_at', '>', p.now).on('s.last_used_at', '>', p.since))
    .select(['o.id', 'o.token', 'n.payload', 'o.badge', 'o.attempts', sql<number>`CASE WHEN ${sql.ref('s.member_id')} = ${sql.ref('o.member_id')} THEN 1 ELSE 0 END`.as('deliverable')])
    .where('o.due_at', '<=', p.now)
    .where('o.id', 'not in', d.idsIn(p.busy))
    .orderBy('o.id')
    .limit(p.limit),
);

export type ClaimedRow = RowOf<typeof CLAIM>;

// Where servers share the outbox, a worker leases the rows it takes: no
// other takes them until the lease ends, which it only does unsent when the
// worker died (a sent row leaves, one put back loses its lease). Rows that
// another worker is taking right now are passed over, never waited for.
export const LEASE = statementOn('postgres', (db, p: Bound<{ now: number; since: number; busy: string; limit: number; until: number }>, d) =>
  db
    .with('leased', (w) =>
      w
        .updateTable('push_outbox')
        .set({ leased_until: p.until })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('push_outbox')
            .select('id')
            .where('due_at', '<=', p.now)
            .where((free) => free.or([free('leased_until', 'is', null), free('leased_until', '<=', p.now)]))
            .where('id', 'not in', d.idsIn(p.busy))
            .orderBy('id')
            .limit(p.limit)
            .modifyEnd(sql`FOR UPDATE SKIP LOCKED`),
        )
        .returning('id'),
    )
    .selectFrom('leased')
    .innerJoin('push_outbox as o', 'o.id', 'leased.id')
    .innerJoin('push_notices as n', 'n.id', 'o.notice_id')
    .leftJoin('push_tokens as t', 't.token', 'o.token')
    .leftJoin('sessions as s', (join) => join.onRef('s.id', '=', 't.session_id').on('s.expires_at', '>', p.now).on('s.last_used_at', '>', p.since))
    .select(['o.id', 'o.token', 'n.payload', 'o.badge', 'o.attempts', sql<number>`CASE WHEN ${sql.ref('s.member_id')} = ${sql.ref('o.member_id')} THEN 1 ELSE 0 END`.as('deliverable')])
    .orderBy('o.id'),
);

export const OUTBOX_ANY = statement((db) => db.selectFrom('push_outbox').select(sql.lit(1).as('one')).limit(sql.lit(1)));

export const OUTBOX_COUNT = statement((db) => db.selectFrom('push_outbox').select((eb) => eb.fn.countAll<number>().as('n')));

export const NEXT_DUE = statement((db, p: Bound<{ busy: string }>, d) =>
  db
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.min('due_at').as('at'))
    .where('id', 'not in', d.idsIn(p.busy)),
);

// A leased row is due again when its lease ends.
export const NEXT_DUE_LEASED = statementOn('postgres', (db, p: Bound<{ busy: string }>, d) =>
  db
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.min<number | null>(d.greatest(eb.ref('due_at'), eb.fn.coalesce('leased_until', sql.lit(0)))).as('at'))
    .where('id', 'not in', d.idsIn(p.busy)),
);

export const RELEASED = statementOn('postgres', (db, p: Bound<Ids>, d) => db.updateTable('push_outbox').set({ leased_until: sql.lit(null) }).where('id', 'in', d.idsIn(p.ids)));

export const TICKETS_TAKEN = statement((db, p: Bound<{ sent: number; check: number; tickets: string }>, d) =>
  db
    .insertInto('push_tickets')
    .columns(['receipt_id', 'token', 'sent_at', 'check_at'])
    .expression(
      db
        .selectFrom(d.rowsOf(p.tickets).as('taken'))
        .select([sql<string>`value ->> 0`.as('receipt_id'), sql<string>`value ->> 1`.as('token'), cast(p.sent, 'BIGINT').as('sent_at'), cast(p.check, 'BIGINT').as('check_at')]),
    ),
);

// Put back: one attempt more, due again at :at (and on PostgreSQL, no longer leased).
export const RESCHEDULED = statement({
  sqlite: (db, p: Bound<Ids & { at: number }>, d) =>
    db
      .updateTable('push_outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', sql.lit(1)), due_at: p.at }))
      .where('id', 'in', d.idsIn(p.ids)),
  postgres: (db, p: Bound<Ids & { at: number }>, d) =>
    db
      .updateTable('push_outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', sql.lit(1)), due_at: p.at, leased_until: sql.lit(null) }))
      .where('id', 'in', d.idsIn(p.ids)),
});

export const DROPPED = statement((db, p: Bound<Ids>, d) => db.deleteFrom('push_outbox').where('id', 'in', d.idsIn(p.ids)));

export const DEVICES_FORGOTTEN = statement((db, p: Bound<{ before: number; tokens: string }>, d) =>
  db.deleteFrom('push_tokens').where('registered_at', '<=', p.before).where('token', 'in', d.textsIn(p.tokens)),
);

export const NOTICES_TIDIED = statement((db) => db.deleteFrom('push_notices').where('id', 'not in', (eb) => eb.selectFrom('push_outbox').select('notice_id')));

export const TICKETS_DUE = statement((db, p: Bound<{ now: number; limit: number }>) =>
  db.selectFrom('push_tickets').select(['id', 'receipt_id', 'token', 'sent_at']).where('check_at', '<=', p.now).orderBy('check_at').limit(p.limit),
);

export type TicketRow = RowOf<typeof TICKETS_DUE>;

export const NEXT_TICKET_CHECK = statement((db) => db.selectFrom('push_tickets').select((eb) => eb.fn.min('check_at').as('at')));

export const TICKETS_READ = statement((db, p: Bound<Ids>, d) => db.deleteFrom('push_tickets').where('id', 'in', d.idsIn(p.ids)));

export const TICKETS_AGAIN = statement((db, p: Bound<Ids & { at: number }>, d) => db.updateTable('push_tickets').set({ check_at: p.at }).where('id', 'in', d.idsIn(p.ids)));

export const NOTIFICATIONS_EXPIRED = statement((db, p: Bound<{ before: number }>) =>
  db.deleteFrom('push_outbox').where('notice_id', 'in', (eb) => eb.selectFrom('push_notices').select('id').where('created_at', '<', p.before)),
);

export const TICKETS_EXPIRED = statement((db, p: Bound<{ before: number }>) => db.deleteFrom('push_tickets').where('sent_at', '<', p.before));

// ---- The push service's ceiling, counted together where servers share PostgreSQL.

// The senders of every server take turns at the shared count (per club: hashed with its schema).
export const RATE_IN_TURN = statementOn('postgres', (db) =>
  db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(hashtext(current_schema() || ' push rate'))`.as('taken')),
);

export const SENT_SINCE = statementOn('postgres', (db, p: Bound<{ since: number }>) =>
  db.selectFrom('push_sent').select(['at', 'count']).where('at', '>', p.since).orderBy('at').orderBy('id'),
);

export const SENT_FORGOTTEN = statementOn('postgres', (db, p: Bound<{ before: number }>) => db.deleteFrom('push_sent').where('at', '<=', p.before));

export const SENT_NOTED = statementOn('postgres', (db, p: Bound<{ at: number; count: number }>) => db.insertInto('push_sent').values({ at: p.at, count: p.count }));

// ---- Reminders and what a change to an entry does to them.

/** An entry as its notifications read it, by kind. */
export const ENTRY_BY_ID = {
  events: statement((db, p: Bound<{ id: number }>) => db.selectFrom('events').selectAll().where('id', '=', p.id)),
  trips: statement((db, p: Bound<{ id: number }>) => db.selectFrom('trips').selectAll().where('id', '=', p.id)),
};

type Due = { now: string; until: string; kind: 'events' | 'trips'; before: number };

// Entries that start within the lead time and have not had that reminder.
// Stored instants are canonical ISO text, which orders as time does.
export const ENTRIES_DUE = {
  events: statement((db, p: Bound<Due>) =>
    db
      .selectFrom('events as e')
      .selectAll('e')
      .where('e.start_date', '>', p.now)
      .where('e.start_date', '<=', p.until)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('push_reminders as r').select(sql.lit(1).as('one')).where('r.kind', '=', p.kind).whereRef('r.entry_id', '=', 'e.id').where('r.before_ms', '=', p.before))),
      ),
  ),
  trips: statement((db, p: Bound<Due>) =>
    db
      .selectFrom('trips as e')
      .selectAll('e')
      .where('e.start_date', '>', p.now)
      .where('e.start_date', '<=', p.until)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('push_reminders as r').select(sql.lit(1).as('one')).where('r.kind', '=', p.kind).whereRef('r.entry_id', '=', 'e.id').where('r.before_ms', '=', p.before))),
      ),
  ),
};

export const REMINDER_GIVEN = statement((db, p: Bound<{ kind: 'events' | 'trips'; entry: number; before: number }>) =>
  db
    .insertInto('push_reminders')
    .values({ kind: p.kind, entry_id: p.entry, before_ms: p.before })
    .onConflict((conflict) => conflict.doNothing()),
);

/** An entry's reminders, forgotten: a new time makes them due again. */
export const REMINDERS_FORGOTTEN = statement((db, p: Bound<{ kind: 'events' | 'trips'; entry: number }>) =>
  db.deleteFrom('push_reminders').where('kind', '=', p.kind).where('entry_id', '=', p.entry),
);

// ---- What members let their phones be told, and the pushes their quiet hours hold.

/** Every member's settings that differ from all on and no quiet hours (only those have a row). */
export const SETTINGS_ALL = statement((db) =>
  db.selectFrom('notification_settings').select(['member_id', 'messages', 'chats', 'announcements', 'events', 'reminders', 'quiet_from', 'quiet_to', 'quiet_zone']),
);

export type SettingsRow = RowOf<typeof SETTINGS_ALL>;

export const SETTINGS_OF = statement((db, p: Bound<{ member: number }>) =>
  db
    .selectFrom('notification_settings')
    .select(['member_id', 'messages', 'chats', 'announcements', 'events', 'reminders', 'quiet_from', 'quiet_to', 'quiet_zone'])
    .where('member_id', '=', p.member),
);

type SettingsValues = {
  member: number;
  messages: number;
  chats: number;
  announcements: number;
  events: number;
  reminders: number;
  quiet_from: string | null;
  quiet_to: string | null;
  quiet_zone: string | null;
};

export const SETTINGS_SAVED = statement((db, p: Bound<SettingsValues>) =>
  db
    .insertInto('notification_settings')
    .values({
      member_id: p.member,
      messages: p.messages,
      chats: p.chats,
      announcements: p.announcements,
      events: p.events,
      reminders: p.reminders,
      quiet_from: p.quiet_from,
      quiet_to: p.quiet_to,
      quiet_zone: p.quiet_zone,
    })
    .onConflict((conflict) =>
      conflict.column('member_id').doUpdateSet((eb) => ({
        messages: eb.ref('excluded.messages'),
        chats: eb.ref('excluded.chats'),
        announcements: eb.ref('excluded.announcements'),
        events: eb.ref('excluded.events'),
        reminders: eb.ref('excluded.reminders'),
        quiet_from: eb.ref('excluded.quiet_from'),
        quiet_to: eb.ref('excluded.quiet_to'),
        quiet_zone: eb.ref('excluded.quiet_zone'),
      })),
    ),
);

/** The members who have pushes held. */
export const HELD_MEMBERS = statement((db) => db.selectFrom('push_held').select('member_id').distinct());

/**
 * The member's held pushes, taken: whoever deletes a row sends it, so that
 * two servers flushing at once never both send one summary.
 */
export const HELD_TAKEN = statement((db, p: Bound<{ member: number }>) => db.deleteFrom('push_held').where('member_id', '=', p.member).returning(['kind']));
