import { sql } from 'kysely';
import { applicantValues, type Applicant } from '../members/queries.ts';
import { statement, statementOn, type Bound } from '../store/query.ts';

// The statements of the operator's commands. They run on the database as the commands find
// it, which may be of an older schema than tables.ts declares: each names only columns every
// released schema has (what differs between schemas stays with the command that asks).

export const MEMBER_BY_EMAIL = statement((db, p: Bound<{ email: string }>) =>
  db.selectFrom('members').select(['id', 'email', 'name', 'role', 'status']).where('email', '=', p.email),
);

export const PASSWORD_SET = statement((db, p: Bound<{ hash: string; id: number }>) =>
  db.updateTable('members').set({ password_hash: p.hash }).where('id', '=', p.id),
);

export const SESSIONS_ENDED = statement((db, p: Bound<{ member: number }>) => db.deleteFrom('sessions').where('member_id', '=', p.member));

/** An administrator, approved (and a member since now, unless since before). */
export const MADE_ADMINISTRATOR = statement((db, p: Bound<{ now: string; id: number }>) =>
  db
    .updateTable('members')
    .set((eb) => ({ role: sql.lit('admin'), status: sql.lit('approved'), member_since: eb.fn.coalesce('member_since', p.now) }))
    .where('id', '=', p.id),
);

export const ADMINISTRATORS = statement((db) =>
  db.selectFrom('members').select(['email', 'name', 'status']).where('role', '=', sql.lit('admin')).orderBy('email'),
);

// What stats counts, one figure per statement.
export const COUNTS = {
  // A club whose schema predates erased accounts (the commands read it as they find it) has none.
  membersWithStatusBefore: statement((db, p: Bound<{ status: 'pending' | 'approved' | 'rejected' }>) =>
    db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', p.status),
  ),
  membersWithStatus: statement((db, p: Bound<{ status: 'pending' | 'approved' | 'rejected' }>) =>
    db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', p.status).where('erased_at', 'is', null),
  ),
  erased: statement((db) => db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('erased_at', 'is not', null)),
  retained: statement((db) =>
    db.selectFrom('retention_runs').select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('messages'), sql.lit(0)).as('n'), eb.fn.max<string | null>('at').as('last')]),
  ),
  administrators: statement((db) => db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', sql.lit('admin'))),
  events: statement((db) => db.selectFrom('events').select((eb) => eb.fn.countAll<number>().as('n'))),
  upcomingEvents: statement((db, p: Bound<{ now: string }>) =>
    db.selectFrom('events').select((eb) => eb.fn.countAll<number>().as('n')).where('start_date', '>=', p.now),
  ),
  trips: statement((db) => db.selectFrom('trips').select((eb) => eb.fn.countAll<number>().as('n'))),
  upcomingTrips: statement((db, p: Bound<{ now: string }>) =>
    db.selectFrom('trips').select((eb) => eb.fn.countAll<number>().as('n')).where('start_date', '>=', p.now),
  ),
  photos: statement((db) => db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n'))),
  messages: statement((db) => db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n'))),
  unread: statement((db) => db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('read_at', 'is', null)),
  signedIn: statement((db, p: Bound<{ now: number }>) =>
    db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('expires_at', '>', p.now),
  ),
  databaseBytes: statementOn('postgres', (db) => db.selectNoFrom(sql<number>`pg_database_size(current_database())`.as('n'))),
};

// The demo club's statements. The demo club is written into a database the server has just
// brought up to date, so these name the columns of today's schema; its entries, sign-ups,
// routes and photos go in through their areas' own statements, so a column those gain is
// one the demo club cannot leave out.

/** What the club holds beside its administrators. */
export const CLUB_CONTENT = statement((db) =>
  db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('members')
        .select((s) => s.fn.countAll<number>().as('n'))
        .where('role', '<>', sql.lit('admin'))
        .as('members'),
      eb.selectFrom('events').select((s) => s.fn.countAll<number>().as('n')).as('events'),
      eb.selectFrom('trips').select((s) => s.fn.countAll<number>().as('n')).as('trips'),
      eb.selectFrom('photos').select((s) => s.fn.countAll<number>().as('n')).as('photos'),
      eb.selectFrom('messages').select((s) => s.fn.countAll<number>().as('n')).as('messages'),
    ]),
);

export const FIRST_ADMINISTRATOR = statement((db) =>
  db.selectFrom('members').select('id').where('role', '=', sql.lit('admin')).orderBy('id').limit(sql.lit(1)),
);

export const DEMO_MEMBER = statement(
  (
    db,
    p: Bound<
      Applicant & {
        status: 'pending' | 'approved' | 'rejected';
        can_manage_events: number;
        can_manage_trips: number;
        member_since: string | null;
      }
    >,
  ) =>
    db.insertInto('members').values({
      ...applicantValues(p),
      status: p.status,
      can_manage_events: p.can_manage_events,
      can_manage_trips: p.can_manage_trips,
      member_since: p.member_since,
    }),
);
