import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db, Engine } from '../src/store/db.ts';
import { openStore } from '../src/store/open.ts';
import { statement, statementOn, type Bound } from '../src/store/query.ts';
import { TABLES, type Kind } from '../src/store/tables.ts';
import { freshDatabase, onPostgres } from './helpers.ts';

const engine: Engine = onPostgres ? 'postgres' : 'sqlite';

interface Described {
  kind: Kind | string;
  nullable: boolean;
  /** SQLite's 'rowid': a lone INTEGER key, which SQLite gives when an INSERT leaves it out, and which a table of ours may also name itself. */
  filled: 'key' | 'default' | 'rowid' | null;
}

const SQLITE_KINDS: Record<string, Kind> = { TEXT: 'text', INTEGER: 'integer', REAL: 'real', BLOB: 'blob' };
const POSTGRES_KINDS: Record<string, Kind> = { text: 'text', integer: 'integer', bigint: 'integer', 'double precision': 'real', bytea: 'blob' };

/** Every column of every table of the engine's schema, as `table.column`. */
async function schemaColumns(db: Db): Promise<Map<string, Described>> {
  const found = new Map<string, Described>();
  if (engine === 'sqlite') {
    const rows = await db.all<{ t: string; c: string; type: string; notnull: number; dflt: string | null; pk: number; keys: number }>(
      `SELECT m.name AS t, p.name AS c, p.type, p."notnull", p.dflt_value AS dflt, p.pk,
              (SELECT COUNT(*) FROM pragma_table_info(m.name) k WHERE k.pk > 0) AS keys
         FROM sqlite_schema m, pragma_table_info(m.name) p WHERE m.type = 'table'`,
    );
    for (const row of rows) {
      // A key's column is never empty, whatever SQLite lets a text key hold.
      const rowid = row.pk === 1 && row.keys === 1 && row.type === 'INTEGER';
      found.set(`${row.t}.${row.c}`, { kind: SQLITE_KINDS[row.type] ?? row.type, nullable: row.notnull === 0 && row.pk === 0, filled: row.dflt !== null ? 'default' : rowid ? 'rowid' : null });
    }
  } else {
    const rows = await db.all<{ t: string; c: string; type: string; nullable: string; dflt: string | null; identity: string }>(
      `SELECT c.table_name AS t, c.column_name AS c, c.data_type AS type, c.is_nullable AS nullable, c.column_default AS dflt, c.is_identity AS identity
         FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.table_name <> 'club_schema_version'`,
    );
    for (const row of rows) {
      found.set(`${row.t}.${row.c}`, { kind: POSTGRES_KINDS[row.type] ?? row.type, nullable: row.nullable === 'YES', filled: row.identity === 'YES' ? 'key' : row.dflt !== null ? 'default' : null });
    }
  }
  return found;
}

/** The columns the declarations give this engine. */
function declaredColumns(): Map<string, Described> {
  const declared = new Map<string, Described>();
  for (const [table, { columns, only }] of Object.entries(TABLES)) {
    if (only !== undefined && only !== engine) continue;
    for (const [name, column] of Object.entries(columns)) {
      if (column.only !== undefined && column.only !== engine) continue;
      const nullable = column.nullable === true || column.nullable === engine;
      declared.set(`${table}.${name}`, { kind: column.kind, nullable, filled: column.filled });
    }
  }
  return declared;
}

describe('the declared tables', () => {
  let db: Db;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  before(async () => {
    database = await freshDatabase();
    db = await openStore({ db: ':memory:', databaseUrl: database.databaseUrl });
  });
  after(async () => {
    await db.close();
    await database.drop();
  });

  it(`are ${engine}'s schema as the steps make it, column by column`, async () => {
    const schema = await schemaColumns(db);
    const declared = declaredColumns();
    const differences: string[] = [];
    for (const name of new Set([...schema.keys(), ...declared.keys()])) {
      const [found, said] = [schema.get(name), declared.get(name)];
      const is = found?.filled === 'rowid' ? { ...found, filled: said?.filled === 'key' ? 'key' : null } : found;
      if (is === undefined) differences.push(`${name} is declared but not in the schema`);
      else if (said === undefined) differences.push(`${name} is in the schema but not declared`);
      else if (JSON.stringify(is) !== JSON.stringify(said)) differences.push(`${name} is ${JSON.stringify(is)} but declared ${JSON.stringify(said)}`);
    }
    assert.deepEqual(differences, []);
  });
});

describe('a typed statement', () => {
  it('never carries a value in its text, and is refused on the engine it was not written for', async () => {
    assert.throws(() => statement((db) => db.selectFrom('members').select('id').where('email', '=', 'rider@test.club')), /binds its values by name/);
    const other: Engine = engine === 'sqlite' ? 'postgres' : 'sqlite';
    const theirs = statementOn(other, (db) => db.selectFrom('members').select('id'));
    const database = await freshDatabase();
    const db = await openStore({ db: ':memory:', databaseUrl: database.databaseUrl });
    try {
      await assert.rejects(theirs.all(db), new RegExp(`a statement for ${other === 'sqlite' ? 'SQLite' : 'PostgreSQL'} alone`));
    } finally {
      await db.close();
      await database.drop();
    }
  });
});

// What the type check proves: these are compiled, never run, and each line
// marked below must fail tsc (an unused @ts-expect-error fails it too).
export const refused = [
  // @ts-expect-error -- messages has no column body
  statement((db) => db.selectFrom('messages').select('body')),
  // @ts-expect-error -- a column in a condition is checked as well
  statement((db, p: Bound<{ id: number }>) => db.selectFrom('members').select('id').where('member_id', '=', p.id)),
  // @ts-expect-error -- and one written
  statement((db, p: Bound<{ at: number }>) => db.updateTable('sessions').set({ last_seen_at: p.at })),
  // @ts-expect-error -- only SQLite's media has the bytes of older pictures: a statement for both engines cannot read them
  statement((db) => db.selectFrom('media').select('bytes')),
  // ...which SQLite's own text may.
  statement({ sqlite: (db) => db.selectFrom('media').select('bytes'), postgres: (db) => db.selectFrom('media').select('file') }),
  // @ts-expect-error -- a value is bound by its name, of the type its column holds
  statement((db, p: Bound<{ id: string }>) => db.selectFrom('members').select('name').where('id', '=', p.id)),
];
