import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Db, Queries } from '../store/db.ts';
import { HttpError } from '../http/errors.ts';
import type { Picture } from './images.ts';
import { renderPicture, type Rendition, type Renditions } from './pictures.ts';
import {
  BYTES_IN_ROW,
  BYTES_OF_OWNER,
  FILE_GONE,
  FILE_NAMED,
  FILES_NAMED,
  IN_ROWS,
  INSERT_MEDIA,
  MEDIA_GONE,
  MEDIA_GONE_SWEPT,
  MOVED_TO_FILE,
  OWNER_HELD,
  RENDERED_AGAIN,
  STILL_WITHOUT_SMALL,
  WITHOUT_SMALL,
} from './queries.ts';

export const storeFull = (maxBytes: number) =>
  `Your pictures take all the room a member has (${Math.round(maxBytes / 1024 / 1024)} MB). Delete some to add another.`;

// An <img> cannot send a bearer token, so a media URL is its own credential:
// 144 random bits make it unguessable.
export const MEDIA_KEY = /^[A-Za-z0-9_-]{24}$/;

export const extensionFor = (contentType: string) => (contentType === 'image/png' ? 'png' : 'jpg');

/** Absolute URL of a stored image, on the origin the reader used. */
export function mediaUrl(origin: string, key: string | null, contentType: string | null): string | null {
  if (key === null || contentType === null) return null;
  return `${origin}/media/${key}.${extensionFor(contentType)}`;
}

/** Absolute URL of a stored image's small rendition, when it has one. */
export function smallMediaUrl(origin: string, key: string | null, smallType: string | null): string | null {
  if (key === null || smallType === null) return null;
  return `${origin}/media/${key}.small.${extensionFor(smallType)}`;
}

/** One file of the store: its content-addressed name and size. */
export interface StoredFile {
  file: string;
  size: number;
  contentType: Rendition['contentType'];
}

/** A picture's files, written and on disk, waiting for the row that names them. */
export interface PreparedPicture {
  full: StoredFile;
  small: StoredFile;
  /** Once the row is committed, or will never be: its files are no longer the store's to keep. */
  release(): Promise<void>;
}

export type MediaStore = ReturnType<typeof openMediaStore>;

const TEMP_PREFIX = '.incoming-';

const nameFor = (rendition: Rendition) =>
  `${createHash('sha256').update(rendition.bytes).digest('hex')}.${extensionFor(rendition.contentType)}`;

function syncDir(dir: string) {
  const handle = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * The stored pictures, as files in one folder beside the database, each named
 * by the SHA-256 of its bytes. A file is written to a temporary name, flushed
 * to disk and only then renamed into place, before the row that names it is
 * committed: after a hard kill a name is either whole or absent, and a row
 * never names a file that is not there. Files whose rows are gone (the
 * media_gone table, filled by a trigger in the same transaction) are removed
 * after that commit; what a kill left behind is removed at the next start.
 */
/** The folder of a club's pictures: the setting's, else beside its database (`club.db`: `club-media/`); null for one in memory. */
export function mediaDirFor({ mediaDir, db }: Pick<ServerConfig, 'mediaDir' | 'db'>): string | null {
  if (mediaDir !== undefined) return mediaDir;
  if (db === ':memory:') return null;
  return path.join(path.dirname(db), `${path.basename(db, path.extname(db))}-media`);
}

/** The names this store gives its files: the SHA-256 of the bytes and the kind. Nothing else is ever one of them. */
export const MEDIA_FILE = /^[0-9a-f]{64}\.(?:jpg|png)$/;

export function openMediaStore(db: Db, config: Pick<ServerConfig, 'mediaDir' | 'db' | 'maxStoredBytesPerMember'>) {
  const { maxStoredBytesPerMember } = config;
  const configured = mediaDirFor(config);
  const temporary = configured === null;
  const dir = configured ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvanti-media-'));
  // Only the club reads the pictures (it serves them itself), whatever the umask.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  // Files being written or waiting for their row: never removed as strays.
  const inFlight = new Map<string, number>();
  // While a removal asks the store whether a row still names a file, another
  // request may take up the same file (same bytes, same name) and commit a
  // row for it: each removal under way watches which files were taken up
  // since it asked, and leaves those be.
  const watching = new Set<Set<string>>();
  const hold = (file: string) => {
    inFlight.set(file, (inFlight.get(file) ?? 0) + 1);
    for (const taken of watching) taken.add(file);
  };
  const letGo = (file: string) => {
    const left = (inFlight.get(file) ?? 1) - 1;
    if (left === 0) inFlight.delete(file);
    else inFlight.set(file, left);
  };

  const named = async (file: string) => (await FILE_NAMED.get(db, { file })) !== undefined;
  /** Removes each file unless a row names it or a request holds it; says for each whether it is settled (removed or named). */
  const removeUnnamed = async (files: readonly string[]): Promise<boolean[]> => {
    const taken = new Set<string>();
    watching.add(taken);
    try {
      const settledFiles: boolean[] = [];
      for (const file of files) {
        if (inFlight.has(file)) {
          settledFiles.push(false);
          continue;
        }
        const isNamed = await named(file);
        if (inFlight.has(file) || taken.has(file)) settledFiles.push(false);
        else {
          if (!isNamed) remove(file);
          settledFiles.push(true);
        }
      }
      return settledFiles;
    } finally {
      watching.delete(taken);
    }
  };
  const remove = (file: string) => {
    try {
      fs.unlinkSync(path.join(dir, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  };

  async function writeWhole(rendition: Rendition): Promise<StoredFile> {
    const file = nameFor(rendition);
    const stored = { file, size: rendition.bytes.length, contentType: rendition.contentType };
    hold(file);
    try {
      const existing = await fs.promises.stat(path.join(dir, file)).catch(() => null);
      if (existing?.size === rendition.bytes.length) return stored;
      const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(9).toString('hex')}`);
      const handle = await fs.promises.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(rendition.bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, path.join(dir, file));
      // The rename itself must be on disk before a row may name the file.
      await fs.promises.open(dir, 'r').then(async (folder) => {
        try {
          await folder.sync();
        } finally {
          await folder.close();
        }
      });
      return stored;
    } catch (error) {
      letGo(file);
      throw error;
    }
  }

  const store = {
    dir,

    path: (file: string) => path.join(dir, file),

    /** Writes both renditions to their files (see above); the caller inserts the row, then calls release. */
    async prepare(renditions: Renditions): Promise<PreparedPicture> {
      const full = await writeWhole(renditions.full);
      let small: StoredFile;
      try {
        small = await writeWhole(renditions.small);
      } catch (error) {
        letGo(full.file);
        await store.discard([full.file]);
        throw error;
      }
      let released = false;
      return {
        full,
        small,
        async release() {
          if (released) return;
          released = true;
          letGo(full.file);
          letGo(small.file);
          // A row that was not committed leaves its files to nobody.
          await store.discard([full.file, small.file]);
        },
      };
    },

    /** The row for a prepared picture, inside the caller's transaction `t`, within its owner's ceiling; its id. */
    async insert(t: Queries, prepared: PreparedPicture, ownerId: number): Promise<number> {
      const adding = prepared.full.size + prepared.small.size;
      // Two uploads of one member at once take turns here, so that both cannot fit under the ceiling by counting before the other.
      await OWNER_HELD.get(t, { owner: ownerId });
      const held = (await BYTES_OF_OWNER.get(t, { owner: ownerId }))!.bytes;
      if (held + adding > maxStoredBytesPerMember) throw new HttpError(403, storeFull(maxStoredBytesPerMember));
      return INSERT_MEDIA.insert(t, {
        key: randomBytes(18).toString('base64url'),
        content_type: prepared.full.contentType,
        created_at: new Date().toISOString(),
        file: prepared.full.file,
        size: prepared.full.size,
        small_file: prepared.small.file,
        small_type: prepared.small.contentType,
        small_size: prepared.small.size,
        owner: ownerId,
      });
    },

    /** Removes these files unless a row names them or a request is still storing them. */
    async discard(files: readonly string[]) {
      await removeUnnamed(files);
    },

    /**
     * Removes the files of rows deleted since (media_gone); called after the
     * commits that delete pictures. A file taken up again meanwhile keeps its
     * note for the next sweep.
     */
    async sweep() {
      const gone = await MEDIA_GONE.all(db);
      if (gone.length === 0) return;
      const settledFiles = await removeUnnamed(gone.map((row) => row.file));
      const done = gone.filter((_, i) => settledFiles[i]);
      if (done.length > 0) await MEDIA_GONE_SWEPT.run(db, { ids: JSON.stringify(done.map((row) => row.id)) });
    },

    /**
     * At start: pictures stored in the database by an older version move out
     * to their files (each write flushed before its row changes), and what a
     * kill left behind (half-written temporary files, files no row names) goes.
     */
    async recover() {
      const legacy = await IN_ROWS.all(db);
      for (const { id } of legacy) {
        const row = (await BYTES_IN_ROW.get(db, { id }))!;
        const rendition = { contentType: row.content_type, bytes: Buffer.from(row.bytes) };
        const file = nameFor(rendition);
        const final = path.join(dir, file);
        if (fs.statSync(final, { throwIfNoEntry: false })?.size !== rendition.bytes.length) {
          const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(9).toString('hex')}`);
          const handle = fs.openSync(temp, 'wx', 0o600);
          try {
            fs.writeFileSync(handle, rendition.bytes);
            fs.fsyncSync(handle);
          } finally {
            fs.closeSync(handle);
          }
          fs.renameSync(temp, final);
          syncDir(dir);
        }
        await MOVED_TO_FILE.run(db, { file, size: rendition.bytes.length, id });
      }
      await store.sweep();
      const keep = new Set<string>();
      for (const row of await FILES_NAMED.all(db)) {
        if (row.file !== null) keep.add(row.file);
        if (row.small_file !== null) keep.add(row.small_file);
      }
      for (const entry of fs.readdirSync(dir)) {
        if (!keep.has(entry) && !inFlight.has(entry)) remove(entry);
      }
    },

    /**
     * Pictures stored before every picture was rendered here (their bytes as
     * they were sent, with whatever metadata they carried, and no small
     * rendition) are rendered now, one at a time, in the background. One that
     * cannot be decoded stays as it is.
     */
    async renderOlder(stopped: () => boolean) {
      const older = await WITHOUT_SMALL.all(db);
      for (const { id } of older) {
        if (stopped()) return;
        const row = await STILL_WITHOUT_SMALL.get(db, { id });
        if (row === undefined) continue;
        let prepared: PreparedPicture;
        try {
          const bytes = await fs.promises.readFile(path.join(dir, row.file));
          prepared = await store.prepare(await renderPicture({ contentType: row.content_type, bytes }));
        } catch {
          continue;
        }
        if (stopped()) return prepared.release();
        try {
          await db.tx(async (t) => {
            const changed = await RENDERED_AGAIN.run(t, {
              file: prepared.full.file,
              size: prepared.full.size,
              small_file: prepared.small.file,
              small_type: prepared.small.contentType,
              small_size: prepared.small.size,
              id,
              was: row.file,
            });
            if (changed === 1 && row.file !== prepared.full.file) await FILE_GONE.run(t, { file: row.file });
          });
        } finally {
          await prepared.release();
        }
        await store.sweep();
      }
    },

    close() {
      if (temporary) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return store;
}

/**
 * Stores a record that may carry a picture: renders it and writes its files
 * first (outside any transaction: the decoding takes a while), then runs
 * `write` in one transaction, where `storePicture(owner)` adds the picture's
 * row (within the owner's ceiling) and returns its id. Whatever `write`
 * throws, the files are let go; a row that committed keeps them.
 */
export async function withStoredPicture<T>(
  db: Db,
  media: MediaStore,
  picture: Picture | null | undefined,
  write: (t: Queries, storePicture: (ownerId: number) => Promise<number>) => Promise<T>,
): Promise<T> {
  if (!picture) {
    return db.tx((t) =>
      write(t, () => {
        throw new Error('No picture was given to store');
      }),
    );
  }
  const prepared = await media.prepare(await renderPicture(picture));
  try {
    return await db.tx((t) => write(t, (ownerId) => media.insert(t, prepared, ownerId)));
  } finally {
    await prepared.release();
  }
}
