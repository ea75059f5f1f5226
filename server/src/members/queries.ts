import { sql } from 'kysely';
import { perEngine, type Sql } from '../store/db.ts';
import { statement, statementOn, type Bound } from '../store/query.ts';
import { MEMBER_BY_ID } from '../records.ts';

// The statements of members' sign-ins: sessions, the first administrator and
// the failed sign-ins that servers sharing PostgreSQL count together.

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
/** The member as records.ts reads one (binds the id as ?), held so. */
export const MEMBER_HELD: Sql = perEngine((d) => `${MEMBER_BY_ID} ${d.locking('FOR SHARE', 'm')}`);

export const ADMINISTRATOR_EXISTS = statement((db) =>
  db.selectFrom('members').select(sql.lit(1).as('one')).where('role', '=', sql.lit('admin')),
);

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
