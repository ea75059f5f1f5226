import { sql, type Kysely, type Selectable } from 'kysely';
import type { Value } from '../store/db.ts';
import { cast, statement, statementOn, type Bound, type RowOf, type Statement } from '../store/query.ts';
import type { Database } from '../store/tables.ts';

// The statements of members: their records, sign-ins and sessions, the
// administrators' decisions, the first administrator and the failed sign-ins
// that servers sharing PostgreSQL count together.

/** A member's record as records.ts's MemberRow has it, with their picture's key and types. */
export const memberRead = (db: Kysely<Database>) =>
  db
    .selectFrom('members as m')
    .leftJoin('media', 'media.id', 'm.profile_media_id')
    .select([
      'm.id',
      'm.email',
      'm.password_hash',
      'm.name',
      'm.nickname',
      'm.phone',
      'm.bike_make',
      'm.bike_model',
      'm.bike_year',
      'm.role',
      'm.status',
      'm.can_manage_events',
      'm.can_manage_trips',
      'm.can_manage_gallery',
      'm.can_post_announcements',
      'm.member_since',
      'm.erased_at',
      'media.key as image_key',
      'media.content_type as image_type',
      'media.small_type as image_small_type',
    ]);

// In a statement that joins tables, SQLite takes a bare `column = ?` as a
// candidate for constant propagation, and that marks the statement to be
// planned afresh whenever the parameter is bound: each run then pays for a
// new plan, which for a lookup by key is more work than the query itself. A
// parameter given a type of its own (CAST) is left out of it and the
// prepared plan is kept, so joined statements bind their keys that way.
export const MEMBER_BY_ID = statement((db, p: Bound<{ id: number }>) => memberRead(db).where('m.id', '=', cast(p.id, 'INTEGER')));

/** The account of an e-mail as it is stored (the caller trims and lowers it). */
export const MEMBER_BY_EMAIL = statement((db, p: Bound<{ email: string }>) => memberRead(db).where('m.email', '=', cast(p.email, 'TEXT')));

/** Requests awaiting a decision, oldest first. */
export const PENDING_MEMBERS = statement((db) => memberRead(db).where('m.status', '=', sql.lit('pending')).orderBy('m.id'));

/** The directory: approved members by name, whatever the case of its letters. */
export const DIRECTORY = statement((db, _p, d) =>
  memberRead(db)
    .where('m.status', '=', sql.lit('approved'))
    .orderBy((eb) => d.caseless(eb.ref('m.name')))
    .orderBy('m.id'),
);

export const INSERT_SESSION = statement(
  (db, p: Bound<{ member_id: number; token_hash: string; created_at: string; expires_at: number; last_used_at: number }>) =>
    db.insertInto('sessions').values({
      member_id: p.member_id,
      token_hash: p.token_hash,
      created_at: p.created_at,
      expires_at: p.expires_at,
      last_used_at: p.last_used_at,
    }),
);

export const SESSION_BY_TOKEN = statement((db, p: Bound<{ token_hash: string }>) =>
  db.selectFrom('sessions').select(['id', 'member_id', 'expires_at', 'last_used_at']).where('token_hash', '=', p.token_hash),
);

export const SESSION_USED = statement((db, p: Bound<{ at: number; id: number }>) => db.updateTable('sessions').set({ last_used_at: p.at }).where('id', '=', p.id));

export const SESSIONS_GONE = statement((db, p: Bound<{ ids: string }>, d) => db.deleteFrom('sessions').where('id', 'in', d.idsIn(p.ids)));

/** Which of these sessions still stand. */
export const SESSIONS_AMONG = statement((db, p: Bound<{ ids: string }>, d) => db.selectFrom('sessions').select('id').where('id', 'in', d.idsIn(p.ids)));

/** Sessions past their lifetime, or unused since `idleSince`. */
export const SESSIONS_EXPIRED = statement((db, p: Bound<{ now: number; idleSince: number }>) =>
  db.deleteFrom('sessions').where((eb) => eb.or([eb('expires_at', '<=', p.now), eb('last_used_at', '<=', p.idleSince)])),
);

/** When a session ends as it stands now: its lifetime and its last use. */
export const SESSION_TIMES = statement((db, p: Bound<{ id: number }>) => db.selectFrom('sessions').select(['expires_at', 'last_used_at']).where('id', '=', p.id));

export const SESSIONS_OF = statement((db, p: Bound<{ member: number }>) => db.selectFrom('sessions').select('id').where('member_id', '=', p.member));

// Where writers do not take turns (PostgreSQL), the rows that admit the caller
// are held until the write commits: a removal, reset or change of rights
// waits for it, rather than passing between the check and the commit.
export const SESSION_HELD = statement((db, p: Bound<{ id: number }>, d) =>
  db.selectFrom('sessions').select('expires_at').where('id', '=', p.id).modifyEnd(d.locking('FOR SHARE')),
);
/** The member's record, held so. */
export const MEMBER_HELD = statement((db, p: Bound<{ id: number }>, d) =>
  memberRead(db).where('m.id', '=', cast(p.id, 'INTEGER')).modifyEnd(d.locking('FOR SHARE', 'm')),
);

export const ADMINISTRATOR_EXISTS = statement((db) =>
  db.selectFrom('members').select(sql.lit(1).as('one')).where('role', '=', sql.lit('admin')),
);

/** Whether an account has the e-mail, as it was given. */
export const MEMBER_WITH_EMAIL = statement((db, p: Bound<{ email: string }>) => db.selectFrom('members').select(sql.lit(1).as('one')).where('email', '=', p.email));

export const INSERT_ADMINISTRATOR = statement((db, p: Bound<{ email: string; hash: string; name: string; now: string }>) =>
  db.insertInto('members').values({
    email: p.email,
    password_hash: p.hash,
    name: p.name,
    role: sql.lit('admin'),
    status: sql.lit('approved'),
    member_since: p.now,
    created_at: p.now,
  }),
);

/** What every new account is given: the request for membership's own fields. */
export type Applicant = {
  email: string;
  password_hash: string;
  name: string;
  nickname: string | null;
  phone: string | null;
  bike_make: string | null;
  bike_model: string | null;
  bike_year: number | null;
  created_at: string;
};

/** An applicant's columns, bound by their names. */
export const applicantValues = (p: Bound<Applicant>) => ({
  email: p.email,
  password_hash: p.password_hash,
  name: p.name,
  nickname: p.nickname,
  phone: p.phone,
  bike_make: p.bike_make,
  bike_model: p.bike_model,
  bike_year: p.bike_year,
  created_at: p.created_at,
});

/** A request for membership: an account awaiting a decision, with no rights. */
export const INSERT_MEMBER = statement((db, p: Bound<Applicant>) => db.insertInto('members').values(applicantValues(p)));

/** What a member may change of their own profile. */
export type ProfileColumn = 'name' | 'nickname' | 'phone' | 'bike_make' | 'bike_model' | 'bike_year' | 'profile_media_id';

type Profile = Pick<Selectable<Database['members']>, ProfileColumn>;

/** The values an edit binds: the columns it changes, and whose. */
type ProfileEdit = Readonly<Record<string, Value>> & { id: number };

const profileEdits = new Map<string, Statement<ProfileEdit, unknown>>();

/** The UPDATE of the profile columns an edit names; one statement for each set of columns, made the first time that set is changed. */
export function profileEdit(columns: readonly ProfileColumn[]): Statement<ProfileEdit, unknown> {
  const name = columns.join(',');
  let edit = profileEdits.get(name);
  if (edit === undefined) {
    edit = statement((db, p: Bound<ProfileEdit>) => {
      const values = p as unknown as Bound<Profile>;
      return db
        .updateTable('members')
        .set(Object.fromEntries(columns.map((column) => [column, values[column]])) as Partial<Bound<Profile>>)
        .where('id', '=', p.id);
    });
    profileEdits.set(name, edit);
  }
  return edit;
}

export const PASSWORD_SET = statement((db, p: Bound<{ hash: string; id: number }>) => db.updateTable('members').set({ password_hash: p.hash }).where('id', '=', p.id));

export const MEMBER_APPROVED = statement((db, p: Bound<{ now: string; id: number }>) =>
  db.updateTable('members').set({ status: sql.lit('approved'), member_since: p.now }).where('id', '=', p.id),
);

export const MEMBER_REJECTED = statement((db, p: Bound<{ id: number }>) => db.updateTable('members').set({ status: sql.lit('rejected') }).where('id', '=', p.id));


export const RIGHTS_SET = statement((db, p: Bound<{ events: number; trips: number; gallery: number; announcements: number; id: number }>) =>
  db
    .updateTable('members')
    .set({ can_manage_events: p.events, can_manage_trips: p.trips, can_manage_gallery: p.gallery, can_post_announcements: p.announcements })
    .where('id', '=', p.id),
);

/**
 * The member's calendar address ends: a subscription there is answered as
 * an unknown address, and the member is given a new one when they next ask.
 */
export const CALENDAR_ADDRESS_ENDED = statement((db, p: Bound<{ member: number }>) => db.deleteFrom('calendar_feeds').where('member_id', '=', p.member));

// Counts and takes in one step (a function of the schema's, which takes the
// e-mail's lock): no two attempts, from one server or two, both see the last
// place free.
export const SIGN_IN_ATTEMPT = statementOn(
  'postgres',
  (db, p: Bound<{ email: string; address: string; now: number; window: number; perAddress: number; perAccount: number }>) =>
    db
      .selectFrom(
        sql<{ retry_after: number; failure_id: number | null }>`club_sign_in_attempt(${p.email}, ${p.address}, ${p.now}, ${p.window}, ${p.perAddress}, ${p.perAccount})`.as('attempt'),
      )
      .select(['retry_after', 'failure_id']),
);

export const FAILURES_PAST = statementOn('postgres', (db, p: Bound<{ before: number }>) => db.deleteFrom('sign_in_failures').where('at', '<=', p.before));

export const FAILURE_TAKEN_BACK = statementOn('postgres', (db, p: Bound<{ id: number }>) => db.deleteFrom('sign_in_failures').where('id', '=', p.id));

export const FAILURES_CLEARED = statementOn('postgres', (db, p: Bound<{ email: string; address: string }>) =>
  db.deleteFrom('sign_in_failures').where('email', '=', p.email).where('address', '=', p.address),
);

export type MemberRow = RowOf<typeof MEMBER_BY_ID>;
