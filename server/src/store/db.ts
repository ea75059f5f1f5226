// The club's store: one asynchronous interface for every route, served by one
// of two engines. SQLite (sqlite.ts) is the default: one file, no service to
// run, and synchronous underneath, so that its answers are there before the
// promise that carries them is awaited. PostgreSQL (postgres.ts) is chosen by
// CLUB_DATABASE_URL, for clubs that want the database on a server of its own.

export type Engine = 'sqlite' | 'postgres';

/**
 * A statement: one text both engines speak, or each engine's own where they
 * differ (see `perEngine`). Values are bound, never written into the text:
 * `?` in order, or `:name` from an object.
 */
export type Sql = string | { readonly sqlite: string; readonly postgres: string };

export type Value = null | number | bigint | string | Uint8Array;
export type Params = Readonly<Record<string, Value>> | readonly Value[];

/** The few phrases the two engines spell differently. */
export interface Dialect {
  engine: Engine;
  /** The smaller and the larger of two values (two-argument min and max in SQLite). */
  least(a: string, b: string): string;
  greatest(a: string, b: string): string;
  /** The values of a JSON array bound at `param`, as rows of one column named value (integers). */
  idsIn(param: string): string;
  /** The values of a JSON array of texts bound at `param`, as rows of one column named value. */
  textsIn(param: string): string;
  /** Rows of a JSON array of arrays bound at `param`, one column named value holding each inner array (read with ->>). */
  rowsOf(param: string): string;
  /** An ordering of text that ignores the case of ASCII letters, and otherwise compares bytes. */
  caseless(expression: string): string;
  /** Locks the rows a SELECT reads until its transaction ends (nothing in SQLite, whose writers take turns). */
  locking(lock: 'FOR KEY SHARE' | 'FOR SHARE' | 'FOR UPDATE', of?: string): string;
}

export const DIALECTS: Record<Engine, Dialect> = {
  sqlite: {
    engine: 'sqlite',
    least: (a, b) => `min(${a}, ${b})`,
    greatest: (a, b) => `max(${a}, ${b})`,
    idsIn: (param) => `SELECT value FROM json_each(${param})`,
    textsIn: (param) => `SELECT value FROM json_each(${param})`,
    rowsOf: (param) => `SELECT value FROM json_each(${param})`,
    caseless: (expression) => `${expression} COLLATE NOCASE`,
    locking: () => '',
  },
  postgres: {
    engine: 'postgres',
    least: (a, b) => `LEAST(${a}, ${b})`,
    greatest: (a, b) => `GREATEST(${a}, ${b})`,
    idsIn: (param) => `SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${param} AS JSON))`,
    textsIn: (param) => `SELECT value FROM json_array_elements_text(CAST(${param} AS JSON))`,
    rowsOf: (param) => `SELECT value FROM json_array_elements(CAST(${param} AS JSON))`,
    caseless: (expression) => `lower(${expression}) COLLATE "C"`,
    locking: (lock, of) => (of === undefined ? lock : `${lock} OF ${of}`),
  },
};

/** A statement written once per dialect, for the few places where the engines differ. */
export const perEngine = (write: (dialect: Dialect) => string): Sql => ({ sqlite: write(DIALECTS.sqlite), postgres: write(DIALECTS.postgres) });

/** The engine's own text of a statement. */
export const textFor = (sql: Sql, engine: Engine): string => (typeof sql === 'string' ? sql : sql[engine]);

/** What every handle on the store does: a statement, or a transaction. */
export interface Queries {
  get<T>(sql: Sql, params?: Params): Promise<T | undefined>;
  all<T>(sql: Sql, params?: Params): Promise<T[]>;
  /** Runs a write; how many rows it changed. */
  run(sql: Sql, params?: Params): Promise<number>;
  /** Runs an INSERT of one row into a table keyed by `id`; the new row's id. */
  insert(sql: Sql, params?: Params): Promise<number>;
  /**
   * Runs fn in one transaction with the handle it is given (use that one,
   * never the store, inside it); any throw rolls everything back. Called on
   * a transaction's handle, fn joins that transaction. With `{ sync: false }`
   * the commit does not wait for the disk: it outlives the process at once,
   * but a power cut may undo it. Only for bookkeeping whose loss repeats work
   * and loses none.
   */
  tx<T>(fn: (t: Queries) => Promise<T>, options?: { sync?: boolean }): Promise<T>;
  /**
   * Runs fn once what this handle has written is committed, and never if it
   * is rolled back: for what tells others to read it (they would find
   * nothing before the commit). Outside a transaction, at once. fn must not throw.
   */
  afterCommit(fn: () => void): void;
}

export interface CacheOptions<T> {
  /** Whether a kept value still holds (besides no write having changed what it read). */
  fresh?: (value: T) => boolean;
  /** The bytes the value holds; a small record when not given. */
  bytes?: (value: T) => number;
}

export interface Db extends Queries {
  readonly engine: Engine;
  /**
   * Runs fn in a transaction and settles once it is committed. On SQLite it
   * shares that transaction, and the wait for the disk, with every other
   * write queued in the same turn of the event loop (fn has a savepoint of
   * its own, so a throw undoes only its own writes and rejects only its own
   * promise); PostgreSQL groups concurrent commits itself.
   */
  batch<T>(fn: (t: Queries) => Promise<T>): Promise<T>;
  /**
   * What read() returns, kept under `key` until a write that may change a
   * table read() read, or until `fresh` says it no longer holds; read() runs
   * its statements on the handle it is given. A read that finds nothing
   * (undefined), or that writes, is not kept. The value is shared between
   * callers: never change it. Cached reads share one byte budget, and the reads
   * used longest ago make room for new ones. Only the SQLite engine keeps
   * anything (it sees every write to its file); on PostgreSQL every call reads.
   */
  cached<T>(key: string, read: (q: Queries) => Promise<T>, options?: CacheOptions<T>): Promise<T>;
  /** How many reads are kept and the bytes they are charged. */
  cacheSize(): { entries: number; bytes: number };
  /** The connection pool's state, on an engine that has one (PostgreSQL). */
  pool?(): { max: number; open: number; idle: number; waiting: number };
  /** Whether the database answers now (GET /healthz). */
  answers(): Promise<boolean>;
  /** How many schema steps the database has had. */
  schemaVersion(): Promise<number>;
  /** Commits what is queued, then closes. */
  close(): Promise<void>;
}

/**
 * How a store is opened. The server brings the schema up to date ('upgrade', the default).
 * The operator's commands take the database as they find it ('as found'): a command of a
 * newer checkout must never upgrade the database under an older server running on it; and
 * those that only read open it so ('read only'). Each refuses a schema newer than this
 * release's, and the two that run no step refuse a database that holds no club yet.
 */
export interface OpenOptions {
  schema?: 'upgrade' | 'as found' | 'read only';
  /** Hears each schema step once it is committed: the version it leaves the database at, and what it brings. */
  onStep?: (step: { version: number; about: string }) => void;
}

/** What a kept value is charged when its keeper does not say: a record of a few dozen fields. */
export const CACHE_RECORD_BYTES = 1024;

/** The byte budget of cached reads when none is given (CLUB_KEPT_MB). */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * A text as the engine keeps it, for a reply built from what was bound rather than read back:
 * a lone surrogate (which has no UTF-8) becomes U+FFFD on both, and so does a NUL on
 * PostgreSQL, whose text cannot hold one (postgres.ts binds it so).
 */
export function storedText(engine: Engine, text: string): string {
  const wellFormed = text.toWellFormed();
  return engine === 'postgres' ? wellFormed.replaceAll('\u0000', '\ufffd') : wellFormed;
}

/** Whether an error is a write refused for a value a UNIQUE constraint already holds. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // PostgreSQL names it by its SQLSTATE; SQLite in its message.
  return (error as { code?: unknown }).code === '23505' || /UNIQUE constraint failed/.test(error.message);
}
