import { sql, type Kysely } from 'kysely';
import { cast, statement, type Bound, type RowOf } from '../store/query.ts';
import type { Database } from '../store/tables.ts';

// The statements of announcements: the list and one, writing them, who has read and
// acknowledged each, and the reminders that fall due.

/** Announcements as a reader sees them: the author's names, and whether the reader has read and acknowledged. */
const readerView = (db: Kysely<Database>, me: Bound<{ me: number }>['me']) =>
  db
    .selectFrom('announcements as a')
    .leftJoin('members as m', 'm.id', 'a.author_id')
    .leftJoin('announcement_reads as r', (join) => join.onRef('r.announcement_id', '=', 'a.id').on('r.member_id', '=', cast(me, 'INTEGER')))
    .select([
      'a.id',
      'a.title',
      'a.body',
      'a.author_id',
      'm.name as author_name',
      'm.nickname as author_nickname',
      'a.created_at',
      'a.updated_at',
      'a.pinned',
      'a.requires_ack',
      'r.read_at',
      'r.acknowledged_at',
    ]);

/** A page, newest first: those older than :before (a number past every id for the first). */
export const ANNOUNCEMENT_PAGE = statement((db, p: Bound<{ me: number; before: number; limit: number }>) =>
  readerView(db, p.me).where('a.id', '<', p.before).orderBy('a.id', 'desc').limit(p.limit),
);

export const ANNOUNCEMENT_FOR = statement((db, p: Bound<{ me: number; id: number }>) => readerView(db, p.me).where('a.id', '=', cast(p.id, 'INTEGER')));

export type AnnouncementRow = RowOf<typeof ANNOUNCEMENT_PAGE>;

export const ANNOUNCEMENT_HELD = statement((db, p: Bound<{ id: number }>, d) =>
  db.selectFrom('announcements').select(['id', 'author_id', 'title', 'body', 'pinned', 'requires_ack', 'remind_at']).where('id', '=', p.id).modifyEnd(d.locking('FOR UPDATE')),
);

type Fields = { title: string; body: string; pinned: number; requires_ack: number; remind_at: number | null };

export const INSERT_ANNOUNCEMENT = statement((db, p: Bound<Fields & { author: number; now: string }>) =>
  db.insertInto('announcements').values({
    author_id: p.author,
    title: p.title,
    body: p.body,
    pinned: p.pinned,
    requires_ack: p.requires_ack,
    created_at: p.now,
    remind_at: p.remind_at,
  }),
);

export const ANNOUNCEMENT_CHANGED = statement((db, p: Bound<Fields & { id: number; now: string }>) =>
  db
    .updateTable('announcements')
    .set({ title: p.title, body: p.body, pinned: p.pinned, requires_ack: p.requires_ack, remind_at: p.remind_at, updated_at: p.now })
    .where('id', '=', p.id),
);

export const ANNOUNCEMENT_REMOVED = statement((db, p: Bound<{ id: number }>) => db.deleteFrom('announcements').where('id', '=', p.id));

/** The member has seen it (kept from the first time). */
export const READ_NOTED = statement((db, p: Bound<{ id: number; member: number; now: string }>) =>
  db
    .insertInto('announcement_reads')
    .values({ announcement_id: p.id, member_id: p.member, read_at: p.now })
    .onConflict((conflict) => conflict.columns(['announcement_id', 'member_id']).doNothing()),
);

/** The member has acknowledged it, and so seen it (each kept from the first time). */
export const ACKNOWLEDGEMENT_NOTED = statement((db, p: Bound<{ id: number; member: number; now: string }>) =>
  db
    .insertInto('announcement_reads')
    .values({ announcement_id: p.id, member_id: p.member, read_at: p.now, acknowledged_at: p.now })
    .onConflict((conflict) =>
      conflict
        .columns(['announcement_id', 'member_id'])
        .doUpdateSet((eb) => ({ acknowledged_at: eb.fn.coalesce('announcement_reads.acknowledged_at', eb.ref('excluded.acknowledged_at')) })),
    ),
);

/** The approved members it is for (all but its author), each with when they read and acknowledged it. */
export const READERS = statement((db, p: Bound<{ id: number; author: number }>, d) =>
  db
    .selectFrom('members as m')
    .leftJoin('announcement_reads as r', (join) => join.onRef('r.member_id', '=', 'm.id').on('r.announcement_id', '=', cast(p.id, 'INTEGER')))
    .select(['m.id', 'm.name', 'm.nickname', 'r.read_at', 'r.acknowledged_at'])
    .where('m.status', '=', sql.lit('approved'))
    .where('m.id', '<>', p.author)
    .orderBy((eb) => d.caseless(eb.ref('m.name')))
    .orderBy('m.id'),
);

/** Announcements whose reminder is due at :now. */
export const REMINDERS_DUE = statement((db, p: Bound<{ now: number }>) =>
  db.selectFrom('announcements').select(['id', 'title']).where('remind_at', 'is not', null).where('remind_at', '<=', p.now).orderBy('id'),
);

/** The reminder taken: whoever clears it gives it, so that it goes once whichever server looks. */
export const REMINDER_TAKEN = statement((db, p: Bound<{ id: number }>) =>
  db.updateTable('announcements').set({ remind_at: sql.lit(null) }).where('id', '=', p.id).where('remind_at', 'is not', null),
);
