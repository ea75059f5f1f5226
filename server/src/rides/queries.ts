import { sql } from 'kysely';
import { cast, statement, type Bound } from '../store/query.ts';

// The statements of riding together: who takes part in a trip's ride and in what role, the
// roll call, the stops already announced, and the emergency cards with their reads. No
// statement here reads or writes a place: where anyone rides is never stored.

type Trip = { trip: number };
type Me = { me: number };

/**
 * What a request about a trip's ride needs in one read: the trip's times, its creator and
 * roles, whether the caller is signed up, and the caller's names as others see them.
 */
export const RIDE_ACCESS = statement((db, p: Bound<Trip & Me>) =>
  db
    .selectFrom('trips as t')
    .leftJoin('ride_roles as r', 'r.trip_id', 't.id')
    .innerJoin('members as m', (join) => join.on('m.id', '=', cast(p.me, 'BIGINT')))
    .select((eb) => [
      't.id',
      't.title',
      't.start_date',
      't.end_date',
      't.estimated_duration',
      't.created_by',
      'r.leader_id',
      'r.sweep_id',
      'm.name',
      'm.nickname',
      'm.role as member_role',
      eb
        .exists(eb.selectFrom('trip_rsvps as s').select(sql.lit(1).as('one')).whereRef('s.trip_id', '=', 't.id').where('s.member_id', '=', p.me))
        .$castTo<number | boolean>()
        .as('signed_up'),
    ])
    .where('t.id', '=', p.trip),
);

/** Everyone taking part: the approved members signed up, and the trip's creator. */
export const PARTICIPANTS = statement((db, p: Bound<Trip>) =>
  db
    .selectFrom('members as m')
    .select(['m.id', 'm.name', 'm.nickname'])
    .where('m.status', '=', sql.lit('approved'))
    .where((eb) =>
      eb.or([
        eb('m.id', 'in', eb.selectFrom('trip_rsvps').select('member_id').where('trip_id', '=', p.trip)),
        eb('m.id', '=', eb.selectFrom('trips').select('created_by').where('id', '=', p.trip)),
      ]),
    )
    .orderBy('m.id'),
);

export const ROLES_SET = statement((db, p: Bound<Trip & { leader: number; sweep: number | null }>) =>
  db
    .insertInto('ride_roles')
    .values({ trip_id: p.trip, leader_id: p.leader, sweep_id: p.sweep })
    .onConflict((conflict) => conflict.column('trip_id').doUpdateSet((eb) => ({ leader_id: eb.ref('excluded.leader_id'), sweep_id: eb.ref('excluded.sweep_id') }))),
);

export const CHECKINS = statement((db, p: Bound<Trip>) => db.selectFrom('ride_checkins').select('member_id').where('trip_id', '=', p.trip));

/** A check-in; one already there stays as it was (how many rows it wrote). */
export const CHECKED_IN = statement((db, p: Bound<Trip & { member: number; at: string }>) =>
  db
    .insertInto('ride_checkins')
    .values({ trip_id: p.trip, member_id: p.member, checked_at: p.at })
    .onConflict((conflict) => conflict.doNothing()),
);

export const ATTENDANCE = statement((db, p: Bound<Trip>) =>
  db
    .selectFrom('ride_checkins as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['m.id', 'm.name', 'm.nickname', 'c.checked_at'])
    .where('c.trip_id', '=', p.trip)
    .orderBy('c.checked_at')
    .orderBy('m.id'),
);

/** The rides of trips starting from :from until before :until that the member checked in on. */
export const RIDES_BETWEEN = statement((db, p: Bound<Me & { from: string; until: string }>) =>
  db
    .selectFrom('ride_checkins as c')
    .innerJoin('trips as t', 't.id', 'c.trip_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.member_id', '=', p.me)
    .where('t.start_date', '>=', p.from)
    .where('t.start_date', '<', p.until),
);

/** A stop announced: one row per rider and stop, whichever server saw it first (how many rows it wrote). */
export const STOP_NOTED = statement((db, p: Bound<Trip & { member: number; since: number }>) =>
  db
    .insertInto('ride_stops')
    .values({ trip_id: p.trip, member_id: p.member, since: p.since })
    .onConflict((conflict) => conflict.doNothing()),
);

export const STOPS_FORGOTTEN = statement((db, p: Bound<Trip>) => db.deleteFrom('ride_stops').where('trip_id', '=', p.trip));

/** The trips whose stops are still noted: those whose rides have closed are forgotten by the sweep. */
export const STOPPED_TRIPS = statement((db) => db.selectFrom('ride_stops').select('trip_id').distinct());

export const CARD_OF = statement((db, p: Bound<Me>) =>
  db.selectFrom('emergency_cards').select(['contact_name', 'contact_phone', 'notes', 'share_on_rides']).where('member_id', '=', p.me),
);

export const CARD_SAVED = statement(
  (db, p: Bound<Me & { contact_name: string | null; contact_phone: string | null; notes: string | null; share: number; at: string }>) =>
    db
      .insertInto('emergency_cards')
      .values({ member_id: p.me, contact_name: p.contact_name, contact_phone: p.contact_phone, notes: p.notes, share_on_rides: p.share, updated_at: p.at })
      .onConflict((conflict) =>
        conflict.column('member_id').doUpdateSet((eb) => ({
          contact_name: eb.ref('excluded.contact_name'),
          contact_phone: eb.ref('excluded.contact_phone'),
          notes: eb.ref('excluded.notes'),
          share_on_rides: eb.ref('excluded.share_on_rides'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      ),
);

export const READ_NOTED = statement((db, p: Bound<{ member: number; reader: number; trip: number; at: string }>) =>
  db.insertInto('emergency_reads').values({ member_id: p.member, reader_id: p.reader, trip_id: p.trip, read_at: p.at }),
);

/** Who read the member's card, newest first. */
export const READS_OF = statement((db, p: Bound<Me & { limit: number }>) =>
  db
    .selectFrom('emergency_reads as e')
    .innerJoin('members as m', 'm.id', 'e.reader_id')
    .innerJoin('trips as t', 't.id', 'e.trip_id')
    .select(['e.reader_id', 'm.name', 'm.nickname', 'e.trip_id', 't.title', 'e.read_at'])
    .where('e.member_id', '=', p.me)
    .orderBy('e.id', 'desc')
    .limit(p.limit),
);

export const MEMBER_NAMES = statement((db, p: Bound<{ id: number }>) => db.selectFrom('members').select(['id', 'name', 'nickname']).where('id', '=', p.id));
