import { sql } from 'kysely';
import { cast, statement, type Bound } from '../store/query.ts';
import { memberRead } from '../members/queries.ts';

const NULL = sql<null>`NULL`;

// The statements of a member's own data: what erasing an account removes,
// what their archive reads, the archives' rate and whom they block.

type Member = { member: number };

/**
 * What a member owns and goes with their account, one statement a row of it.
 * A table that keeps something of one member's is one more line here (the
 * account's row itself is not deleted, see ERASED, so the schema's ON DELETE
 * CASCADE never runs for an erased member).
 */
export const OWNED = [
  statement((db, p: Bound<Member>) => db.deleteFrom('event_rsvps').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('trip_rsvps').where('member_id', '=', p.member)),
  // Their uploads; each photo's picture goes with it (by trigger), and so its files.
  statement((db, p: Bound<Member>) => db.deleteFrom('photos').where('uploaded_by', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('calendar_feeds').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('push_outbox').where('member_id', '=', p.member)),
  // Their own list of conversations; their partners' lists keep the exchange.
  statement((db, p: Bound<Member>) => db.deleteFrom('conversations').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('data_exports').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('message_client_ids').where('sender_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', p.member), eb('blocked_id', '=', p.member)]))),
  // What they read and acknowledged, how they are told, and what waited for their quiet hours' end;
  // announcements they posted stay the club's, as messages they sent stay their partners'.
  statement((db, p: Bound<Member>) => db.deleteFrom('announcement_reads').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('notification_settings').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('push_held').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('chat_reads').where('member_id', '=', p.member)),
  // Their emergency card and its readers' log, their roll calls and stops; a log of theirs of
  // reading another's card stays that member's, the reader shown as they now are.
  statement((db, p: Bound<Member>) => db.deleteFrom('emergency_reads').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('emergency_cards').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('ride_checkins').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.deleteFrom('ride_stops').where('member_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.updateTable('ride_roles').set({ leader_id: NULL }).where('leader_id', '=', p.member)),
  statement((db, p: Bound<Member>) => db.updateTable('ride_roles').set({ sweep_id: NULL }).where('sweep_id', '=', p.member)),
  // Reports they made stay with the administrators, without who made them.
  statement((db, p: Bound<Member>) => db.updateTable('reports').set({ reporter_id: NULL }).where('reporter_id', '=', p.member)),
] as const;

/** Events and trips are the club's: they stay, without their creator. */
export const CREATED_KEPT = [
  statement((db, p: Bound<Member>) => db.updateTable('events').set({ created_by: NULL }).where('created_by', '=', p.member)),
  statement((db, p: Bound<Member>) => db.updateTable('trips').set({ created_by: NULL }).where('created_by', '=', p.member)),
] as const;

/**
 * Pictures the member still owns once their photos are gone: an event's or
 * trip's banner stays the club's (without an owner), any other goes.
 */
export const BANNERS_KEPT = statement((db, p: Bound<Member>) =>
  db
    .updateTable('media')
    .set({ owner_id: NULL })
    .where('owner_id', '=', p.member)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('events').select(sql.lit(1).as('one')).whereRef('events.image_media_id', '=', 'media.id')),
        eb.exists(eb.selectFrom('trips').select(sql.lit(1).as('one')).whereRef('trips.image_media_id', '=', 'media.id')),
      ]),
    ),
);
export const PICTURES_GONE = statement((db, p: Bound<Member>) => db.deleteFrom('media').where('owner_id', '=', p.member));

/**
 * The account's row names no one any more: no e-mail (an unusable one in its
 * place, so the address may join again), no password, no name but the one
 * partners see, no picture, bike, rights or dates. It stays so that its id
 * is never given to another and each partner's exchange with it stays apart.
 */
export const ERASED = statement((db, p: Bound<Member & { email: string; name: string; now: string }>) =>
  db
    .updateTable('members')
    .set({
      email: p.email,
      password_hash: sql.lit('!'),
      name: p.name,
      nickname: NULL,
      phone: NULL,
      bike_make: NULL,
      bike_model: NULL,
      bike_year: NULL,
      profile_media_id: NULL,
      role: sql.lit('member'),
      status: sql.lit('rejected'),
      can_manage_events: sql.lit(0),
      can_manage_trips: sql.lit(0),
      can_manage_gallery: sql.lit(0),
      member_since: NULL,
      created_at: p.now,
      erased_at: p.now,
    })
    .where('id', '=', p.member),
);

/** Administrators other than this one who can still act. */
export const OTHER_ADMINISTRATORS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', sql.lit('admin'))
    .where('status', '=', sql.lit('approved'))
    .where('erased_at', 'is', null)
    .where('id', '<>', p.member),
);

// The archive's reads.

export const ARCHIVE_PROFILE = statement((db, p: Bound<Member>) =>
  memberRead(db).select(['m.created_at', 'media.file as image_file']).where('m.id', '=', cast(p.member, 'INTEGER')),
);

export const ARCHIVE_CALENDAR = statement((db, p: Bound<Member>) => db.selectFrom('calendar_feeds').select('created_at').where('member_id', '=', p.member));

/** Their messages, sent and received, with the partner's name as it stands, oldest first. */
export const ARCHIVE_MESSAGES = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('messages as msg')
    .innerJoin('members as partner', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('msg.sender_id', '=', p.member), eb('partner.id', '=', eb.ref('msg.recipient_id'))]),
          eb.and([eb('msg.recipient_id', '=', p.member), eb('partner.id', '=', eb.ref('msg.sender_id'))]),
        ]),
      ),
    )
    .select(['msg.id', 'msg.sender_id', 'msg.recipient_id', 'msg.content', 'msg.created_at', 'msg.read_at', 'partner.id as partner_id', 'partner.name as partner_name', 'partner.nickname as partner_nickname'])
    .orderBy('msg.id'),
);

export const ARCHIVE_EVENT_RSVPS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('event_rsvps as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['e.id', 'e.title', 'e.start_date', 'r.created_at'])
    .where('r.member_id', '=', p.member)
    .orderBy('e.start_date'),
);

export const ARCHIVE_TRIP_RSVPS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('trip_rsvps as r')
    .innerJoin('trips as e', 'e.id', 'r.trip_id')
    .select(['e.id', 'e.title', 'e.start_date', 'r.created_at'])
    .where('r.member_id', '=', p.member)
    .orderBy('e.start_date'),
);

export const ARCHIVE_SESSIONS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('push_tokens as t', 't.session_id', 's.id')
    .select(['s.id', 's.created_at', 's.expires_at', 's.last_used_at', 't.registered_at as push_registered_at'])
    .where('s.member_id', '=', p.member)
    .orderBy('s.id'),
);

export const ARCHIVE_PHOTOS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('photos as ph')
    .innerJoin('media', 'media.id', 'ph.media_id')
    .select(['ph.id', 'ph.title', 'ph.description', 'ph.created_at', 'media.file', 'media.content_type'])
    .where('ph.uploaded_by', '=', p.member)
    .orderBy('ph.id'),
);

export const ARCHIVE_BLOCKED = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('blocks as b')
    .innerJoin('members as m', 'm.id', 'b.blocked_id')
    .select(['m.id', 'm.name', 'm.nickname', 'b.created_at'])
    .where('b.blocker_id', '=', p.member)
    .orderBy('b.created_at'),
);

/** When the member last took their archive. */
export const LAST_EXPORT = statement((db, p: Bound<Member>) => db.selectFrom('data_exports').select('at').where('member_id', '=', p.member));

export const EXPORT_TAKEN = statement((db, p: Bound<Member & { at: number }>) =>
  db
    .insertInto('data_exports')
    .values({ member_id: p.member, at: p.at })
    .onConflict((conflict) => conflict.column('member_id').doUpdateSet({ at: p.at })),
);

// Blocking.

/** Whether `blocker` blocks `blocked`. */
export const BLOCKS = statement((db, p: Bound<{ blocker: number; blocked: number }>) =>
  db.selectFrom('blocks').select(sql.lit(1).as('one')).where('blocker_id', '=', p.blocker).where('blocked_id', '=', p.blocked),
);

export const BLOCKED = statement((db, p: Bound<{ blocker: number; blocked: number; now: string }>) =>
  db
    .insertInto('blocks')
    .values({ blocker_id: p.blocker, blocked_id: p.blocked, created_at: p.now })
    .onConflict((conflict) => conflict.columns(['blocker_id', 'blocked_id']).doNothing()),
);

export const UNBLOCKED = statement((db, p: Bound<{ blocker: number; blocked: number }>) =>
  db.deleteFrom('blocks').where('blocker_id', '=', p.blocker).where('blocked_id', '=', p.blocked),
);

/** An approved member, who can be blocked. */
export const BLOCKABLE = statement((db, p: Bound<Member>) =>
  db.selectFrom('members').select('id').where('id', '=', p.member).where('status', '=', sql.lit('approved')),
);

// Retention.

/** The pairs of members with messages older than `before`, the lower id first. */
export const OLD_MESSAGE_PAIRS = statement((db, p: Bound<{ before: string }>, d) =>
  db
    .selectFrom('messages')
    .select((eb) => [d.least(eb.ref('sender_id'), eb.ref('recipient_id')).as('lo'), d.greatest(eb.ref('sender_id'), eb.ref('recipient_id')).as('hi')])
    .where('created_at', '<', p.before)
    .distinct(),
);

export const OLD_MESSAGES_GONE = statement((db, p: Bound<{ before: string }>) => db.deleteFrom('messages').where('created_at', '<', p.before));

export const RETENTION_RUN = statement((db, p: Bound<{ at: string; messages: number }>) => db.insertInto('retention_runs').values({ at: p.at, messages: p.messages }));

/** What the member wrote in the chats of events and trips, with the chat's title. */
export const ARCHIVE_CHAT_MESSAGES = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('chat_messages as cm')
    .leftJoin('events as e', 'e.id', 'cm.event_id')
    .leftJoin('trips as t', 't.id', 'cm.trip_id')
    .select((eb) => ['cm.id', 'cm.event_id', 'cm.trip_id', eb.fn.coalesce('e.title', 't.title').as('chat_title'), 'cm.content', 'cm.created_at'])
    .where('cm.sender_id', '=', p.member)
    .orderBy('cm.id'),
);

/** The announcements the member posted. */
export const ARCHIVE_ANNOUNCEMENTS_POSTED = statement((db, p: Bound<Member>) =>
  db.selectFrom('announcements').select(['id', 'title', 'body', 'pinned', 'requires_ack', 'created_at', 'updated_at']).where('author_id', '=', p.member).orderBy('id'),
);

/** When the member read and acknowledged each announcement. */
export const ARCHIVE_ANNOUNCEMENT_READS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('announcement_reads as r')
    .innerJoin('announcements as a', 'a.id', 'r.announcement_id')
    .select(['a.id', 'a.title', 'r.read_at', 'r.acknowledged_at'])
    .where('r.member_id', '=', p.member)
    .orderBy('a.id'),
);

/** How the member is told, and when not. */
export const ARCHIVE_NOTIFICATIONS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('notification_settings')
    .select(['messages', 'chats', 'announcements', 'events', 'reminders', 'quiet_from', 'quiet_to', 'quiet_zone'])
    .where('member_id', '=', p.member),
);

/** The member's emergency card, as they wrote it. */
export const ARCHIVE_EMERGENCY_CARD = statement((db, p: Bound<Member>) =>
  db.selectFrom('emergency_cards').select(['contact_name', 'contact_phone', 'notes', 'share_on_rides', 'updated_at']).where('member_id', '=', p.member),
);

/** Who read the member's card, on which ride and when. */
export const ARCHIVE_EMERGENCY_READS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('emergency_reads as r')
    .innerJoin('members as reader', 'reader.id', 'r.reader_id')
    .innerJoin('trips as t', 't.id', 'r.trip_id')
    .select(['reader.name as reader_name', 't.title as trip_title', 'r.read_at'])
    .where('r.member_id', '=', p.member)
    .orderBy('r.id'),
);

/** The rides the member checked in on. */
export const ARCHIVE_CHECKINS = statement((db, p: Bound<Member>) =>
  db
    .selectFrom('ride_checkins as c')
    .innerJoin('trips as t', 't.id', 'c.trip_id')
    .select(['t.id', 't.title', 't.start_date', 'c.checked_at'])
    .where('c.member_id', '=', p.member)
    .orderBy('c.checked_at'),
);
