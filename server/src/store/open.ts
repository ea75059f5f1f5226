// Which engine serves a club is decided once, here: the engines themselves build on
// db.ts's types, so db.ts must not import them back.
import type { Db, OpenOptions } from './db.ts';

export type { OpenOptions } from './db.ts';

/** Where the club is kept: the SQLite file, or, when given, a PostgreSQL database. */
export interface StoreSettings {
  db: string;
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL held at most. */
  databasePool?: number;
  /** How long a statement waits for a connection to PostgreSQL before it fails. */
  databaseWaitMs?: number;
  cacheBytes?: number;
}

/** Opens the club's store on the engine its settings name, its schema brought up to date (unless told otherwise). */
export async function openStore({ db, databaseUrl, databasePool, databaseWaitMs, cacheBytes }: StoreSettings, options: OpenOptions = {}): Promise<Db> {
  if (databaseUrl !== undefined) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(databaseUrl, { pool: databasePool, waitMs: databaseWaitMs, ...options });
  }
  const { openDatabase } = await import('./sqlite.ts');
  return openDatabase(db, { cacheBytes, ...options });
}
