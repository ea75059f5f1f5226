import { sql, type NotNull } from 'kysely';
import { statement, statementOn, type Bound } from '../store/query.ts';

// The statements of the stored pictures' rows and the notes of their files gone.

// An owner's member row, held (where writers do not take turns) while their pictures are counted and one is added.
export const OWNER_HELD = statement((db, p: Bound<{ owner: number }>, d) =>
  db.selectFrom('members').select('id').where('id', '=', p.owner).modifyEnd(d.locking('FOR UPDATE')),
);

export const BYTES_OF_OWNER = statement((db, p: Bound<{ owner: number }>) =>
  db
    .selectFrom('media')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('size', '+', eb.fn.coalesce('small_size', sql.lit(0)))), sql.lit(0)).as('bytes'))
    .where('owner_id', '=', p.owner),
);

type NewPicture = {
  key: string;
  content_type: 'image/jpeg' | 'image/png';
  created_at: string;
  file: string;
  size: number;
  small_file: string;
  small_type: 'image/jpeg' | 'image/png';
  small_size: number;
  owner: number;
};
const pictureRow = (p: Bound<NewPicture>) => ({
  key: p.key,
  content_type: p.content_type,
  created_at: p.created_at,
  file: p.file,
  size: p.size,
  small_file: p.small_file,
  small_type: p.small_type,
  small_size: p.small_size,
  owner_id: p.owner,
});

// SQLite's table still has the column of the bytes that older versions kept in rows.
export const INSERT_MEDIA = statement({
  sqlite: (db, p: Bound<NewPicture>) => db.insertInto('media').values({ ...pictureRow(p), bytes: sql<Uint8Array>`x''` }),
  postgres: (db, p: Bound<NewPicture>) => db.insertInto('media').values(pictureRow(p)),
});

// SQLite's notes of files gone are keyed by their rowid, PostgreSQL's by an id of their own.
export const MEDIA_GONE = statement({
  sqlite: (db) => db.selectFrom('media_gone').select([sql<number>`rowid`.as('id'), 'file']),
  postgres: (db) => db.selectFrom('media_gone').select(['id', 'file']),
});

export const MEDIA_GONE_SWEPT = statement({
  sqlite: (db, p: Bound<{ ids: string }>, d) => db.deleteFrom('media_gone').where(sql<number>`rowid`, 'in', d.idsIn(p.ids)),
  postgres: (db, p: Bound<{ ids: string }>, d) => db.deleteFrom('media_gone').where('id', 'in', d.idsIn(p.ids)),
});

export const FILE_GONE = statement((db, p: Bound<{ file: string }>) => db.insertInto('media_gone').values({ file: p.file }));

/** Whether a row names the file, as its picture or its small rendition. */
export const FILE_NAMED = statement((db, p: Bound<{ file: string }>) =>
  db
    .selectFrom('media')
    .select(sql.lit(1).as('one'))
    .where((eb) => eb.or([eb('file', '=', p.file), eb('small_file', '=', p.file)])),
);

export const FILES_NAMED = statement((db) => db.selectFrom('media').select(['file', 'small_file']));

// Pictures an older version kept in their rows (SQLite's alone: PostgreSQL has always kept files).
export const IN_ROWS = statement((db) => db.selectFrom('media').select('id').where('file', 'is', null));

export const BYTES_IN_ROW = statementOn('sqlite', (db, p: Bound<{ id: number }>) => db.selectFrom('media').select(['content_type', 'bytes']).where('id', '=', p.id));

export const MOVED_TO_FILE = statementOn('sqlite', (db, p: Bound<{ file: string; size: number; id: number }>) =>
  db.updateTable('media').set({ file: p.file, size: p.size, bytes: sql<Uint8Array>`x''` }).where('id', '=', p.id),
);

// Pictures stored before every picture had a small rendition.
export const WITHOUT_SMALL = statement((db) => db.selectFrom('media').select('id').where('small_file', 'is', null).orderBy('id'));

// Every row has its file by then: the pictures in rows moved out at start.
export const STILL_WITHOUT_SMALL = statement((db, p: Bound<{ id: number }>) =>
  db.selectFrom('media').select(['content_type', 'file']).where('id', '=', p.id).where('small_file', 'is', null).$narrowType<{ file: NotNull }>(),
);

/** The picture rendered again, unless its row changed meanwhile. */
export const RENDERED_AGAIN = statement(
  (db, p: Bound<{ file: string; size: number; small_file: string; small_type: 'image/jpeg' | 'image/png'; small_size: number; id: number; was: string }>) =>
    db
      .updateTable('media')
      .set({ file: p.file, size: p.size, small_file: p.small_file, small_type: p.small_type, small_size: p.small_size })
      .where('id', '=', p.id)
      .where('file', '=', p.was),
);
