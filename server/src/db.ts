import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { createKeptReads } from './kept.ts';
import { migrate } from './schema.ts';

export type Params = Record<string, SQLInputValue> | SQLInputValue[];

export interface Db {
  run(sql: string, params?: Params): { changes: number; lastInsertRowid: number };
  get<T>(sql: string, params?: Params): T | undefined;
  all<T>(sql: string, params?: Params): T[];
  /** Runs fn inside BEGIN IMMEDIATE … COMMIT; any throw rolls everything back. */
  tx<T>(fn: () => T): T;
  /**
   * Runs fn in one transaction with every other write queued in the same turn
   * of the event loop, and settles once that transaction is committed (on disk:
   * synchronous=FULL). fn has a savepoint of its own, so a throw undoes only its
   * own writes and rejects only its own promise.
   */
  batch<T>(fn: () => T): Promise<T>;
  /**
   * What read() returns, kept under `key` until a write that may change a
   * table read() read (a row written by this server, kept or rolled back, or a
   * commit by any other connection to the file) or until `fresh` says it no
   * longer holds. The tables are those the statements read() ran read, taken
   * from SQLite's own plan of each (joined tables and subqueries included), so
   * no list of them is kept by hand. A read that finds nothing (undefined), or
   * that writes, is not kept. The value is shared between callers: never
   * change it. Kept reads share one byte budget (`openDatabase`); `bytes`
   * says what a value holds (a small record when not given), and the reads
   * used longest ago make room for new ones.
   */
  cached<T>(key: string, read: () => T, options?: { fresh?: (value: T) => boolean; bytes?: (value: T) => number }): T;
  /** How many reads are kept and the bytes they are charged. */
  keptSize(): { entries: number; bytes: number };
  close(): void;
  /** The connection itself. Rows written through it bypass `cached`'s bookkeeping: write with run(). */
  readonly raw: DatabaseSync;
}

// A statement that only reads: it starts as a query and names no write.
// Anything else counts as a write (a needless drop of kept reads only costs
// reading them again).
const PLAIN_READ = /^\s*(?:SELECT|WITH)\b/i;
const MAY_WRITE = /\b(?:INSERT|UPDATE|DELETE|REPLACE|RETURNING)\b/i;
// The table a plain INSERT, UPDATE or DELETE writes (unquoted, no schema
// name, no WITH before it); any other statement may write anywhere.
const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+[A-Z]+)?|DELETE\s+FROM)\s+([A-Z_][A-Z0-9_]*)(?=[\s(]|$)/i;

/** What a kept value is charged when its keeper does not say: a record of a few dozen fields. */
export const KEPT_RECORD_BYTES = 1024;

/** The byte budget of kept reads when none is given (CLUB_KEPT_MB). */
export const DEFAULT_KEPT_BYTES = 64 * 1024 * 1024;

export function openDatabase(file: string, { keptBytes = DEFAULT_KEPT_BYTES }: { keptBytes?: number } = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new DatabaseSync(file, { enableForeignKeyConstraints: true });
  raw.exec('PRAGMA journal_mode = WAL');
  raw.exec('PRAGMA synchronous = FULL');
  raw.exec('PRAGMA foreign_keys = ON');
  raw.exec('PRAGMA busy_timeout = 5000');

  // Reads kept until the next change (see `cached`). Every row this
  // connection changes goes through run(), or a get/all of a statement that is
  // not a plain read, and that drops what the write may have changed there and
  // then, instead of asking SQLite on every use whether anything did.
  const kept = createKeptReads(keptBytes);
  // The database version of other connections' commits that the kept reads have seen.
  let keptOthers = -1;

  // Tables a write can change alone: they have no trigger and no other table
  // has a foreign key to them (whose action could reach into it). Known once the
  // schema steps have run; until then every write counts as one to any table.
  let alone = new Set<string>();

  // The table each root page holds (an index's page: its table), to name the
  // tables a plan opens. Known once the schema steps have run; a page it does
  // not know makes the statement's tables unknown, which only costs kept reads.
  let tableAt = new Map<number, string>();

  interface Prepared {
    sql: string;
    stmt: StatementSync;
    writes: boolean;
    /** The only table the statement can change, when that is known; else null. */
    table: string | null;
    /** The tables it reads, from its plan, once a kept read has run it (null: not known). */
    reads?: ReadonlySet<string> | null;
  }
  const cache = new Map<string, Prepared>();
  const statement = (sql: string) => {
    let prepared = cache.get(sql);
    if (prepared === undefined) {
      const target = WRITE_TARGET.exec(sql)?.[1].toLowerCase();
      prepared = {
        sql,
        stmt: raw.prepare(sql),
        writes: !PLAIN_READ.test(sql) || MAY_WRITE.test(sql),
        table: target !== undefined && alone.has(target) ? target : null,
      };
      cache.set(sql, prepared);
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

  // What the kept read now running has read so far (null outside one).
  interface Reading {
    tables: Set<string>;
    unknown: boolean;
    wrote: boolean;
  }
  let reading: Reading | null = null;
  const noteRead = (prepared: Prepared, into: Reading, writes: boolean) => {
    if (writes) into.wrote = true;
    if (prepared.reads === undefined) prepared.reads = tablesRead(prepared.sql);
    if (prepared.reads === null) into.unknown = true;
    else for (const table of prepared.reads) into.tables.add(table);
  };

  const bind = (prepared: Prepared, method: 'run' | 'get' | 'all', params: Params | undefined) => {
    const writes = method === 'run' || prepared.writes;
    // Dropped before the statement runs: one that fails half-way may still
    // have changed rows (kept, or undone by a rollback), and a spare drop
    // only costs a fresh read.
    if (writes) kept.wrote(prepared.table);
    if (reading !== null) noteRead(prepared, reading, writes);
    const stmt = prepared.stmt;
    if (params === undefined) return stmt[method]();
    return Array.isArray(params) ? stmt[method](...params) : stmt[method](params);
  };

  let depth = 0;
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

  // Group commit. With synchronous=FULL every COMMIT waits until the disk
  // has the transaction (an fsync), and that wait, not the work, is what
  // bounds how many commits a second one writer makes, however little each
  // writes. Writes that arrive together are queued and committed together at
  // the end of the event loop's turn: the same fsync then covers all of them,
  // and none is acknowledged before it.
  interface Queued {
    fn: () => unknown;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }
  let queue: Queued[] = [];
  let pending: NodeJS.Immediate | null = null;

  const runQueued = (job: Queued): { ok: true; value: unknown } | { ok: false; error: unknown } => {
    savepoint();
    try {
      const value = job.fn();
      release();
      return { ok: true, value };
    } catch (error) {
      rollbackToSavepoint();
      release();
      return { ok: false, error };
    }
  };

  function flush() {
    pending = null;
    const jobs = queue;
    queue = [];
    if (jobs.length === 0) return;
    let outcomes: ReturnType<typeof runQueued>[];
    try {
      outcomes = db.tx(() => jobs.map(runQueued));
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

  // A commit of any other connection to the file drops every kept read too:
  // SQLite's data_version tells. That one is asked at most once per turn of
  // the event loop (another process's commit is seen from the next turn on);
  // asking on every use cost more than the kept read saved.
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
  const db: Db = {
    raw,
    run(sql, params) {
      const result = bind(statement(sql), 'run', params) as { changes: number | bigint; lastInsertRowid: number | bigint };
      return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
    },
    get<T>(sql: string, params?: Params) {
      return bind(statement(sql), 'get', params) as T | undefined;
    },
    all<T>(sql: string, params?: Params) {
      return bind(statement(sql), 'all', params) as T[];
    },
    tx<T>(fn: () => T): T {
      // Nested calls join the outer transaction.
      if (depth > 0) return fn();
      begin();
      depth++;
      try {
        const result = fn();
        commit();
        return result;
      } catch (err) {
        rollback();
        throw err;
      } finally {
        depth--;
      }
    },
    batch<T>(fn: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        pending ??= setImmediate(flush);
      });
    },
    cached<T>(key: string, read: () => T, options?: { fresh?: (value: T) => boolean; bytes?: (value: T) => number }): T {
      // Inside a transaction a read may see writes that are then rolled back.
      if (raw.isTransaction) return read();
      const version = othersNow();
      if (version !== keptOthers) {
        kept.clear();
        keptOthers = version;
      }
      const known = kept.get(key) as T | undefined;
      if (known !== undefined) {
        if (options?.fresh === undefined || options.fresh(known)) return known;
        kept.forget(key);
      }
      // A kept read that runs inside another one reads for both.
      const outer = reading;
      const mine: Reading = { tables: new Set(), unknown: false, wrote: false };
      reading = mine;
      let value: T;
      try {
        value = read();
      } finally {
        reading = outer;
        if (outer !== null) {
          for (const table of mine.tables) outer.tables.add(table);
          outer.unknown ||= mine.unknown;
          outer.wrote ||= mine.wrote;
        }
      }
      if (value !== undefined && !mine.wrote) {
        const bytes = key.length * 2 + (options?.bytes === undefined ? KEPT_RECORD_BYTES : options.bytes(value));
        kept.keep(key, value, mine.unknown ? null : mine.tables, bytes);
      }
      return value;
    },
    keptSize: () => kept.size(),
    close() {
      // Writes already queued are committed first: their callers are waiting.
      if (pending !== null) {
        clearImmediate(pending);
        flush();
      }
      cache.clear();
      kept.clear();
      if (raw.isOpen) raw.close();
    },
  };

  migrate(db);
  alone = new Set(
    db
      .all<{ name: string }>(
        `SELECT lower(t.name) AS name FROM sqlite_schema t WHERE t.type = 'table'
         AND NOT EXISTS (SELECT 1 FROM sqlite_schema g WHERE g.type = 'trigger' AND g.tbl_name = t.name)
         AND NOT EXISTS (SELECT 1 FROM sqlite_schema o, pragma_foreign_key_list(o.name) f
                         WHERE o.type = 'table' AND f."table" = t.name COLLATE NOCASE)`,
      )
      .map((row) => row.name),
  );
  tableAt = new Map(
    db
      .all<{ page: number; name: string }>(
        "SELECT rootpage AS page, lower(tbl_name) AS name FROM sqlite_schema WHERE type IN ('table', 'index') AND rootpage > 0",
      )
      .map((row) => [row.page, row.name]),
  );
  // Statements prepared by the schema steps were classified before this was known.
  cache.clear();
  return db;
}
