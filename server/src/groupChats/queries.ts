import { sql, type Kysely } from 'kysely';
import { cast, statement, type Bound, type Statement } from '../store/query.ts';
import type { Database } from '../store/tables.ts';
import type { ChatKind } from '../../../contract/src/groupChats.ts';

// The statements of the calendar's chats. Each is written once and made for both kinds: the
// entry's table, its sign-ups and the column of chat_messages and chat_reads that names it
// differ, nothing else. Those are fixed names, never bound values, so each kind's statements
// are their own prepared texts.

interface KindNames {
  entries: 'events' | 'trips';
  rsvps: 'event_rsvps' | 'trip_rsvps';
  key: 'event_id' | 'trip_id';
}

export const KIND_NAMES: Record<ChatKind, KindNames> = {
  event: { entries: 'events', rsvps: 'event_rsvps', key: 'event_id' },
  trip: { entries: 'trips', rsvps: 'trip_rsvps', key: 'trip_id' },
};

// Both kinds' tables have the columns these statements name; Kysely cannot follow a table
// name that is one of two, so the statements are built over the one shape both share.
type Shared = {
  entries: Pick<Database['events'], 'id' | 'title' | 'start_date' | 'end_date' | 'created_by'>;
  rsvps: { entry_id: number; member_id: number };
  chat_messages: Omit<Database['chat_messages'], 'event_id' | 'trip_id'> & { entry_id: number | null };
  chat_reads: Omit<Database['chat_reads'], 'event_id' | 'trip_id'> & { entry_id: number | null };
  members: Database['members'];
};

/** Writes a statement over the shared shape and names the kind's own tables and columns in its text. */
function forKinds<P extends Readonly<Record<string, string | number | null>>, R>(
  build: (db: Kysely<Shared>, p: Bound<P>, n: KindNames) => { compile(): unknown },
): Record<ChatKind, Statement<P, R>> {
  const of = (kind: ChatKind) => {
    const names = KIND_NAMES[kind];
    return statement<P, R>((db, p) => {
      const built = build(db as unknown as Kysely<Shared>, p, names) as { compile(): { sql: string; parameters: readonly unknown[]; query: unknown } };
      const rename = (text: string) =>
        text
          .replace(/"entries"/g, `"${names.entries}"`)
          .replace(/"rsvps"/g, `"${names.rsvps}"`)
          .replace(/"entry_id"/g, `"${names.key}"`);
      return { compile: () => ({ ...built.compile(), sql: rename(built.compile().sql) }) } as never;
    });
  };
  return { event: of('event'), trip: of('trip') };
}

/** The entry a chat belongs to: what its list and its closing need. */
export const CHAT_ENTRY = forKinds<{ id: number }, { id: number; title: string; start_date: string; end_date: string | null; created_by: number | null }>((db, p) =>
  db.selectFrom('entries').select(['id', 'title', 'start_date', 'end_date', 'created_by']).where('id', '=', p.id),
);

/** Whether the member is signed up for the entry. */
export const SIGNED_UP_FOR = forKinds<{ id: number; me: number }, { one: number }>((db, p) =>
  db.selectFrom('rsvps').select(sql.lit(1).as('one')).where('entry_id', '=', p.id).where('member_id', '=', p.me),
);

const MESSAGE_COLUMNS = ['m.id', 'm.sender_id', 'u.name', 'u.nickname', 'm.content', 'm.created_at'] as const;

export interface ChatMessageRow {
  id: number;
  sender_id: number;
  name: string;
  nickname: string | null;
  content: string;
  created_at: string;
}

const messagesOf = (db: Kysely<Shared>, id: Bound<{ id: number }>['id']) =>
  db.selectFrom('chat_messages as m').innerJoin('members as u', 'u.id', 'm.sender_id').select(MESSAGE_COLUMNS).where('m.entry_id', '=', id);

/** Each page of a chat as it is read from its index: newest first for the latest and those before a message (turned oldest first once read). */
export const CHAT_PAGE = {
  latest: forKinds<{ id: number; limit: number }, ChatMessageRow>((db, p) => messagesOf(db, p.id).orderBy('m.id', 'desc').limit(p.limit)),
  before: forKinds<{ id: number; at: number; limit: number }, ChatMessageRow>((db, p) =>
    messagesOf(db, p.id).where('m.id', '<', p.at).orderBy('m.id', 'desc').limit(p.limit),
  ),
  after: forKinds<{ id: number; at: number; limit: number }, ChatMessageRow>((db, p) => messagesOf(db, p.id).where('m.id', '>', p.at).orderBy('m.id').limit(p.limit)),
};

export const CHAT_MESSAGE_BY_ID = statement((db, p: Bound<{ id: number }>) =>
  db
    .selectFrom('chat_messages as m')
    .innerJoin('members as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.event_id', 'm.trip_id', 'm.sender_id', 'u.name', 'u.nickname', 'm.content', 'm.created_at'])
    .where('m.id', '=', p.id),
);

export const INSERT_CHAT_MESSAGE = forKinds<{ id: number; sender_id: number; content: string; created_at: string }, unknown>((db, p) =>
  db.insertInto('chat_messages').values({ entry_id: p.id, sender_id: p.sender_id, content: p.content, created_at: p.created_at }),
);

/** The member's row of the chat, made when it is first needed (a second maker finds it there). */
export const CHAT_READ_ROW = forKinds<{ id: number; me: number }, unknown>((db, p) =>
  db.insertInto('chat_reads').values({ member_id: p.me, entry_id: p.id }).onConflict((conflict) => conflict.doNothing()),
);

/** Reading a chat marks all of it read for the member: its newest message is the mark; a mark never moves back. */
export const CHAT_MARK_READ = forKinds<{ id: number; me: number }, unknown>((db, p) =>
  db
    .updateTable('chat_reads')
    .set((eb) => ({
      last_read_id: eb.fn.coalesce(
        eb.selectFrom('chat_messages').select((max) => max.fn.max('id').as('n')).where('entry_id', '=', p.id).where('id', '>', eb.ref('chat_reads.last_read_id')).$asScalar(),
        eb.ref('chat_reads.last_read_id'),
      ),
    }))
    .where('member_id', '=', p.me)
    .where('entry_id', '=', p.id),
);

export const CHAT_MUTE = forKinds<{ id: number; me: number; until: string | null }, unknown>((db, p) =>
  db.updateTable('chat_reads').set({ muted_until: p.until }).where('member_id', '=', p.me).where('entry_id', '=', p.id),
);

/**
 * Whom a chat reaches: the approved members signed up for its entry, its creator, and the
 * administrators who have opened it (any administrator may; those who have are taking part),
 * each with until when they muted it.
 */
export const CHAT_MEMBERS = forKinds<{ id: number }, { id: number; muted_until: string | null }>((db, p) =>
  db
    .selectFrom('members as u')
    .leftJoin('chat_reads as r', (join) => join.onRef('r.member_id', '=', 'u.id').on('r.entry_id', '=', p.id))
    .select(['u.id', 'r.muted_until'])
    .where('u.status', '=', sql.lit('approved'))
    .where((eb) =>
      eb.or([
        eb('u.id', 'in', eb.selectFrom('rsvps').select('member_id').where('entry_id', '=', p.id)),
        eb('u.id', '=', eb.selectFrom('entries').select('created_by').where('id', '=', p.id).$asScalar()),
        eb.and([eb('u.role', '=', sql.lit('admin')), eb('r.member_id', 'is not', null)]),
      ]),
    ),
);

/**
 * The chats the member belongs to, each with its entry, how many it reaches (those signed
 * up and the creator), its latest message and how many of the others' messages the member
 * has not read. The caller's id is typed (CAST) for the reason given at MEMBER_BY_ID.
 */
export const CHATS_OF = forKinds<
  { me: number },
  {
    id: number;
    title: string;
    start_date: string;
    end_date: string | null;
    member_count: number;
    last_id: number | null;
    last_message: string | null;
    last_message_time: string | null;
    last_name: string | null;
    last_nickname: string | null;
    unread_count: number;
    muted_until: string | null;
  }
>((db, p) => {
  const me = cast(p.me, 'INTEGER');
  return db
    .selectFrom('entries as e')
    .leftJoin('chat_reads as r', (join) => join.onRef('r.entry_id', '=', 'e.id').on('r.member_id', '=', me))
    .leftJoin('chat_messages as m', (join) =>
      join.onRef('m.entry_id', '=', 'e.id').on('m.id', '=', (eb) => eb.selectFrom('chat_messages as l').select((max) => max.fn.max('l.id').as('n')).whereRef('l.entry_id', '=', 'e.id')),
    )
    .leftJoin('members as s', 's.id', 'm.sender_id')
    .select((eb) => [
      'e.id',
      'e.title',
      'e.start_date',
      'e.end_date',
      eb
        .selectFrom('members as c')
        .select((count) => count.fn.countAll<number>().as('n'))
        .where('c.status', '=', sql.lit('approved'))
        .where((or) => or.or([or('c.id', 'in', or.selectFrom('rsvps as a').select('a.member_id').whereRef('a.entry_id', '=', 'e.id')), or('c.id', '=', or.ref('e.created_by'))]))
        .$asScalar()
        .$notNull()
        .as('member_count'),
      'm.id as last_id',
      'm.content as last_message',
      'm.created_at as last_message_time',
      's.name as last_name',
      's.nickname as last_nickname',
      eb
        .selectFrom('chat_messages as n')
        .select((count) => count.fn.countAll<number>().as('n'))
        .whereRef('n.entry_id', '=', 'e.id')
        .where('n.sender_id', '<>', me)
        .where('n.id', '>', eb.fn.coalesce('r.last_read_id', sql.lit(0)))
        .$asScalar()
        .$notNull()
        .as('unread_count'),
      'r.muted_until',
    ])
    .where((eb) =>
      eb.or([
        eb('e.id', 'in', eb.selectFrom('rsvps').select('entry_id').where('member_id', '=', me)),
        eb('e.created_by', '=', me),
        eb.and([
          eb('r.member_id', 'is not', null),
          eb.exists(eb.selectFrom('members as a').select(sql.lit(1).as('one')).where('a.id', '=', me).where('a.role', '=', sql.lit('admin'))),
        ]),
      ]),
    );
});
