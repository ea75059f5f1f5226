import fs from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { MEDIA_FILE } from '../media/media.ts';
import { SCHEMA_VERSION } from '../store/migrations.ts';

/** A refusal of the operator's command: a sentence for the operator, exit code 1. */
export class CommandError extends Error {}

// One step copies every page: a backup in small steps starts again each time the running
// server commits, and a busy server could keep it from ever ending. In WAL mode the read
// this takes does not hold up the server's writes.
const ALL_PAGES = 2 ** 31 - 1;

// SQLite's primary result codes (errcode & 0xff is the primary code of an extended one).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

export interface ClubContents {
  members: number;
  messages: number;
  pictures: number;
  pictureBytes: number;
}

const count = (db: DatabaseSync, sql: string) => Number((db.prepare(sql).get() as { n: number | bigint }).n);

export function contentsOf(db: DatabaseSync): ClubContents {
  return {
    members: count(db, 'SELECT COUNT(*) AS n FROM members'),
    messages: count(db, 'SELECT COUNT(*) AS n FROM messages'),
    ...mediaOf(db),
  };
}

const hasColumn = (db: DatabaseSync, table: string, column: string) =>
  db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
const hasTable = (db: DatabaseSync, table: string) =>
  db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table) !== undefined;

// A picture's bytes are in its files (both renditions), or, in a database of an older
// server, in its row.
function mediaOf(db: DatabaseSync): Pick<ClubContents, 'pictures' | 'pictureBytes'> {
  const bytes = hasColumn(db, 'media', 'size') ? 'COALESCE(size, length(bytes)) + COALESCE(small_size, 0)' : 'length(bytes)';
  const row = db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(${bytes}), 0) AS size FROM media`).get() as { n: number; size: number };
  return { pictures: Number(row.n), pictureBytes: Number(row.size) };
}

// Pictures are files beside the database; a backup is one file all the same: the copy
// carries them in a table of its own, filled after its pages are written and emptied back
// out beside the database on restore.
const PACKED = 'backup_pictures';

/** Carries the pictures the copy names, from `mediaDir`, into the copy. */
function packPictures(file: string, mediaDir: string | null) {
  const db = new DatabaseSync(file);
  try {
    if (mediaDir === null || !hasColumn(db, 'media', 'file')) return;
    db.exec(`CREATE TABLE IF NOT EXISTS ${PACKED} (name TEXT PRIMARY KEY, bytes BLOB NOT NULL)`);
    const names = db
      .prepare('SELECT file AS name FROM media WHERE file IS NOT NULL UNION SELECT small_file FROM media WHERE small_file IS NOT NULL')
      .all() as { name: string }[];
    const insert = db.prepare(`INSERT OR IGNORE INTO ${PACKED} (name, bytes) VALUES (?, ?)`);
    db.exec('BEGIN');
    for (const { name } of names) {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(path.join(mediaDir, name));
      } catch {
        // Deleted since the pages were copied: the picture is gone from the club too.
        continue;
      }
      insert.run(name, bytes);
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

/**
 * Writes the pictures a copy carries into `mediaDir`, each whole before its name appears,
 * and takes them out of the copy. Only names this server gives its files are written: a
 * backup from elsewhere cannot put a file anywhere else.
 */
function unpackPictures(file: string, mediaDir: string | null) {
  const db = new DatabaseSync(file);
  try {
    if (mediaDir === null || !hasTable(db, PACKED)) return;
    fs.mkdirSync(mediaDir, { recursive: true });
    for (const row of db.prepare(`SELECT name, bytes FROM ${PACKED}`).iterate() as Iterable<{ name: string; bytes: Uint8Array }>) {
      if (!MEDIA_FILE.test(row.name)) continue;
      const final = path.join(mediaDir, row.name);
      if (fs.statSync(final, { throwIfNoEntry: false })?.size === row.bytes.length) continue;
      const temp = `${final}.restoring-${process.pid}`;
      fs.writeFileSync(temp, row.bytes);
      fsyncFile(temp);
      fs.renameSync(temp, final);
    }
    fsyncFolder(mediaDir);
    db.exec(`DROP TABLE ${PACKED}`);
  } finally {
    db.close();
  }
}

function fsyncFile(file: string) {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// A rename is on disk only once its folder is (not every system can open a folder to sync it).
function fsyncFolder(folder: string) {
  try {
    fsyncFile(folder);
  } catch {}
}

function removeQuietly(file: string) {
  for (const name of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(name, { force: true });
}

/**
 * Copies a database through SQLite's online backup into `into`, a file of its own (no WAL
 * beside it), checks the copy and says what it holds.
 */
async function copyDatabase(from: DatabaseSync, into: string): Promise<ClubContents> {
  await backup(from, into, { rate: ALL_PAGES });
  const copy = new DatabaseSync(into);
  try {
    copy.exec('PRAGMA journal_mode = DELETE');
    const check = copy.prepare('PRAGMA quick_check').get() as { quick_check: string };
    if (check.quick_check !== 'ok') throw new CommandError(`The copy did not pass SQLite's check (${check.quick_check}); nothing was kept.`);
    return contentsOf(copy);
  } finally {
    copy.close();
  }
}

/**
 * A consistent copy of the club at `dbFile` into `target`, while its server runs: every
 * write committed before the copy began is in it. The copy is written beside the target and
 * renamed into place once it is whole, so `target` is never a half-written backup.
 */
export async function backupClub(dbFile: string, target: string, mediaDir: string | null): Promise<ClubContents> {
  if (fs.existsSync(target)) throw new CommandError(`${target} already exists: give the backup a new file name.`);
  if (!fs.existsSync(path.dirname(target))) throw new CommandError(`The folder ${path.dirname(target)} does not exist.`);
  const partial = `${target}.partial-${process.pid}`;
  const source = new DatabaseSync(dbFile, { timeout: 5000 });
  try {
    const contents = await copyDatabase(source, partial);
    packPictures(partial, mediaDir);
    fsyncFile(partial);
    fs.renameSync(partial, target);
    fsyncFolder(path.dirname(target));
    return contents;
  } catch (error) {
    removeQuietly(partial);
    throw error;
  } finally {
    source.close();
  }
}

/** Opens a backup to restore, and refuses one this server cannot run. */
function openBackup(file: string): DatabaseSync {
  if (!fs.existsSync(file)) throw new CommandError(`There is no backup at ${file}.`);
  let db: DatabaseSync;
  try {
    db = new DatabaseSync(file, { readOnly: true });
    db.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
  } catch {
    throw new CommandError(`${file} is not an SQLite database, so not a club backup.`);
  }
  try {
    const version = Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
    const check = (db.prepare('PRAGMA quick_check').get() as { quick_check: string }).quick_check;
    const members = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'members'").get();
    if (check !== 'ok') throw new CommandError(`${file} is damaged (SQLite's check says: ${check}).`);
    if (version < 1 || members === undefined) throw new CommandError(`${file} is an SQLite database, but not a club backup.`);
    if (version > SCHEMA_VERSION.sqlite) {
      throw new CommandError(`${file} comes from a newer server (schema ${version}; this one knows ${SCHEMA_VERSION.sqlite}): update the server first.`);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Holds the club's database against every other connection, or refuses: a server running on
 * it keeps its connection open, so an exclusive lock is refused exactly while one runs
 * (`then` names what the operator does once it is stopped). The database is then folded into
 * its one file (the WAL checkpointed and gone), so that the file alone is the whole of it, and
 * no server can start on it until the connection is closed. Null when the file is no database
 * SQLite can read (what a restore is often for): no server can be working on it either.
 */
export function holdDatabase(dbFile: string, then: string): DatabaseSync | null {
  const held = new DatabaseSync(dbFile);
  try {
    held.exec('PRAGMA locking_mode = EXCLUSIVE');
    held.exec('BEGIN EXCLUSIVE');
    held.exec('COMMIT');
    held.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    held.exec('PRAGMA journal_mode = DELETE');
    return held;
  } catch (error) {
    held.close();
    const code = ((error as { errcode?: number }).errcode ?? 0) & 0xff;
    if (code === SQLITE_BUSY || code === SQLITE_LOCKED) {
      throw new CommandError(`A club server is running on ${dbFile}: stop it first, then ${then}.`);
    }
    if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return null;
    throw error;
  }
}

export interface Restored extends ClubContents {
  /** Where the database that was replaced is kept, when there was one. */
  keptAs: string | null;
  /** The replaced file was no database SQLite could read. */
  unreadable: boolean;
}

/**
 * Puts the club of a backup in place of the one at `dbFile`, which is kept beside it. Refused
 * while a server runs on the database. The backup is copied next to the database first and
 * renamed over it at the end, so an interrupted restore leaves the old club as it was.
 */
export async function restoreClub(backupFile: string, dbFile: string, mediaDir: string | null): Promise<Restored> {
  // Reading a backup left in WAL mode (a plain copy of a database) makes SQLite put -wal
  // and -shm files beside it: those go again, the backup stays as it was.
  const sideFiles = [`${backupFile}-wal`, `${backupFile}-shm`].filter((file) => !fs.existsSync(file));
  const source = openBackup(backupFile);
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const prepared = `${dbFile}.restoring-${process.pid}`;
  let held: DatabaseSync | null = null;
  try {
    const contents = await copyDatabase(source, prepared);
    // The pictures are in place before the database that names them.
    unpackPictures(prepared, mediaDir);
    fsyncFile(prepared);
    let keptAs: string | null = null;
    let unreadable = false;
    if (fs.existsSync(dbFile)) {
      held = holdDatabase(dbFile, 'restore');
      unreadable = held === null;
      keptAs = `${dbFile}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // A second name for the old file keeps it whole while the rename below takes its place.
      try {
        fs.linkSync(dbFile, keptAs);
      } catch {
        fs.copyFileSync(dbFile, keptAs);
      }
      // An unreadable database was not folded into its file: its WAL goes with it, or SQLite
      // would read that WAL as the restored database's.
      if (unreadable && fs.existsSync(`${dbFile}-wal`)) fs.renameSync(`${dbFile}-wal`, `${keptAs}-wal`);
    }
    fs.renameSync(prepared, dbFile);
    fsyncFolder(path.dirname(dbFile));
    held?.close();
    held = null;
    // The server removes the pictures no row of the restored club names; the replaced club
    // keeps its own, so that it can be restored in turn.
    if (keptAs !== null && !unreadable) packPictures(keptAs, mediaDir);
    return { ...contents, keptAs, unreadable };
  } catch (error) {
    removeQuietly(prepared);
    throw error;
  } finally {
    held?.close();
    source.close();
    // Had another connection been using the backup, they would have been there before.
    for (const file of sideFiles) fs.rmSync(file, { force: true });
  }
}
