import { sql, type ExpressionBuilder } from 'kysely';
import { cast, statement, statementOn, type Bound, type RowOf, type TypedDialect } from '../store/query.ts';
import type { Database } from '../store/tables.ts';

// The statements of direct messages. Every read walks an index in the order
// it returns (the indexes are made by the schema steps, store/migrations.ts).

type Pair = { lo: number; hi: number };

// The two members of an exchange, whichever sent: the expressions of the
// messages_between index, so that the exchange is one range of it.
const between = (d: TypedDialect, p: Bound<Pair>) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  eb.and([eb(d.least(eb.ref('sender_id'), eb.ref('recipient_id')), '=', p.lo), eb(d.greatest(eb.ref('sender_id'), eb.ref('recipient_id')), '=', p.hi)]);

const MESSAGE_COLUMNS = ['id', 'sender_id', 'recipient_id', 'content', 'created_at', 'read_at'] as const;

/** Each page of an exchange as it is read from the index: newest first for the latest and those before a message (turned oldest first once read). */
export const THREAD = {
  all: statement((db, p: Bound<Pair>, d) =>
    db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where(between(d, p))
      .orderBy('id'),
  ),
  latest: statement((db, p: Bound<Pair & { limit: number }>, d) =>
    db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where(between(d, p))
      .orderBy('id', 'desc')
      .limit(p.limit),
  ),
  before: statement((db, p: Bound<Pair & { id: number; limit: number }>, d) =>
    db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where(between(d, p))
      .where('id', '<', p.id)
      .orderBy('id', 'desc')
      .limit(p.limit),
  ),
  after: statement((db, p: Bound<Pair & { id: number; limit: number }>, d) =>
    db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where(between(d, p))
      .where('id', '>', p.id)
      .orderBy('id')
      .limit(p.limit),
  ),
};

/** How many messages to the member are unread: counted in the index of unread messages. */
export const UNREAD_COUNT = statement((db, p: Bound<{ me: number }>) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', p.me)
    .where('read_at', 'is', null),
);

/** Whether the member is one an exchange can be read with: approved, or an erased account whose messages stay with its partners. */
export const PARTNER_EXISTS = statement((db, p: Bound<{ id: number }>) =>
  db
    .selectFrom('members')
    .select(sql.lit(1).as('one'))
    .where('id', '=', p.id)
    .where((eb) => eb.or([eb('status', '=', sql.lit('approved')), eb('erased_at', 'is not', null)])),
);

// The recipient's row, held (where writers do not take turns) so that a removal or rejection waits for the message.
export const RECIPIENT_HELD = statement((db, p: Bound<{ id: number }>, d) =>
  db.selectFrom('members').select('status').where('id', '=', p.id).modifyEnd(d.locking('FOR SHARE')),
);

export const MARK_READ = statement((db, p: Bound<{ now: string; me: number; partner: number }>) =>
  db.updateTable('messages').set({ read_at: p.now }).where('recipient_id', '=', p.me).where('sender_id', '=', p.partner).where('read_at', 'is', null),
);

export const INSERT_MESSAGE = statement((db, p: Bound<{ sender_id: number; recipient_id: number; content: string; created_at: string; read_at: string | null }>) =>
  db.insertInto('messages').values({ sender_id: p.sender_id, recipient_id: p.recipient_id, content: p.content, created_at: p.created_at, read_at: p.read_at }),
);

// Both members' rows, the lower member's first. The conversation's latest
// message never moves back, whatever order concurrent stores commit in.
export const LATEST_OF_CONVERSATIONS = statement((db, p: Bound<Pair & { id: number }>, d) =>
  db
    .insertInto('conversations')
    .values([
      { member_id: p.lo, partner_id: p.hi, last_message_id: p.id },
      { member_id: p.hi, partner_id: p.lo, last_message_id: p.id },
    ])
    .onConflict((conflict) =>
      conflict.columns(['member_id', 'partner_id']).doUpdateSet((eb) => ({
        last_message_id: d.greatest(eb.ref('conversations.last_message_id'), eb.ref('excluded.last_message_id')),
      })),
    ),
);

// One row per partner, latest exchange first: the latest message between the
// two and how many of the partner's messages the caller has not read yet
// (counted in the index of unread messages, so a long exchange costs nothing).
// The caller's id is typed (CAST) for the reason given at MEMBER_BY_ID.
export const CONVERSATIONS = statement((db, p: Bound<{ me: number }>) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('members as u', 'u.id', 'c.partner_id')
    .leftJoin('media', 'media.id', 'u.profile_media_id')
    .select((eb) => [
      'u.id as user_id',
      'u.name as user_name',
      'u.nickname as user_nickname',
      'media.key as image_key',
      'media.content_type as image_type',
      'media.small_type as image_small_type',
      eb
        .selectFrom('messages as unread')
        .select((count) => count.fn.countAll<number>().as('n'))
        .whereRef('unread.recipient_id', '=', 'c.member_id')
        .whereRef('unread.sender_id', '=', 'c.partner_id')
        .where('unread.read_at', 'is', null)
        // A count is a number on every row, never the NULL of an empty subquery.
        .$asScalar()
        .$notNull()
        .as('unread_count'),
      'm.content as last_message',
      'm.created_at as last_message_time',
    ])
    .where('c.member_id', '=', cast(p.me, 'INTEGER'))
    .orderBy('c.last_message_id', 'desc'),
);

export type ConversationRow = RowOf<typeof CONVERSATIONS>;

// ---- A message sent again under the key its app gave it.

// The sends of one key take turns, on every server sharing the database, so that two copies
// in flight at once find each other (SQLite's writes already take turns).
export const CLIENT_ID_IN_TURN = statementOn('postgres', (db, p: Bound<{ key: string }>) =>
  db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(hashtext(current_schema() || ' message ' || ${p.key}))`.as('taken')),
);

/** The message the sender already stored under this key, if any. */
export const MESSAGE_BY_CLIENT_ID = statement((db, p: Bound<{ sender_id: number; client_id: string }>) =>
  db
    .selectFrom('message_client_ids as k')
    .innerJoin('messages as m', 'm.id', 'k.message_id')
    .select(['m.id', 'm.sender_id', 'm.recipient_id', 'm.content', 'm.created_at'])
    .where('k.sender_id', '=', p.sender_id)
    .where('k.client_id', '=', p.client_id),
);

export const INSERT_CLIENT_ID = statement((db, p: Bound<{ sender_id: number; client_id: string; message_id: number }>) =>
  db.insertInto('message_client_ids').values({ sender_id: p.sender_id, client_id: p.client_id, message_id: p.message_id }),
);
