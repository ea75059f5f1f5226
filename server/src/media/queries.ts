import { sql, type Kysely, type NotNull } from 'kysely';
import { cast, statement, statementOn, type Bound, type RowOf } from '../store/query.ts';
import type { Database } from '../store/tables.ts';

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

/** A stored picture's files, by its key (the name its address carries). */
export const MEDIA_BY_KEY = statement((db, p: Bound<{ key: string }>) =>
  db.selectFrom('media').select(['content_type', 'file', 'size', 'small_type', 'small_file', 'small_size']).where('key', '=', p.key),
);

// The gallery's photos, as records.ts builds a photo's record from: each with
// its picture (a photo always names one) and its uploader's name, if the
// uploader is still a member.

export function photosRead(db: Kysely<Database>) {
  return db
    .selectFrom('photos as p')
    .innerJoin('media', 'media.id', 'p.media_id')
    .leftJoin('members as u', 'u.id', 'p.uploaded_by')
    .select([
      'p.id',
      'p.title',
      'p.description',
      'p.uploaded_by',
      'u.name as uploader_name',
      'p.created_at',
      'media.key as image_key',
      'media.content_type as image_type',
      'media.small_type as image_small_type',
    ]);
}

/** Newest first. */
export const PHOTOS = statement((db) => photosRead(db).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'));

// A joined statement binds its key typed, so SQLite keeps its plan (see members/queries.ts, MEMBER_BY_ID).
export const PHOTO_BY_ID = statement((db, p: Bound<{ id: number }>) => photosRead(db).where('p.id', '=', cast(p.id, 'INTEGER')));

export type PhotoRow = RowOf<typeof PHOTO_BY_ID>;

export const INSERT_PHOTO = statement(
  (db, p: Bound<{ media_id: number; title: string | null; description: string | null; uploaded_by: number; created_at: string }>) =>
    db.insertInto('photos').values({ media_id: p.media_id, title: p.title, description: p.description, uploaded_by: p.uploaded_by, created_at: p.created_at }),
);

export const PHOTO_UPLOADER = statement((db, p: Bound<{ id: number }>) => db.selectFrom('photos').select('uploaded_by').where('id', '=', p.id));

/** The photo (and, by trigger, its picture). */
export const PHOTO_REMOVED = statement((db, p: Bound<{ id: number }>) => db.deleteFrom('photos').where('id', '=', p.id));
