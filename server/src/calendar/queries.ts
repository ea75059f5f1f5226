import { sql } from 'kysely';
import { statement, type Bound, type RowOf } from '../store/query.ts';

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
