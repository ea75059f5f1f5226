import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { startCheckpointer } from './checkpointer.ts';
import { DEFAULT_CACHE_BYTES, CACHE_RECORD_BYTES, textFor, type Db, type CacheOptions, type OpenOptions, type Params, type Queries, type Sql } from './db.ts';
import { createCachedReads } from './cache.ts';
import { NewerSchemaError, noClubYet, pendingSteps, SCHEMA_VERSION } from './migrations.ts';

// The SQLite engine. node:sqlite is synchronous: every statement has its
// answer at once, and the promise that carries it is already settled, so a
// route that awaits a read costs a turn of the microtask queue and no more.
// One connection serves every request; a transaction holds it from BEGIN to
// COMMIT, and a statement from outside the transaction that comes meanwhile
// (another request's, between two of its awaits) waits for the end of it
// rather than landing inside it.

export interface SqliteDb extends Db {
  /** The connection itself, for what only SQLite has (backups, plans). Rows written through it bypass the cached reads: write through the store. */
  readonly raw: DatabaseSync;
  /** Hears the text of every statement run through the store from now on (null: nobody). */
  watch(listener: ((sql: string) => void) | null): void;
}

// A statement that only reads: it starts as a query and names no write.
// Anything else counts as a write (a needless drop of cached reads only costs
// reading them again).
const PLAIN_READ = /^\s*(?:SELECT|WITH)\b/i;
const MAY_WRITE = /\b(?:INSERT|UPDATE|DELETE|REPLACE|RETURNING)\b/i;
// The table a plain INSERT, UPDATE or DELETE writes (its name bare or in
// double quotes, as the typed statements write it; no schema name, no WITH
// before it); any other statement may write anywhere.
const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+[A-Z]+)?|DELETE\s+FROM)\s+(?:([A-Z_][A-Z0-9_]*)|"([A-Z_][A-Z0-9_]*)")(?=[\s(]|$)/i;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** What a cached read has read so far, and whether a write came meanwhile to what it read. */
interface Reading {
  tables: Set<string>;
  unknown: boolean;
  wrote: boolean;
  /** Tables written by anyone while the read ran (null among them: any table). */
  changed: Set<string | null>;
}

const settled = <T>(work: () => T): Promise<T> => {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
};

const versionOf = (raw: DatabaseSync) => Number((raw.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);

/** Runs the schema steps this database has not had yet, each in a transaction of its own with its version. */
function migrate(raw: DatabaseSync, onStep: OpenOptions['onStep']) {
  for (const step of pendingSteps('sqlite', versionOf(raw))) {
    raw.exec('BEGIN IMMEDIATE');
    try {
      raw.exec(step.text);
      // PRAGMA takes no bound parameters; the value is our own count of steps.
      raw.exec(`PRAGMA user_version = ${step.version}`);
      raw.exec('COMMIT');
    } catch (error) {
      if (raw.isTransaction) raw.exec('ROLLBACK');
      throw error;
    }
    onStep?.(step);
  }
}

/** A database taken as it is found: refused when a newer release made it, or when it holds no club yet. */
function checkAsFound(raw: DatabaseSync, file: string) {
  const version = versionOf(raw);
  if (version > SCHEMA_VERSION.sqlite) throw new NewerSchemaError(version, SCHEMA_VERSION.sqlite);
  if (version === 0) throw new Error(noClubYet(file));
}

// Only the club reads its files, whatever the umask of whoever starts it: SQLite gives the
// -wal and -shm files the mode of the database file, so that one is made first, empty, 0600.
// (A file that is there already keeps its mode: the host chose it.)
function createPrivately(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function openDatabase(
  file: string,
  { cacheBytes = DEFAULT_CACHE_BYTES, schema = 'upgrade', onStep }: { cacheBytes?: number } & OpenOptions = {},
): SqliteDb {
  const readOnly = schema === 'read only';
  if (file !== ':memory:') {
    // Only the server makes a club; a command is given one that is there.
    if (schema === 'upgrade') createPrivately(file);
    else if (!fs.existsSync(file)) throw new Error(noClubYet(file));
  }
  const raw = new DatabaseSync(file, { enableForeignKeyConstraints: true, readOnly });
  // A connection that only reads leaves the journal as it finds it (it may not change it).
  if (!readOnly) raw.exec('PRAGMA journal_mode = WAL');
  raw.exec('PRAGMA synchronous = FULL');
  raw.exec('PRAGMA foreign_keys = ON');
  raw.exec('PRAGMA busy_timeout = 5000');
  // Checkpoints run on a thread of their own (see checkpointer.ts); should
  // it stop, this connection takes them back at SQLite's usual size.
  let stopCheckpointer: (() => void) | null = null;
  if (file !== ':memory:' && !readOnly) {
    raw.exec('PRAGMA wal_autocheckpoint = 0');
    stopCheckpointer = startCheckpointer(file, () => {
      if (raw.isOpen) raw.exec('PRAGMA wal_autocheckpoint = 1000');
    });
  }

  // Reads kept until the next change (see `cached`). Every row this
  // connection changes goes through a statement that is not a plain read,
  // and that drops what the write may have changed there and then, instead
  // of asking SQLite on every use whether anything did.
  const cachedReads = createCachedReads(cacheBytes);
  // The database version of other connections' commits that the cached reads have seen.
  let keptOthers = -1;
  // The cached reads under way: a write to a table one of them has read makes its answer unfit to keep.
  const readings = new Set<Reading>();

  // Tables a write can change alone: they have no trigger and no other table
  // has a foreign key to them (whose action could reach into it). Known once the
  // schema steps have run; until then every write counts as one to any table.
  let alone = new Set<string>();

  // The table each root page holds (an index's page: its table), to name the
  // tables a plan opens. Known once the schema steps have run; a page it does
  // not know makes the statement's tables unknown, which only costs cached reads.
  let tableAt = new Map<number, string>();

  interface Prepared {
    sql: string;
    stmt: StatementSync;
    writes: boolean;
    /** The only table the statement can change, when that is known; else null. */
    table: string | null;
    /** The tables it reads, from its plan, once a cached read has run it (null: not known). */
    reads?: ReadonlySet<string> | null;
  }
  const cache = new Map<string, Prepared>();
  const statement = (sql: Sql) => {
    const text = textFor(sql, 'sqlite');
    let prepared = cache.get(text);
    if (prepared === undefined) {
      const written = WRITE_TARGET.exec(text);
      const target = written === null ? undefined : (written[1] ?? written[2]).toLowerCase();
      prepared = {
        sql: text,
        stmt: raw.prepare(text),
        writes: !PLAIN_READ.test(text) || MAY_WRITE.test(text),
        table: target !== undefined && alone.has(target) ? target : null,
      };
      cache.set(text, prepared);
    }
    return prepared;
  };

  // Every b-tree a statement reads is opened by an OpenRead (or ReopenIdx)
  // of its root page; anything else that reads (a virtual table, another
  // attached database) leaves the tables unknown.
  const tablesRead = (sql: string): ReadonlySet<string> | null => {
    const tables = new Set<string>();
    for (const op of raw.prepare(`EXPLAIN ${sql}`).all() as { opcode: string; p2: number; p3: number }[]) {
      if (op.opcode === 'VOpen') return null;
      if (op.opcode !== 'OpenRead' && op.opcode !== 'ReopenIdx') continue;
      const table = op.p3 === 0 ? tableAt.get(op.p2) : undefined;
      if (table === undefined) return null;
      tables.add(table);
    }
    return tables;
  };

  const noteRead = (prepared: Prepared, into: Reading, writes: boolean) => {
    if (writes) into.wrote = true;
    if (prepared.reads === undefined) prepared.reads = tablesRead(prepared.sql);
    if (prepared.reads === null) into.unknown = true;
    else for (const table of prepared.reads) into.tables.add(table);
  };

  let watcher: ((sql: string) => void) | null = null;

  const exec = (sql: Sql, method: 'run' | 'get' | 'all', params: Params | undefined, reading: Reading | null) => {
    const prepared = statement(sql);
    if (watcher !== null) watcher(prepared.sql);
    const writes = method === 'run' || prepared.writes;
    // Dropped before the statement runs: one that fails half-way may still
    // have changed rows (kept, or undone by a rollback), and a spare drop
    // only costs a fresh read.
    if (writes) {
      cachedReads.wrote(prepared.table);
      for (const other of readings) other.changed.add(prepared.table);
    }
    if (reading !== null) noteRead(prepared, reading, writes);
    const stmt = prepared.stmt;
    if (params === undefined) return stmt[method]();
    return Array.isArray(params) ? stmt[method](...(params as never[])) : stmt[method](params as never);
  };

  // Transaction statements prepared once: exec() parses its text every time,
  // and a queued message runs four of them.
  const control = (sql: string) => {
    const prepared = raw.prepare(sql);
    return () => void prepared.run();
  };
  const begin = control('BEGIN IMMEDIATE');
  const commit = control('COMMIT');
  const rollback = control('ROLLBACK');
  const savepoint = control('SAVEPOINT queued');
  const release = control('RELEASE queued');
  const rollbackToSavepoint = control('ROLLBACK TO queued');
  // In WAL mode NORMAL leaves the wait for the disk to the next FULL commit
  // (or checkpoint), whose sync takes everything written before it along.
  const syncLater = control('PRAGMA synchronous = NORMAL');
  const syncAlways = control('PRAGMA synchronous = FULL');

  // The transaction that holds the connection, as the promise of its end (null: none).
  let open: Promise<void> | null = null;

  /** Runs work on the connection now, or once the transaction that holds it has ended. */
  const inTurn = <T>(work: () => T): Promise<T> => (open === null ? settled(work) : open.then(() => inTurn(work)));

  /** Statements on the connection outside any transaction, noting what a cached read reads. */
  const handle = (reading: Reading | null): Queries => ({
    get: <T>(sql: Sql, params?: Params) => inTurn(() => exec(sql, 'get', params, reading) as T | undefined),
    all: <T>(sql: Sql, params?: Params) => inTurn(() => exec(sql, 'all', params, reading) as T[]),
    run: (sql, params) => inTurn(() => Number((exec(sql, 'run', params, reading) as { changes: number | bigint }).changes)),
    insert: (sql, params) => inTurn(() => Number((exec(sql, 'run', params, reading) as { lastInsertRowid: number | bigint }).lastInsertRowid)),
    tx: (fn, options) => transaction(fn, options),
    afterCommit: (fn) => fn(),
  });
  const root = handle(null);

  async function transaction<T>(fn: (t: Queries) => Promise<T>, options?: { sync?: boolean }): Promise<T> {
    while (open !== null) await open;
    let ended!: () => void;
    open = new Promise<void>((resolve) => (ended = resolve));
    // Statements of this transaction, until it ends; used later, they would run in another's.
    let current = true;
    const committed: (() => void)[] = [];
    const mine = <U>(work: () => U): Promise<U> =>
      current ? settled(work) : Promise.reject(new Error('A statement ran on a transaction that has ended'));
    const t: Queries = {
      get: <U>(sql: Sql, params?: Params) => mine(() => exec(sql, 'get', params, null) as U | undefined),
      all: <U>(sql: Sql, params?: Params) => mine(() => exec(sql, 'all', params, null) as U[]),
      run: (sql, params) => mine(() => Number((exec(sql, 'run', params, null) as { changes: number | bigint }).changes)),
      insert: (sql, params) => mine(() => Number((exec(sql, 'run', params, null) as { lastInsertRowid: number | bigint }).lastInsertRowid)),
      tx: (inner) => inner(t),
      afterCommit: (fn) => void committed.push(fn),
    };
    // SQLite takes the setting only outside a transaction.
    const later = options?.sync === false;
    let value: T;
    try {
      if (later) syncLater();
      begin();
      try {
        value = await fn(t);
        commit();
      } catch (error) {
        if (raw.isTransaction) rollback();
        throw error;
      }
    } finally {
      current = false;
      if (later && raw.isOpen) syncAlways();
      open = null;
      ended();
    }
    for (const after of committed) after();
    return value;
  }

  // Group commit. With synchronous=FULL every COMMIT waits until the disk
  // has the transaction (an fsync), and that wait, not the work, is what
  // bounds how many commits a second one writer makes, however little each
  // writes. Writes that arrive together are queued and committed together at
  // the end of the event loop's turn: the same fsync then covers all of them,
  // and none is acknowledged before it.
  interface Queued {
    fn: (t: Queries) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }
  let queue: Queued[] = [];
  let pending: NodeJS.Immediate | null = null;
  let flushing: Promise<void> = Promise.resolve();

  const runQueued = async (job: Queued, t: Queries): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> => {
    savepoint();
    // Held back until the job's own writes are kept: an undone savepoint tells nobody.
    const mine: (() => void)[] = [];
    const own: Queries = { ...t, tx: (inner) => inner(own), afterCommit: (fn) => void mine.push(fn) };
    try {
      const value = await job.fn(own);
      release();
      for (const fn of mine) t.afterCommit(fn);
      return { ok: true, value };
    } catch (error) {
      rollbackToSavepoint();
      release();
      return { ok: false, error };
    }
  };

  async function flush() {
    pending = null;
    const jobs = queue;
    queue = [];
    if (jobs.length === 0) return;
    let outcomes: Awaited<ReturnType<typeof runQueued>>[];
    try {
      outcomes = await transaction(async (t) => {
        const done = [];
        for (const job of jobs) done.push(await runQueued(job, t));
        return done;
      });
    } catch (error) {
      // Nothing of this batch was stored (the commit itself failed).
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
  const scheduleFlush = () => {
    pending = null;
    flushing = flush();
  };

  // A commit of any other connection to the file drops every cached read too:
  // SQLite's data_version tells. That one is asked at most once per turn of
  // the event loop (another process's commit is seen from the next turn on);
  // asking on every use cost more than the cached read saved.
  const othersSoFar = raw.prepare('PRAGMA data_version');
  let others: number | null = null;
  const forgetOthers = () => {
    others = null;
  };
  const othersNow = () => {
    if (others === null) {
      others = (othersSoFar.get() as { data_version: number }).data_version;
      setImmediate(forgetOthers);
    }
    return others;
  };

  // The file as the health check reads it: one descriptor, opened at the first check and
  // closed only after the connection. Closing any descriptor of a file drops every POSIX lock
  // the process holds on it, SQLite's among them, and with its locks gone the server looks
  // stopped to the operator's restore and migrate-to, which would then replace the file it
  // goes on writing to. Only a server asks (the operator's commands never do).
  let watched: { fd: number; ino: number; dev: number } | null = null;
  // The file the connection opened, which the descriptor must be too.
  const opened = file === ':memory:' ? null : fs.statSync(file);
  const watchedFile = () => {
    if (watched === null) {
      const fd = fs.openSync(file, 'r');
      const { ino, dev } = fs.fstatSync(fd);
      if (ino !== opened?.ino || dev !== opened.dev) {
        fs.closeSync(fd);
        throw new Error('The file at the database name is another one than the connection opened');
      }
      watched = { fd, ino, dev };
    }
    return watched;
  };

  /** Whether the connection answers, and the file on disk is still there, still this one and still a database (SQLite answers from its cache while it is unchanged). */
  const answers = () => {
    try {
      if ((raw.prepare('SELECT 1 AS one FROM sqlite_schema LIMIT 1').get() as { one: number } | undefined)?.one !== 1) return false;
      if (file === ':memory:') return true;
      const { fd, ino, dev } = watchedFile();
      // Removed or replaced: the descriptor reads the file the connection has, not the one at the name.
      const named = fs.statSync(file, { throwIfNoEntry: false });
      if (named === undefined || named.ino !== ino || named.dev !== dev) return false;
      const header = Buffer.alloc(SQLITE_HEADER.length);
      fs.readSync(fd, header, 0, header.length, 0);
      return header.equals(SQLITE_HEADER);
    } catch {
      return false;
    }
  };

  const db: SqliteDb = {
    engine: 'sqlite',
    raw,
    watch(listener) {
      watcher = listener;
    },
    ...root,
    batch<T>(fn: (t: Queries) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        pending ??= setImmediate(scheduleFlush);
      });
    },
    async cached<T>(key: string, read: (q: Queries) => Promise<T>, options?: CacheOptions<T>): Promise<T> {
      const version = othersNow();
      if (version !== keptOthers) {
        cachedReads.clear();
        keptOthers = version;
      }
      const known = cachedReads.get(key) as T | undefined;
      if (known !== undefined) {
        if (options?.fresh === undefined || options.fresh(known)) return known;
        cachedReads.forget(key);
      }
      const mine: Reading = { tables: new Set(), unknown: false, wrote: false, changed: new Set() };
      readings.add(mine);
      let value: T;
      try {
        value = await read(handle(mine));
      } finally {
        readings.delete(mine);
      }
      // A write that came between two of its statements, to a table it read, may leave it half old.
      const overtaken = mine.changed.has(null) || (mine.changed.size > 0 && (mine.unknown || [...mine.changed].some((table) => mine.tables.has(table!))));
      if (value !== undefined && !mine.wrote && !overtaken) {
        const bytes = key.length * 2 + (options?.bytes === undefined ? CACHE_RECORD_BYTES : options.bytes(value));
        cachedReads.keep(key, value, mine.unknown ? null : mine.tables, bytes);
      }
      return value;
    },
    cacheSize: () => cachedReads.size(),
    answers: () => inTurn(answers),
    // Read on the connection itself: a PRAGMA counts as a write to the cached reads.
    schemaVersion: () => inTurn(() => Number((raw.prepare('PRAGMA user_version').get() as { user_version: number }).user_version)),
    async close() {
      // Writes already queued are committed first: their callers are waiting.
      if (pending !== null) {
        clearImmediate(pending);
        scheduleFlush();
      }
      await flushing;
      while (open !== null) await open;
      cache.clear();
      cachedReads.clear();
      stopCheckpointer?.();
      stopCheckpointer = null;
      if (raw.isOpen) raw.close();
      // Last, once no connection of this store holds a lock that its close would drop.
      if (watched !== null) fs.closeSync(watched.fd);
      watched = null;
    },
  };

  try {
    if (schema === 'upgrade') migrate(raw, onStep);
    else checkAsFound(raw, file);
  } catch (error) {
    stopCheckpointer?.();
    raw.close();
    throw error;
  }
  alone = new Set(
    (
      raw
        .prepare(
          `SELECT lower(t.name) AS name FROM sqlite_schema t WHERE t.type = 'table'
           AND NOT EXISTS (SELECT 1 FROM sqlite_schema g WHERE g.type = 'trigger' AND g.tbl_name = t.name)
           AND NOT EXISTS (SELECT 1 FROM sqlite_schema o, pragma_foreign_key_list(o.name) f
                           WHERE o.type = 'table' AND f."table" = t.name COLLATE NOCASE)`,
        )
        .all() as { name: string }[]
    ).map((row) => row.name),
  );
  tableAt = new Map(
    (
      raw
        .prepare("SELECT rootpage AS page, lower(tbl_name) AS name FROM sqlite_schema WHERE type IN ('table', 'index') AND rootpage > 0")
        .all() as { page: number; name: string }[]
    ).map((row) => [row.page, row.name]),
  );
  return db;
}
