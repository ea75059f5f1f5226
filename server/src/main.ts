import { pathToFileURL } from 'node:url';
import { buildServer } from './http/app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { shownAddress } from './store/postgres.ts';
import { isClubEmpty, seedDemoClub } from './ops/seed.ts';
import { RELEASE } from './release.ts';

const RECOVER = 'npm run club -- set-password <email>';

/**
 * What the operator is told at start, all of it true of this start: where the club is kept,
 * and how to get into an account again, pointing only to passwords printed just now.
 */
export function startNotes(config: ServerConfig, { generated, adminExisted }: { generated: boolean; adminExisted: boolean }): string[] {
  // CLUB_DB names no database once CLUB_DATABASE_URL does (only where the files go beside it).
  if (config.databaseUrl === undefined && config.db === ':memory:') {
    return ['Club database: kept in memory only (CLUB_DB=:memory:); everything goes when the server stops.'];
  }
  const notes = [`Club database: ${config.databaseUrl === undefined ? config.db : `PostgreSQL at ${shownAddress(config.databaseUrl)}`}`];
  if (generated) {
    notes.push(`The generated passwords above are shown only this once; to set one again: ${RECOVER}`);
  } else {
    notes.push(`Lost a password? ${RECOVER} sets a new one (npm run club -- list-admins names the administrators).`);
  }
  if (adminExisted && config.adminPassword !== undefined) {
    notes.push(`CLUB_ADMIN_PASSWORD changed nothing: it is used only when the club's first administrator is created; ${RECOVER} changes a password.`);
  }
  return notes;
}

/**
 * Runs the server as a command: builds it from the settings `settings()`
 * gives, seeds an empty club when asked, says what is true of this start,
 * listens, prints one line once it does, and closes cleanly on SIGINT or
 * SIGTERM. A server that cannot start (a bad setting included) says why on
 * stderr and exits with 1.
 */
export async function serve(settings: () => Partial<ServerConfig> & { db: string }, { seedIfEmpty = false } = {}): Promise<void> {
  try {
    const app = await buildServer(settings());
    const config = app.club.config;
    let generated = app.club.administrator === 'generated';
    if (seedIfEmpty && (await isClubEmpty(app.club.db))) {
      await seedDemoClub(app.club);
      generated ||= config.demoPassword === undefined;
    }
    for (const note of startNotes(config, { generated, adminExisted: app.club.administrator === 'existing' })) config.print(note);

    let closing = false;
    const shutdown = () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          process.stderr.write(`Error while closing: ${String(err)}\n`);
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', shutdown);
    process.on('SIGTERM', shutdown);

    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    // What runs, for whoever reads the start: the release and the schema its database is at.
    const schema = await app.club.db.schemaVersion();
    process.stdout.write(`Corvanti MC server ${RELEASE} (schema ${schema}) listening on http://${host}:${port}\n`);
  } catch (err) {
    process.stderr.write(`Corvanti MC server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void serve(() => loadConfig(), { seedIfEmpty: process.argv.includes('--seed-if-empty') });
}
