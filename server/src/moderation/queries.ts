/*
 * Builds the typed SQL statements behind the administrators' log, the reports and the content that
 * reports are about. The callers run them on the database or on an open transaction, and some read
 * the count of changed rows as the answer. Reports are read through one shared select, so lists
 * and single reads have the same columns. The conversation statements run after messages have been
 * deleted, in a fixed order: first the one that drops an emptied conversation, then the one that
 * repoints what remains.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { cast, statement, type Bound, type TypedDialect } from '../store/query.ts';
import type { Database } from '../store/tables.ts';

// The statements of the administrators' log.

type Entry = {
  /**
   * An ISO time in UTC as `toISOString` writes it. Such strings sort as text in order of time,
   * which the `<` of `AUDIT_EXPIRED` relies on.
   */
  at: string;
  actor_id: number;
  /**
   * A copy of the name, not a join, so the entry stays readable once the account is gone.
   */
  actor_name: string;
  action: string;
  target_kind: string;
  target_id: number | null;
  target_name: string | null;
  detail: string | null;
};

export const INSERT_AUDIT = statement((db, p: Bound<Entry>) =>
  db.insertInto('audit_log').values({
    at: p.at,
    actor_id: p.actor_id,
    actor_name: p.actor_name,
    action: p.action,
    target_kind: p.target_kind,
    target_id: p.target_id,
    target_name: p.target_name,
    detail: p.detail,
  }),
);

/** Entries past the log's keeping. */
export const AUDIT_EXPIRED = statement((db, p: Bound<{ before: string }>) => db.deleteFrom('audit_log').where('at', '<', p.before));

/**
 * Shared by both log reads, so that the first page and the later ones have the same shape.
 */
const COLUMNS = ['id', 'at', 'actor_id', 'actor_name', 'action', 'target_kind', 'target_id', 'target_name', 'detail'] as const;

/** Newest first. */
export const AUDIT_LATEST = statement((db, p: Bound<{ limit: number }>) => db.selectFrom('audit_log').select(COLUMNS).orderBy('id', 'desc').limit(p.limit));

/**
 * Strictly below the given id, so the entry a client already holds is not sent twice.
 */
export const AUDIT_BEFORE = statement((db, p: Bound<{ id: number; limit: number }>) =>
  db.selectFrom('audit_log').select(COLUMNS).where('id', '<', p.id).orderBy('id', 'desc').limit(p.limit),
);

// Reports.

export const INSERT_REPORT = statement(
  (db, p: Bound<{ reporter_id: number; kind: string; content_id: number; owner_id: number | null; content: string; reason: string; created_at: string }>) =>
    db.insertInto('reports').values({
      reporter_id: p.reporter_id,
      kind: p.kind,
      content_id: p.content_id,
      owner_id: p.owner_id,
      content: p.content,
      reason: p.reason,
      created_at: p.created_at,
    }),
);

/**
 * Left joins keep a report in the list when its owner is null or no member, photo or media row
 * matches. The photo join also tests the kind, because content ids of different kinds can
 * coincide: without it, a report of message 12 would show the picture of photo 12.
 */
const reportRead = (db: Kysely<Database>) =>
  db
    .selectFrom('reports as r')
    .leftJoin('members as reporter', 'reporter.id', 'r.reporter_id')
    .leftJoin('members as owner', 'owner.id', 'r.owner_id')
    .leftJoin('photos as ph', (join) => join.onRef('ph.id', '=', 'r.content_id').on('r.kind', '=', sql.lit('photo')))
    .leftJoin('media', 'media.id', 'ph.media_id')
    .select([
      'r.id',
      'r.kind',
      'r.content_id',
      'r.content',
      'r.owner_id',
      'owner.name as owner_name',
      'r.reason',
      'r.reporter_id',
      'reporter.name as reporter_name',
      'r.status',
      'r.created_at',
      'media.key as image_key',
      'media.content_type as image_type',
    ]);

/**
 * Ascending ids put the oldest report first, so those waiting longest lead the list.
 */
export const REPORTS_WITH_STATUS = statement((db, p: Bound<{ status: 'open' | 'removed' | 'dismissed' }>) => reportRead(db).where('r.status', '=', p.status).orderBy('r.id'));
export const REPORTS_ALL = statement((db) => reportRead(db).orderBy('r.id', 'desc'));
export const REPORT_BY_ID = statement((db, p: Bound<{ id: number }>) => reportRead(db).where('r.id', '=', cast(p.id, 'INTEGER')));

/**
 * The test for 'open' and the change are one statement, so of two administrators settling the same
 * report only one changes a row. The other gets a count of 0, which the route turns into a 409.
 */
export const REPORT_SETTLED = statement((db, p: Bound<{ id: number; status: 'removed' | 'dismissed'; now: string }>) =>
  db.updateTable('reports').set({ status: p.status, settled_at: p.now }).where('id', '=', p.id).where('status', '=', sql.lit('open')),
);

/** Other open reports of the same content: removing it settles them all. */
export const SAME_CONTENT_REMOVED = statement((db, p: Bound<{ kind: string; content_id: number; now: string }>) =>
  db
    .updateTable('reports')
    .set({ status: sql.lit('removed'), settled_at: p.now })
    .where('kind', '=', p.kind)
    .where('content_id', '=', p.content_id)
    .where('status', '=', sql.lit('open')),
);

// What each kind of report is about.

export const MESSAGE_SEEN_BY = statement((db, p: Bound<{ id: number; reader: number }>) =>
  db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'recipient_id', 'content'])
    .where('id', '=', p.id)
    .where((eb) => eb.or([eb('sender_id', '=', p.reader), eb('recipient_id', '=', p.reader)])),
);
/**
 * Not limited to a reader, unlike the statement above, since it serves removal. It has to run
 * before the delete: the two member ids say which conversation to tidy afterwards.
 */
export const MESSAGE_BY_ID = statement((db, p: Bound<{ id: number }>) => db.selectFrom('messages').select(['id', 'sender_id', 'recipient_id']).where('id', '=', p.id));
export const MESSAGE_REMOVED = statement((db, p: Bound<{ id: number }>) => db.deleteFrom('messages').where('id', '=', p.id));

/**
 * The two members' ids, smaller first, whoever wrote: members 9 and 4 give lo 4 and hi 9.
 */
type Pair = { lo: number; hi: number };
/**
 * A conversation row may hold the pair either way round, so both (4, 9) and (9, 4) match.
 */
const pairOf = (eb: ExpressionBuilder<Database, 'conversations'>, p: Bound<Pair>) =>
  eb.or([
    eb.and([eb('member_id', '=', p.lo), eb('partner_id', '=', p.hi)]),
    eb.and([eb('member_id', '=', p.hi), eb('partner_id', '=', p.lo)]),
  ]);
/**
 * Brings sender and recipient into the same order before comparing, so messages in both directions
 * count: from 9 to 4, the least is 4 and the greatest 9. With lo above hi, nothing would match.
 */
const ofPair = (d: TypedDialect, p: Bound<Pair>) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  eb.and([eb(d.least(eb.ref('sender_id'), eb.ref('recipient_id')), '=', p.lo), eb(d.greatest(eb.ref('sender_id'), eb.ref('recipient_id')), '=', p.hi)]);

/** After messages of a pair went (run before CONVERSATION_REPOINTED): the pair's conversation goes when none is left. */
export const CONVERSATION_EMPTIED = statement((db, p: Bound<Pair>, d) =>
  db
    .deleteFrom('conversations')
    .where((eb) => pairOf(eb, p))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('messages').select(sql.lit(1).as('one')).where(ofPair(d, p))))),
);
/** …and otherwise names the latest message left. */
export const CONVERSATION_REPOINTED = statement((db, p: Bound<Pair>, d) =>
  db
    .updateTable('conversations')
    .set((eb) => ({
      last_message_id: eb
        .selectFrom('messages')
        .select((m) => m.fn.max<number>('id').as('latest'))
        .where(ofPair(d, p))
        .$asScalar()
        .$notNull(),
    }))
    .where((eb) => pairOf(eb, p)),
);

/**
 * The title may be null; the caller then puts a word of its own in its place.
 */
export const PHOTO_FOR_REPORT = statement((db, p: Bound<{ id: number }>) => db.selectFrom('photos').select(['id', 'title', 'uploaded_by']).where('id', '=', p.id));
/**
 * Finds approved members only. The role is selected so that removal can refuse an administrator.
 */
export const MEMBER_FOR_REPORT = statement((db, p: Bound<{ id: number }>) =>
  db.selectFrom('members').select(['id', 'name', 'role']).where('id', '=', p.id).where('status', '=', sql.lit('approved')),
);
