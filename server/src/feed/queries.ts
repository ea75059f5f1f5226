import { sql } from 'kysely';
import { photosRead } from '../media/queries.ts';
import { statement, type Bound } from '../store/query.ts';

// The statements of the home feed beside the calendar's upcoming entries
// (calendar/queries.ts): the member count, the newest photos and the reader's
// own sign-ups.

export const APPROVED_COUNT = statement((db) =>
  db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', sql.lit('approved')),
);

/** How many photos the feed shows. */
const RECENT_PHOTO_COUNT = 12;

/** The newest photos, as the gallery reads them: from the index of their dates, walked backwards. */
export const RECENT_PHOTOS = statement((db) =>
  photosRead(db).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(sql.lit(RECENT_PHOTO_COUNT)),
);

export const EVENT_SIGN_UPS = statement((db, p: Bound<{ me: number }>) => db.selectFrom('event_rsvps').select('event_id as id').where('member_id', '=', p.me));

export const TRIP_SIGN_UPS = statement((db, p: Bound<{ me: number }>) => db.selectFrom('trip_rsvps').select('trip_id as id').where('member_id', '=', p.me));
