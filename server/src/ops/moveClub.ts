import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { CommandError, contentsOf, holdDatabase, type ClubContents } from './backup.ts';
import { checkDatabaseUrl } from '../config.ts';
import type { Db, Queries } from '../store/db.ts';
import { openPostgres, shownAddress } from '../store/postgres.ts';
import { NewerSchemaError, SCHEMA_VERSION } from '../store/migrations.ts';

// Moves a club from its SQLite file into an empty PostgreSQL database: the
// schema is the one the PostgreSQL engine's own steps make, and the rows are
// copied table by table, ids and all, in one transaction, so that a move
// that fails leaves the target as empty as it found it. Ids are kept because
// everything outside the rows names them: the sealed calendar addresses are
// bound to their member's id, the app holds ids, and the picture files are
// named by rows that keep their ids.

// Its statements stay text: they read each engine's own description of its tables and copy
// every table whatever its name, so no statement here knows a table of tables.ts by type.

/** Rows sent to PostgreSQL in one statement, and the JSON text they may take at most. */
const BATCH_ROWS = 2000;
const BATCH_CHARS = 4 * 1024 * 1024;

/** SQLite's columns that PostgreSQL has no place for, on purpose: pictures' bytes live in files (checked empty before the move). */
const LEFT_BEHIND = new Set(['media.bytes']);

/** What PostgreSQL keeps for itself among the tables of the schema. */
const OWN_TABLES = new Set(['club_schema_version']);

export interface MovedTable {
  table: string;
  rows: number;
}

export interface Moved extends ClubContents {
  tables: MovedTable[];
  /** The picture files the moved rows name that are not in the pictures folder. */
  missingFiles: number;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The address as PostgreSQL takes it, or a refusal that never repeats it (it usually holds a password). */
function checkTarget(url: string) {
  try {
    checkDatabaseUrl(url);
  } catch {
    throw new CommandError(
      'That is not a PostgreSQL address: give one such as postgres://club:password@localhost:5432/club (special characters in the password percent-encoded).',
    );
  }
}

/** The SQLite club, held against any server for the whole move, refused unless this server's schema is all there. */
function holdSource(dbFile: string): DatabaseSync {
  const held = holdDatabase(dbFile, 'move it');
  if (held === null) throw new CommandError(`${dbFile} is not a database SQLite can read.`);
  try {
    const version = Number((held.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
    if (version > SCHEMA_VERSION.sqlite) throw new NewerSchemaError(version, SCHEMA_VERSION.sqlite);
    if (version < SCHEMA_VERSION.sqlite) {
      throw new CommandError(
        `${dbFile} is at schema ${version} of ${SCHEMA_VERSION.sqlite}: start this server on it once (it brings the database up to date), stop it, then move it.`,
      );
    }
    // Pictures of an older version still in their rows move to files at the server's start.
    const inRows = held.prepare('SELECT COUNT(*) AS n FROM media WHERE file IS NULL OR length(bytes) > 0').get() as { n: number };
    if (inRows.n > 0) {
      throw new CommandError(`${dbFile} still holds ${inRows.n} pictures in its rows: start this server on it once (it moves them to files), stop it, then move it.`);
    }
    return held;
  } catch (error) {
    held.close();
    throw error;
  }
}

async function openTarget(url: string): Promise<Db> {
  try {
    return await openPostgres(url);
  } catch (error) {
    if (error instanceof NewerSchemaError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    if (message.startsWith('The PostgreSQL database at')) throw new CommandError(`${message}.`);
    throw new CommandError(`The PostgreSQL database at ${shownAddress(url)} could not be given the club's schema: ${message}.`);
  }
}

interface Table {
  name: string;
  /** The columns to fill, as PostgreSQL names them, and what each is read as from SQLite; optional ones may be left to their default. */
  columns: { name: string; read: string; optional: boolean }[];
  identity: string | null;
  /** Whether SQLite has the table too (else it starts empty). */
  inSqlite: boolean;
}

interface ForeignKey {
  table: string;
  refers: string;
  column: string;
  required: number;
}

/**
 * The club's tables in PostgreSQL, each with the SQLite expression that gives each of its
 * columns. A table or column that only PostgreSQL has (what servers sharing the database
 * count together, and one server counts in its memory) starts empty.
 */
async function tablesOf(t: Queries, source: DatabaseSync): Promise<Table[]> {
  const columns = await t.all<{ table: string; column: string; identity: string; optional: number }>(
    `SELECT c.table_name AS "table", c.column_name AS "column", c.is_identity AS identity,
            (c.is_nullable = 'YES' OR c.column_default IS NOT NULL) AS optional
       FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const sqliteTables = new Set(
    (source.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((row) => row.name),
  );
  const tables = new Map<string, Table>();
  for (const row of columns) {
    if (OWN_TABLES.has(row.table)) continue;
    let table = tables.get(row.table);
    if (table === undefined) tables.set(row.table, (table = { name: row.table, columns: [], identity: null, inSqlite: sqliteTables.has(row.table) }));
    table.columns.push({ name: row.column, read: quoted(row.column), optional: row.optional === 1 });
    if (row.identity === 'YES') table.identity = row.column;
  }

  const unknown = [...sqliteTables].filter((name) => !tables.has(name));
  if (unknown.length > 0) throw new Error(`PostgreSQL's schema has no table for ${unknown.join(', ')}.`);
  for (const table of tables.values()) {
    if (!table.inSqlite) continue;
    const have = new Set((source.prepare('SELECT name FROM pragma_table_info(?)').all(table.name) as { name: string }[]).map((row) => row.name));
    table.columns = table.columns.filter((column) => {
      if (have.has(column.name)) return true;
      // A table keyed by SQLite's rowid alone gets a column of its own there.
      if (column.name === table.identity) {
        column.read = `rowid AS ${quoted(column.name)}`;
        return true;
      }
      if (column.optional) return false;
      throw new Error(`The SQLite table ${table.name} has no column ${column.name}.`);
    });
    const lost = [...have].filter((name) => !table.columns.some((column) => column.name === name) && !LEFT_BEHIND.has(`${table.name}.${name}`));
    if (lost.length > 0) throw new Error(`PostgreSQL's table ${table.name} has no column ${lost.join(', ')}.`);
  }
  return [...tables.values()];
}

/**
 * The tables in an order in which every row's foreign keys find the rows they name already
 * there. Where two tables name each other (a picture's owner, a member's picture), one of the
 * references, a column that may be empty, is filled in after every row is in: `later`.
 */
function fillingOrder(tables: Table[], keys: ForeignKey[]): { order: Table[]; later: ForeignKey[] } {
  const order: Table[] = [];
  const later: ForeignKey[] = [];
  let waiting = keys.filter((key) => key.table !== key.refers);
  const left = new Map(tables.map((table) => [table.name, table]));
  while (left.size > 0) {
    const ready = [...left.values()].filter((table) => !waiting.some((key) => key.table === table.name && left.has(key.refers)));
    if (ready.length === 0) {
      // Only a table keyed by an id can have a column filled in after its rows are in.
      const byId = (name: string) => (tables.find((table) => table.name === name)?.identity ?? null) !== null;
      const breakable = waiting.find((key) => left.has(key.table) && left.has(key.refers) && !key.required && byId(key.table));
      if (breakable === undefined) throw new Error(`The tables ${[...left.keys()].join(', ')} name each other through columns that may not be empty.`);
      later.push(breakable);
      waiting = waiting.filter((key) => key !== breakable);
      continue;
    }
    for (const table of ready.sort((a, b) => a.name.localeCompare(b.name))) {
      order.push(table);
      left.delete(table.name);
    }
  }
  return { order, later };
}

/** Sends what `rows` yields in statements of a bounded size. */
async function inBatches(rows: Iterable<Record<string, unknown>>, send: (json: string) => Promise<unknown>) {
  let batch: string[] = [];
  let chars = 0;
  for (const row of rows) {
    const json = JSON.stringify(row, (key, value) => {
      if (value instanceof Uint8Array) throw new Error(`The column ${key} holds bytes, for which PostgreSQL's schema has no column.`);
      return value;
    });
    batch.push(json);
    chars += json.length;
    if (batch.length >= BATCH_ROWS || chars >= BATCH_CHARS) {
      await send(`[${batch.join(',')}]`);
      batch = [];
      chars = 0;
    }
  }
  if (batch.length > 0) await send(`[${batch.join(',')}]`);
}

async function copyTables(t: Queries, source: DatabaseSync, shown: string): Promise<MovedTable[]> {
  const tables = await tablesOf(t, source);
  // No server writes to the target meanwhile; reads may go on.
  await t.run(`LOCK TABLE ${tables.map((table) => quoted(table.name)).join(', ')} IN EXCLUSIVE MODE`);
  const filled: string[] = [];
  for (const table of tables) {
    if ((await t.get(`SELECT 1 AS found FROM ${quoted(table.name)} LIMIT 1`)) !== undefined) filled.push(table.name);
  }
  if (filled.length > 0) {
    throw new CommandError(
      `The PostgreSQL database at ${shown} already holds club data (in ${filled.join(', ')}): migrate-to moves a club only into a database whose club tables are empty or absent. Give another database, or empty this one first.`,
    );
  }

  const keys = await t.all<ForeignKey>(
    `SELECT t.relname AS "table", r.relname AS refers, a.attname AS "column", a.attnotnull AS required
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_class r ON r.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
      WHERE c.contype = 'f' AND c.connamespace = to_regnamespace(current_schema())`,
  );
  const { order, later } = fillingOrder(tables.filter((table) => table.inSqlite), keys);

  const moved: MovedTable[] = [];
  for (const table of order) {
    const postponed = new Set(later.filter((key) => key.table === table.name).map((key) => key.column));
    const names = table.columns.map((column) => quoted(column.name)).join(', ');
    const insert = `INSERT INTO ${quoted(table.name)} (${names}) SELECT ${names} FROM json_populate_recordset(NULL::${quoted(table.name)}, ?)`;
    const read = source.prepare(`SELECT ${table.columns.map((column) => column.read).join(', ')} FROM ${quoted(table.name)}`);
    const rows = read.iterate() as Iterable<Record<string, unknown>>;
    await inBatches(
      postponed.size === 0 ? rows : (function* () {
        for (const row of rows) yield { ...row, ...Object.fromEntries([...postponed].map((column) => [column, null])) };
      })(),
      (json) => t.run(insert, [json]),
    );
    if (table.identity !== null) {
      // The next row added gets the id after the highest one moved.
      await t.get(
        `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${quoted(table.identity)}), 0) + 1, false) AS next FROM ${quoted(table.name)}`,
        [quoted(table.name), table.identity],
      );
    }
    moved.push({ table: table.name, rows: Number((source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table.name)}`).get() as { n: number }).n) });
  }

  for (const key of later) {
    const table = tables.find((candidate) => candidate.name === key.table)!;
    if (table.identity === null) throw new Error(`The table ${table.name} has no id to fill ${key.column} in by.`);
    const [id, column] = [quoted(table.identity), quoted(key.column)];
    const rows = source.prepare(`SELECT ${table.columns.find((c) => c.name === table.identity)!.read}, ${column} FROM ${quoted(table.name)} WHERE ${column} IS NOT NULL`);
    await inBatches(rows.iterate() as Iterable<Record<string, unknown>>, (json) =>
      t.run(`UPDATE ${quoted(table.name)} AS t SET ${column} = v.${column} FROM json_populate_recordset(NULL::${quoted(table.name)}, ?) AS v WHERE t.${id} = v.${id}`, [json]),
    );
  }

  // Every table holds as many rows as it did in SQLite, or nothing is kept.
  for (const { table, rows } of moved) {
    const found = (await t.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`))!.n;
    if (found !== rows) throw new Error(`${table} holds ${found} rows in PostgreSQL after the copy, but ${rows} in SQLite.`);
  }
  return moved;
}

/** The picture files named by the club's rows that are not in `mediaDir`. */
function missingPictures(source: DatabaseSync, mediaDir: string | null): number {
  if (mediaDir === null) return 0;
  const names = source.prepare('SELECT file AS name FROM media WHERE file IS NOT NULL UNION SELECT small_file FROM media WHERE small_file IS NOT NULL').all() as { name: string }[];
  return names.filter(({ name }) => !fs.existsSync(path.join(mediaDir, name))).length;
}

/**
 * Copies the club at `dbFile` into the PostgreSQL database at `url`, whose club tables must
 * be empty or absent. Refused while a server runs on the SQLite database, which is left as it
 * was; the copy is one transaction, so a refusal or failure leaves nothing half moved.
 */
export async function moveClubToPostgres(dbFile: string, url: string, mediaDir: string | null): Promise<Moved> {
  checkTarget(url);
  const source = holdSource(dbFile);
  try {
    const contents = contentsOf(source);
    const missingFiles = missingPictures(source, mediaDir);
    const target = await openTarget(url);
    try {
      const tables = await target.tx((t) => copyTables(t, source, shownAddress(url)));
      return { ...contents, tables, missingFiles };
    } catch (error) {
      if (error instanceof CommandError) throw error;
      throw new CommandError(`The copy into PostgreSQL failed, so nothing was moved: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}
