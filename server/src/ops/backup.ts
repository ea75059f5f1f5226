import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { MEDIA_FILE } from '../media/media.ts';
import { NewerSchemaError, SCHEMA_VERSION } from '../store/migrations.ts';

// The statements here stay text: they run on SQLite connections of their own to files outside
// the store (the club's file, a copy, a backup of any release), read SQLite's own schema and
// PRAGMAs, and fill a table (backup_pictures) that only backups have.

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

// Only the club reads what it keeps, whatever the umask: files 0600, folders 0700. A mode
// given when a file is made can only lose bits to the umask, never gain them.
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/** Makes `file` empty and private, for SQLite to write into: it keeps the mode of a file it finds (and gives it to the file's journal). */
function createPrivately(file: string) {
  // A file of this name is what an interrupted run of this process's id left.
  fs.rmSync(file, { force: true });
  fs.closeSync(fs.openSync(file, 'wx', PRIVATE_FILE));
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
    fs.mkdirSync(mediaDir, { recursive: true, mode: PRIVATE_FOLDER });
    for (const row of db.prepare(`SELECT name, bytes FROM ${PACKED}`).iterate() as Iterable<{ name: string; bytes: Uint8Array }>) {
      if (!MEDIA_FILE.test(row.name)) continue;
      const final = path.join(mediaDir, row.name);
      if (fs.statSync(final, { throwIfNoEntry: false })?.size === row.bytes.length) continue;
      const temp = `${final}.restoring-${process.pid}`;
      fs.writeFileSync(temp, row.bytes, { mode: PRIVATE_FILE });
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
  createPrivately(into);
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
  const sum = checksumFileOf(target);
  const partialSum = `${sum}.partial-${process.pid}`;
  const source = new DatabaseSync(dbFile, { timeout: 5000 });
  try {
    const version = Number((source.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
    if (version > SCHEMA_VERSION.sqlite) throw new NewerSchemaError(version, SCHEMA_VERSION.sqlite);
    const contents = await copyDatabase(source, partial);
    packPictures(partial, mediaDir);
    fsyncFile(partial);
    // The checksum is in place before the backup it vouches for, so that no backup of this
    // release is ever found without one.
    fs.writeFileSync(partialSum, `${await sha256Of(partial)}  ${path.basename(target)}\n`, { mode: PRIVATE_FILE, flag: 'wx' });
    fsyncFile(partialSum);
    fs.renameSync(partialSum, sum);
    fs.renameSync(partial, target);
    fsyncFolder(path.dirname(target));
    return contents;
  } catch (error) {
    removeQuietly(partial);
    fs.rmSync(partialSum, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/** Where the SHA-256 of a backup is kept: beside it, in the form `sha256sum --check` reads. */
export const checksumFileOf = (backupFile: string) => `${backupFile}.sha256`;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Whether the backup's bytes are those its checksum names: 'matched', or 'none' for a backup
 * without one (made before backups had them); a backup that differs is refused.
 */
async function checkBackup(file: string): Promise<'matched' | 'none'> {
  const sum = checksumFileOf(file);
  let recorded: string;
  try {
    recorded = fs.readFileSync(sum, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw error;
  }
  // The backup may have been renamed with its checksum: the name written in it is not compared.
  const expected = /^([0-9a-f]{64})\s/i.exec(recorded)?.[1]?.toLowerCase();
  if (expected === undefined || expected !== (await sha256Of(file))) {
    throw new CommandError(`The backup ${file} does not match its checksum (${path.basename(sum)}): it was changed or damaged after it was made.`);
  }
  return 'matched';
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
  const running = () => new CommandError(`A club server is running on ${dbFile}: stop it first, then ${then}.`);
  if (lockedElsewhere(dbFile)) throw running();
  const held = new DatabaseSync(dbFile);
  try {
    held.exec('PRAGMA locking_mode = EXCLUSIVE');
    held.exec('BEGIN EXCLUSIVE');
    held.exec('COMMIT');
    // Once held, no server can start on it: one seen now was there before.
    if (lockedElsewhere(dbFile)) throw running();
    held.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    held.exec('PRAGMA journal_mode = DELETE');
    return held;
  } catch (error) {
    held.close();
    if (error instanceof CommandError) throw error;
    const code = ((error as { errcode?: number }).errcode ?? 0) & 0xff;
    if (code === SQLITE_BUSY || code === SQLITE_LOCKED) throw running();
    if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return null;
    throw error;
  }
}

/** A device number as the kernel names it in /proc/locks: major and minor. */
function deviceNumbers(dev: number): [number, number] {
  const d = BigInt(dev);
  return [Number(((d >> 8n) & 0xfffn) | ((d >> 32n) & ~0xfffn)), Number((d & 0xffn) | ((d >> 12n) & ~0xffn))];
}

const LOCK_LINE = /^\d+:\s+(?:->\s+)?\S+\s+\S+\s+\S+\s+(-?\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/i;

/**
 * Whether another process holds a lock on the database or its -shm file, as Linux lists
 * them. A server keeps a lock on its -shm file as long as it runs, which it keeps even should
 * something in its process have dropped its locks on the database file (closing any
 * descriptor of a file does that): SQLite's own exclusive lock alone would then be granted
 * under it. Where there is no such list, SQLite's lock decides alone.
 */
function lockedElsewhere(dbFile: string): boolean {
  let table: string;
  try {
    table = fs.readFileSync('/proc/locks', 'utf8');
  } catch {
    return false;
  }
  const files = new Set<string>();
  for (const name of [dbFile, `${dbFile}-shm`]) {
    const stat = fs.statSync(name, { throwIfNoEntry: false });
    if (stat !== undefined) files.add([...deviceNumbers(stat.dev), stat.ino].join(':'));
  }
  return table.split('\n').some((line) => {
    const lock = LOCK_LINE.exec(line);
    if (lock === null || Number(lock[1]) === process.pid) return false;
    return files.has([parseInt(lock[2], 16), parseInt(lock[3], 16), lock[4]].join(':'));
  });
}

export interface Restored extends ClubContents {
  /** Where the database that was replaced is kept, when there was one. */
  keptAs: string | null;
  /** The replaced file was no database SQLite could read. */
  unreadable: boolean;
  /** Whether the backup's checksum vouched for it ('none': a backup made before they had one). */
  checksum: 'matched' | 'none';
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
  if (!fs.existsSync(backupFile)) throw new CommandError(`There is no backup at ${backupFile}.`);
  const checksum = await checkBackup(backupFile);
  const source = openBackup(backupFile);
  fs.mkdirSync(path.dirname(dbFile), { recursive: true, mode: PRIVATE_FOLDER });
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
      // The kept club is the club's as much as the one in place (the name about to be
      // given to the restored file no longer shares its mode).
      fs.chmodSync(keptAs, PRIVATE_FILE);
      // An unreadable database was not folded into its file: its WAL goes with it, or SQLite
      // would read that WAL as the restored database's.
      if (unreadable && fs.existsSync(`${dbFile}-wal`)) {
        fs.renameSync(`${dbFile}-wal`, `${keptAs}-wal`);
        fs.chmodSync(`${keptAs}-wal`, PRIVATE_FILE);
      }
    }
    fs.renameSync(prepared, dbFile);
    fsyncFolder(path.dirname(dbFile));
    held?.close();
    held = null;
    // The server removes the pictures no row of the restored club names; the replaced club
    // keeps its own, so that it can be restored in turn.
    if (keptAs !== null && !unreadable) packPictures(keptAs, mediaDir);
    return { ...contents, keptAs, unreadable, checksum };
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
