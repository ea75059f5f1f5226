import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
  type Expression,
  type RawBuilder,
} from 'kysely';
import { DIALECTS, type Dialect, type Engine, type Queries, type Sql, type Value } from './db.ts';
import type { Database, TablesOn } from './tables.ts';

// Typed statements: written with Kysely's query builder over the declared
// tables (tables.ts), so that a column no table has fails the type check, and
// compiled once per engine into the store's own statements. Kysely runs
// nothing: the texts go through Queries (get, all, run, insert) like any
// other, so transactions, savepoints, the group commit, cached reads and the
// NUL rule apply to them as they do to every statement. Values are never
// written into a text: each is bound by its name when the statement runs (`p.me`
// in a statement stands for `:me`), and a statement compiled with a value in
// it is refused.

function compiler(engine: Engine): Kysely<unknown> {
  const sqlite = engine === 'sqlite';
  return new Kysely({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}

const COMPILERS: Record<Engine, Kysely<unknown>> = { sqlite: compiler('sqlite'), postgres: compiler('postgres') };

/** The values a statement binds, each by its name: `p.me` is the place of `:me`. */
export type Bound<P> = { readonly [K in keyof P]-?: RawBuilder<P[K]> };

const bound = <P>(): Bound<P> =>
  new Proxy({} as Bound<P>, {
    get: (_, name) => {
      if (typeof name !== 'string' || !/^[A-Za-z_]\w*$/.test(name)) throw new Error(`A bound value needs a plain name, not ${String(name)}`);
      return sql.raw(`:${name}`);
    },
  });

/** The phrases that the engines spell differently (db.ts's DIALECTS), taking Kysely's expressions. */
export interface TypedDialect {
  engine: Engine;
  least<T>(a: Expression<T>, b: Expression<T>): RawBuilder<T>;
  greatest<T>(a: Expression<T>, b: Expression<T>): RawBuilder<T>;
  /** The integers of a JSON array bound at `param`, as a subquery (for `in`). */
  idsIn(param: Expression<string>): RawBuilder<number>;
  /** The texts of a JSON array bound at `param`, as a subquery (for `in`). */
  textsIn(param: Expression<string>): RawBuilder<string>;
  /** Rows of a JSON array of arrays bound at `param`, as a subquery with one column named value. */
  rowsOf(param: Expression<string>): RawBuilder<unknown>;
  /** An ordering of text that ignores the case of ASCII letters. */
  caseless(expression: Expression<string>): RawBuilder<string>;
  /** What ends a SELECT that locks the rows it reads until its transaction ends (nothing on SQLite); for `modifyEnd`. */
  locking(lock: Parameters<Dialect['locking']>[0], of?: string): RawBuilder<unknown>;
}

const HOLE = '\u0000';

/** A phrase of the dialect written around expressions: its text as DIALECTS spells it, the expressions in their places. */
function phrase<T>(write: (...holes: string[]) => string, ...parts: Expression<unknown>[]): RawBuilder<T> {
  const pieces = write(...parts.map((_, i) => `${HOLE}${i}${HOLE}`)).split(new RegExp(`${HOLE}(\\d+)${HOLE}`));
  const texts = pieces.filter((_, i) => i % 2 === 0);
  const values = pieces.filter((_, i) => i % 2 === 1).map((i) => parts[Number(i)]);
  return sql<T>(Object.assign([...texts], { raw: texts }), ...values);
}

const typed = (d: Dialect): TypedDialect => ({
  engine: d.engine,
  least: (a, b) => phrase((x, y) => d.least(x, y), a, b),
  greatest: (a, b) => phrase((x, y) => d.greatest(x, y), a, b),
  idsIn: (param) => phrase((x) => `(${d.idsIn(x)})`, param),
  textsIn: (param) => phrase((x) => `(${d.textsIn(x)})`, param),
  rowsOf: (param) => phrase((x) => `(${d.rowsOf(x)})`, param),
  caseless: (expression) => phrase((x) => d.caseless(x), expression),
  locking: (lock, of) => sql.raw(d.locking(lock, of)),
});

const TYPED: Record<Engine, TypedDialect> = { sqlite: typed(DIALECTS.sqlite), postgres: typed(DIALECTS.postgres) };

type Build<DB, P, R> = (db: Kysely<DB>, p: Bound<P>, d: TypedDialect) => Compilable<R>;

/** The params of a statement that binds none may be left out. */
type Given<P> = keyof P extends never ? [params?: P] : [params: P];

/** A statement of the club's, its text compiled for each engine, its values bound by name and its rows typed. */
export interface Statement<P, R> {
  readonly sql: Sql;
  all(q: Queries, ...params: Given<P>): Promise<R[]>;
  get(q: Queries, ...params: Given<P>): Promise<R | undefined>;
  /** Runs a write; how many rows it changed. */
  run(q: Queries, ...params: Given<P>): Promise<number>;
  /** Runs an INSERT of one row into a table keyed by `id`; the new row's id. */
  insert(q: Queries, ...params: Given<P>): Promise<number>;
}

function textOf(engine: Engine, query: Compilable<unknown>): string {
  const compiled = query.compile();
  if (compiled.parameters.length > 0) {
    throw new Error(`A statement binds its values by name (p.<name>), never as written: ${compiled.sql}`);
  }
  return compiled.sql;
}

/** Row values as the store binds them. */
type Values = Readonly<Record<string, Value>>;

/**
 * A statement written once for both engines (over what both engines' tables have), or once
 * per engine where they differ, each over its own engine's tables.
 */
export function statement<P extends Values = Record<never, never>, R = unknown>(build: Build<Database, P, R>): Statement<P, R>;
export function statement<P extends Values = Record<never, never>, R = unknown>(build: {
  sqlite: Build<TablesOn<'sqlite'>, P, R>;
  postgres: Build<TablesOn<'postgres'>, P, R>;
}): Statement<P, R>;
export function statement<P extends Values, R>(
  build: Build<Database, P, R> | { sqlite: Build<TablesOn<'sqlite'>, P, R>; postgres: Build<TablesOn<'postgres'>, P, R> },
): Statement<P, R> {
  const each = (engine: Engine) => {
    const write = (typeof build === 'function' ? build : build[engine]) as Build<unknown, P, R>;
    return textOf(engine, write(COMPILERS[engine], bound<P>(), TYPED[engine]));
  };
  return statementOf({ sqlite: each('sqlite'), postgres: each('postgres') });
}

function statementOf<P extends Values, R>(texts: Sql): Statement<P, R> {
  return {
    sql: texts,
    all: (q, ...params) => q.all<R>(texts, params[0]),
    get: (q, ...params) => q.get<R>(texts, params[0]),
    run: (q, ...params) => q.run(texts, params[0]),
    insert: (q, ...params) => q.insert(texts, params[0]),
  };
}

const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/**
 * A statement over what only `engine` has (its own tables, functions). On the
 * other engine it is refused when it runs, by a text that says whose it is.
 */
export function statementOn<E extends Engine, P extends Values = Record<never, never>, R = unknown>(engine: E, build: Build<TablesOn<E>, P, R>): Statement<P, R> {
  const own = textOf(engine, (build as Build<unknown, P, R>)(COMPILERS[engine], bound<P>(), TYPED[engine]));
  const other = `SELECT * FROM "a statement for ${ENGINE_NAMES[engine]} alone"`;
  return statementOf((engine === 'sqlite' ? { sqlite: own, postgres: other } : { sqlite: other, postgres: own }) as Sql);
}

/** The row a statement reads. */
export type RowOf<S> = S extends Statement<never, infer R> ? R : never;

/**
 * A value given a type of its own. PostgreSQL needs one for a bound value it
 * cannot place (in a SELECT's list); SQLite keeps the plan of a joined
 * statement prepared when its bound key is typed, rather than planning it
 * afresh for each value (see members/queries.ts, MEMBER_BY_ID).
 */
export const cast = <T>(value: Expression<T>, type: 'INTEGER' | 'BIGINT' | 'TEXT') => sql<T>`CAST(${value} AS ${sql.raw(type)})`;
