import pg from 'pg';
import { storedText, textFor, type Db, type CacheOptions, type OpenOptions, type Params, type Queries, type Sql, type Value } from './db.ts';
import { NewerSchemaError, noClubYet, pendingSteps, SCHEMA_VERSION } from './migrations.ts';

// The PostgreSQL engine, through the pg driver's pool. Statements are the
// store's own texts with their `?` and `:name` placeholders numbered as
// PostgreSQL wants them ($1, $2, …), each prepared once per connection under
// a name of its own. Rows come back in the shapes the SQLite engine gives:
// integers (counts and sums included) as numbers, truths as 1 and 0.

/** Connections the pool keeps at most, unless told otherwise (CLUB_DATABASE_POOL). */
const POOL_SIZE = 10;
/** How long a request waits for a connection before it fails, rather than hanging while the database is away, unless told otherwise. */
const CONNECT_TIMEOUT_MS = 5000;
/** How long the health check waits for the database's answer. */
const ANSWER_TIMEOUT_MS = 2000;
/** A transaction refused for a conflict with another (serialisation, deadlock) runs again, up to this many times in all. */
const ATTEMPTS = 5;
const RETRYABLE = new Set(['40001', '40P01']);
// Taken by whoever brings the schema up to date, so that two servers starting at once take
// turns; one lock per schema, so that clubs kept side by side in one database do not wait
// for one another.
const MIGRATION_LOCK = 0x636c7562;

const types = new pg.TypeOverrides();
const asNumber = (text: string) => Number(text);
types.setTypeParser(pg.types.builtins.INT8, asNumber);
types.setTypeParser(pg.types.builtins.NUMERIC, asNumber);
types.setTypeParser(pg.types.builtins.BOOL, (text: string) => (text === 't' ? 1 : 0));

interface Translated {
  /** The statement's name on every connection that has prepared it. */
  name: string;
  text: string;
  /** The names bound, in the order of their numbers; null when the statement binds `?` in order. */
  names: string[] | null;
}

/**
 * The statement with PostgreSQL's numbered placeholders: each `?` in order,
 * each `:name` by its name (one number for every use of a name). Quoted text,
 * quoted names, comments and `::` casts are left as they are.
 */
export function numberPlaceholders(sql: string): { text: string; names: string[] | null } {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      if (end === -1) throw new Error(`Unterminated ${c} in: ${sql}`);
      text += sql.slice(i, end + 1);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end - 1;
    } else if (c === '?') {
      text += `$${++positional}`;
    } else if (c === ':' && sql[i + 1] === ':') {
      text += '::';
      i++;
    } else if (c === ':' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at === -1) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`A statement binds either ? or :name, not both: ${sql}`);
  return { text, names: positional > 0 || names.length === 0 ? null : names };
}

/** The address without its password, to name it in a message. */
export function shownAddress(url: string): string {
  try {
    const address = new URL(url);
    address.password = '';
    address.search = '';
    return address.href;
  } catch {
    return 'the address given';
  }
}

// PostgreSQL's text holds no NUL character, which SQLite keeps: it is stored
// as U+FFFD, as a lone surrogate already is, rather than refusing the write.
const storable = (value: Value): Value => (typeof value === 'string' && value.includes('\u0000') ? storedText('postgres', value) : value);

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', '28P01', '28000', '3D000']);

/** Whether an error says the database was never reached (as opposed to a statement it refused). */
function unreachable(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  // Class 08 is PostgreSQL's own for connection failures.
  return (code !== undefined && (CONNECTION_CODES.has(code) || code.startsWith('08'))) || /timeout|terminated/i.test(message ?? '');
}

/** Why the database could not be reached, in the operator's words. */
function reason(error: unknown, waitMs: number): string {
  const { code, message } = error as { code?: string; message?: string };
  switch (code) {
    case 'ECONNREFUSED':
      return 'nothing answers at that host and port (is PostgreSQL running?)';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'that host name is not known';
    case '28P01':
    case '28000':
      return 'the server refused the user name or password';
    case '3D000':
      return 'that database does not exist (create it first: createdb)';
    default:
      return /timeout/i.test(message ?? '') ? `no answer within ${waitMs / 1000} seconds` : (message ?? String(error));
  }
}

export async function openPostgres(
  url: string,
  { pool: size = POOL_SIZE, waitMs = CONNECT_TIMEOUT_MS, schema = 'upgrade', onStep }: { pool?: number; waitMs?: number } & OpenOptions = {},
): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, types, max: size, connectionTimeoutMillis: waitMs });
  // A connection that breaks while idle (the database restarted) is dropped
  // by the pool, which connects afresh for the next statement.
  pool.on('error', () => {});
  // Queued on each new connection before anything else it is given.
  if (schema === 'read only') pool.on('connect', (client) => void client.query('SET SESSION CHARACTERISTICS AS TRANSACTION READ ONLY').catch(() => {}));
  try {
    if (schema === 'upgrade') await migrate(pool, onStep);
    else await checkAsFound(pool, url);
  } catch (error) {
    await pool.end().catch(() => {});
    if (unreachable(error)) throw new Error(`The PostgreSQL database at ${shownAddress(url)} cannot be reached: ${reason(error, waitMs)}`);
    throw error;
  }

  const translated = new Map<string, Translated>();
  const statement = (sql: Sql, returningId = false): Translated => {
    const base = textFor(sql, 'postgres');
    const key = returningId ? `${base}\u0000id` : base;
    let found = translated.get(key);
    if (found === undefined) {
      const { text, names } = numberPlaceholders(base);
      found = { name: `club_${translated.size + 1}`, text: returningId ? `${text} RETURNING id` : text, names };
      translated.set(key, found);
    }
    return found;
  };
  const values = (statement: Translated, params: Params | undefined): Value[] => {
    if (params === undefined) return [];
    if (statement.names === null) return (params as Value[]).map(storable);
    const byName = params as Record<string, Value>;
    return statement.names.map((name) => {
      if (!(name in byName)) throw new Error(`No value was given for :${name}`);
      return storable(byName[name]);
    });
  };

  type Runner = Pick<pg.Pool, 'query'>;
  const query = async (on: Runner, sql: Sql, params: Params | undefined, returningId = false) => {
    const prepared = statement(sql, returningId);
    return on.query({ name: prepared.name, text: prepared.text, values: values(prepared, params) });
  };
  const handleOn = (on: Runner, tx: Queries['tx'], afterCommit: Queries['afterCommit'], usable: () => void = () => {}): Queries => ({
    async get<T>(sql: Sql, params?: Params) {
      usable();
      return (await query(on, sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: Sql, params?: Params) {
      usable();
      return (await query(on, sql, params)).rows as T[];
    },
    async run(sql, params) {
      usable();
      return (await query(on, sql, params)).rowCount ?? 0;
    },
    async insert(sql, params) {
      usable();
      return Number((await query(on, sql, params, true)).rows[0].id);
    },
    tx,
    afterCommit,
  });

  async function transaction<T>(fn: (t: Queries) => Promise<T>, options?: { sync?: boolean }): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let current = true;
      let broken = false;
      const committed: (() => void)[] = [];
      const t: Queries = handleOn(
        client,
        (inner) => inner(t),
        (fn) => void committed.push(fn),
        () => {
          if (!current) throw new Error('A statement ran on a transaction that has ended');
        },
      );
      let value: T;
      try {
        await client.query('BEGIN');
        if (options?.sync === false) await client.query('SET LOCAL synchronous_commit TO OFF');
        value = await fn(t);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (error as { code?: string }).code;
        if (code !== undefined && RETRYABLE.has(code) && attempt < ATTEMPTS) continue;
        throw error;
      } finally {
        current = false;
        client.release(broken);
      }
      for (const after of committed) after();
      return value;
    }
  }

  const root = handleOn(pool, transaction, (fn) => fn());
  return {
    engine: 'postgres',
    ...root,
    batch: (fn) => transaction(fn),
    // Another instance, or the operator's command, writes to the same
    // database unseen: nothing is kept here.
    cached: <T>(_key: string, read: (q: Queries) => Promise<T>, _options?: CacheOptions<T>) => read(root),
    cacheSize: () => ({ entries: 0, bytes: 0 }),
    pool: () => ({ max: size, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async answers() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS)));
      try {
        return await Promise.race([pool.query('SELECT 1 AS one').then((result) => result.rows[0]?.one === 1), late]);
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    async schemaVersion() {
      return (await pool.query('SELECT version FROM club_schema_version')).rows[0]?.version ?? 0;
    },
    async close() {
      if (!pool.ended && !pool.ending) await pool.end();
    },
  };
}

/**
 * Runs the schema steps this database has not had yet, each in a transaction of its own with
 * its version, one at a time under the lock: a server that starts meanwhile waits, then finds
 * the version moved and runs only what is left.
 */
async function migrate(pool: pg.Pool, onStep: OpenOptions['onStep']) {
  const client = await pool.connect();
  try {
    for (;;) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [MIGRATION_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS club_schema_version (version INTEGER NOT NULL)');
        const found = await client.query('SELECT version FROM club_schema_version');
        const version: number = found.rows[0]?.version ?? 0;
        if (found.rowCount === 0) await client.query('INSERT INTO club_schema_version (version) VALUES (0)');
        const [next] = pendingSteps('postgres', version);
        if (next === undefined) {
          await client.query('COMMIT');
          return;
        }
        await client.query(next.text);
        await client.query('UPDATE club_schema_version SET version = $1', [next.version]);
        await client.query('COMMIT');
        onStep?.(next);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    }
  } finally {
    client.release();
  }
}

/** A database taken as it is found: refused when a newer release made it, or when it holds no club yet. */
async function checkAsFound(pool: pg.Pool, url: string) {
  const present = await pool.query<{ present: number }>("SELECT to_regclass('club_schema_version') IS NOT NULL AS present");
  const found = present.rows[0]?.present === 1 ? await pool.query<{ version: number }>('SELECT version FROM club_schema_version') : null;
  const version = found?.rows[0]?.version ?? 0;
  if (version > SCHEMA_VERSION.postgres) throw new NewerSchemaError(version, SCHEMA_VERSION.postgres);
  if (version === 0) throw new Error(noClubYet(`The PostgreSQL database at ${shownAddress(url)}`));
}
