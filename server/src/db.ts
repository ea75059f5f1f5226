import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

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
   * What read() returns, kept under `key` until the database next changes (a
   * row written by this server, kept or rolled back, or a commit by any other
   * connection to the file) or `fresh` says it no longer holds. With `from`,
   * the tables read() reads (joined ones too), a write that can only have
   * changed rows of other tables leaves it standing; pass the same array each
   * time. A read that finds nothing (undefined) is not kept. The value is
   * shared between callers: never change it.
   */
  cached<T>(key: string, read: () => T, options?: { fresh?: (value: T) => boolean; from?: readonly string[] }): T;
  close(): void;
  /** The connection itself. Rows written through it bypass `cached`'s bookkeeping: write with run(). */
  readonly raw: DatabaseSync;
}

// Forward-only schema steps. The database's PRAGMA user_version says how many
// have run; a new step is appended, never edited once released.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE media (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
    bytes BLOB NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    nickname TEXT,
    phone TEXT,
    bike_make TEXT,
    bike_model TEXT,
    bike_year INTEGER,
    profile_media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    can_manage_events INTEGER NOT NULL DEFAULT 0,
    can_manage_trips INTEGER NOT NULL DEFAULT 0,
    can_manage_gallery INTEGER NOT NULL DEFAULT 0,
    member_since TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX members_status ON members(status, name);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_member ON sessions(member_id);

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT,
    image_media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
    created_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX events_start ON events(start_date);

  CREATE TABLE event_rsvps (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (event_id, member_id)
  );

  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    start_location TEXT NOT NULL,
    end_location TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT,
    distance TEXT,
    estimated_duration TEXT,
    start_lat REAL,
    start_lng REAL,
    end_lat REAL,
    end_lng REAL,
    image_media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
    created_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX trips_start ON trips(start_date);

  CREATE TABLE trip_rsvps (
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (trip_id, member_id)
  );

  -- A removed member's photos stay in the club's gallery without an uploader.
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    media_id INTEGER NOT NULL REFERENCES media(id),
    title TEXT,
    description TEXT,
    uploaded_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX photos_created ON photos(created_at);

  -- Direct messages are private to their two members: they go with either.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    sender_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX messages_pair ON messages(sender_id, recipient_id, id);
  CREATE INDEX messages_unread ON messages(recipient_id, read_at);

  -- Image bytes live in media; these triggers drop them once nothing shows them.
  CREATE TRIGGER photos_media_gone AFTER DELETE ON photos BEGIN
    DELETE FROM media WHERE id = OLD.media_id;
  END;
  CREATE TRIGGER events_media_gone AFTER DELETE ON events WHEN OLD.image_media_id IS NOT NULL BEGIN
    DELETE FROM media WHERE id = OLD.image_media_id;
  END;
  CREATE TRIGGER trips_media_gone AFTER DELETE ON trips WHEN OLD.image_media_id IS NOT NULL BEGIN
    DELETE FROM media WHERE id = OLD.image_media_id;
  END;
  CREATE TRIGGER members_media_gone AFTER DELETE ON members WHEN OLD.profile_media_id IS NOT NULL BEGIN
    DELETE FROM media WHERE id = OLD.profile_media_id;
  END;
  CREATE TRIGGER members_media_replaced AFTER UPDATE OF profile_media_id ON members
    WHEN OLD.profile_media_id IS NOT NULL AND OLD.profile_media_id IS NOT NEW.profile_media_id BEGIN
    DELETE FROM media WHERE id = OLD.profile_media_id;
  END;
  `,
];

// A statement that only reads: it starts as a query and names no write.
// Anything else counts as a write (a needless drop of kept reads only costs
// reading them again).
const PLAIN_READ = /^\s*(?:SELECT|WITH)\b/i;
const MAY_WRITE = /\b(?:INSERT|UPDATE|DELETE|REPLACE|RETURNING)\b/i;
// The table a plain INSERT, UPDATE or DELETE writes (unquoted, no schema
// name, no WITH before it); any other statement may write anywhere.
const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+[A-Z]+)?|DELETE\s+FROM)\s+([A-Z_][A-Z0-9_]*)(?=[\s(]|$)/i;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new DatabaseSync(file, { enableForeignKeyConstraints: true });
  raw.exec('PRAGMA journal_mode = WAL');
  raw.exec('PRAGMA synchronous = FULL');
  raw.exec('PRAGMA foreign_keys = ON');
  raw.exec('PRAGMA busy_timeout = 5000');

  // Reads kept until the next change (see `cached`), in stores by the tables
  // they read (null: any). Every row this connection changes goes through
  // run(), or a get/all of a statement that is not a plain read, and that
  // drops what the write may have changed there and then, instead of asking
  // SQLite on every use whether anything did.
  interface Store {
    from: ReadonlySet<string> | null;
    kept: Map<string, unknown>;
    others: number;
  }
  const anyTable: Store = { from: null, kept: new Map(), others: -1 };
  const stores: Store[] = [anyTable];
  const storesFrom = new Map<readonly string[], Store>();
  const wrote = (table: string | null) => {
    for (const store of stores) {
      if (store.kept.size > 0 && (table === null || store.from === null || store.from.has(table))) store.kept.clear();
    }
  };

  // Tables a write can change alone: they have no trigger and no other table
  // has a foreign key to them (whose action could reach into it). Known once the
  // schema steps have run; until then every write counts as one to any table.
  let alone = new Set<string>();

  interface Prepared {
    stmt: StatementSync;
    writes: boolean;
    /** The only table the statement can change, when that is known; else null. */
    table: string | null;
  }
  const cache = new Map<string, Prepared>();
  const statement = (sql: string) => {
    let prepared = cache.get(sql);
    if (prepared === undefined) {
      const target = WRITE_TARGET.exec(sql)?.[1].toLowerCase();
      prepared = {
        stmt: raw.prepare(sql),
        writes: !PLAIN_READ.test(sql) || MAY_WRITE.test(sql),
        table: target !== undefined && alone.has(target) ? target : null,
      };
      cache.set(sql, prepared);
    }
    return prepared;
  };
  const bind = (prepared: Prepared, method: 'run' | 'get' | 'all', params: Params | undefined) => {
    // Dropped before the statement runs: one that fails half-way may still
    // have changed rows (kept, or undone by a rollback), and a spare drop
    // only costs a fresh read.
    if (method === 'run' || prepared.writes) wrote(prepared.table);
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

  // Group commit. With synchronous=FULL every COMMIT waits for an fsync
  // (about 0.2 ms here), which bounds a writer to a few thousand commits a
  // second however little it writes. Writes that arrive together are queued
  // and committed together at the end of the event loop's turn: the same
  // fsync then covers all of them, and none is acknowledged before it.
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
  const MAX_KEPT = 1000;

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
    cached<T>(key: string, read: () => T, options?: { fresh?: (value: T) => boolean; from?: readonly string[] }): T {
      // Inside a transaction a read may see writes that are then rolled back.
      if (raw.isTransaction) return read();
      const fresh = options?.fresh;
      const from = options?.from;
      let store = anyTable;
      if (from !== undefined) {
        store = storesFrom.get(from) ?? anyTable;
        if (store === anyTable) {
          store = { from: new Set(from.map((table) => table.toLowerCase())), kept: new Map(), others: -1 };
          storesFrom.set(from, store);
          stores.push(store);
        }
      }
      const kept = store.kept;
      const version = othersNow();
      if (version !== store.others) {
        kept.clear();
        store.others = version;
      }
      // (A read that finds nothing is never kept, so undefined is a miss.)
      const known = kept.get(key) as T | undefined;
      if (known !== undefined) {
        if (fresh === undefined || fresh(known)) return known;
        kept.delete(key);
      }
      const value = read();
      if (value === undefined) return value;
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(key, value);
      return value;
    },
    close() {
      // Writes already queued are committed first: their callers are waiting.
      if (pending !== null) {
        clearImmediate(pending);
        flush();
      }
      cache.clear();
      for (const store of stores) store.kept.clear();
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
  // Statements prepared by the schema steps were classified before this was known.
  cache.clear();
  return db;
}

function migrate(db: Db) {
  const current = Number(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0);
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server understands (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.tx(() => {
      db.raw.exec(MIGRATIONS[version]);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.raw.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
}
