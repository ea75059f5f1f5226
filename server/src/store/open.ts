// Which engine serves a club is decided once, here: the engines themselves build on
// db.ts's types, so db.ts must not import them back.
import type { Db } from './db.ts';
import type { PendingStep } from './migrations.ts';

/** Where the club is kept: the SQLite file, or, when given, a PostgreSQL database. */
export interface StoreSettings {
  db: string;
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL held at most. */
  databasePool?: number;
  cacheBytes?: number;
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
  /** Hears each schema step once it is committed. */
  onStep?: (step: Pick<PendingStep, 'version' | 'about'>) => void;
}

/** Opens the club's store on the engine its settings name, its schema brought up to date (unless told otherwise). */
export async function openStore({ db, databaseUrl, databasePool, cacheBytes }: StoreSettings, options: OpenOptions = {}): Promise<Db> {
  if (databaseUrl !== undefined) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(databaseUrl, { pool: databasePool, ...options });
  }
  const { openDatabase } = await import('./sqlite.ts');
  return openDatabase(db, { cacheBytes, ...options });
}
