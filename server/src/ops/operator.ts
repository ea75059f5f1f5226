import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { backupClub, checksumFileOf, CommandError, restoreClub, type ClubContents } from './backup.ts';
import { backupNameAt, describeRule, parseKeepRule, pruneBackups, type KeepRule } from './rotation.ts';
import { CALENDAR_KEY_FILE } from '../calendar/calendarFeed.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { Db } from '../store/db.ts';
import { ADMINISTRATORS, COUNTS, MADE_ADMINISTRATOR, MEMBER_BY_EMAIL, PASSWORD_SET, SESSIONS_ENDED } from './queries.ts';
import { openStore, type OpenOptions } from '../store/open.ts';
import { HttpError } from '../http/errors.ts';
import { mediaDirFor } from '../media/media.ts';
import { moveClubToPostgres } from './moveClub.ts';
import { generatePassword, hashPassword } from '../members/passwords.ts';
import { shownAddress } from '../store/postgres.ts';
import { SCHEMA_VERSION, versionWith } from '../store/migrations.ts';
import { newPassword, normaliseEmail } from '../http/fields.ts';

/** What a command reads and writes, so that tests can run one in the same process. */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input as text, or null when it is a terminal (nothing was piped in). */
  readInput(): Promise<string | null>;
  /** The folder file names given on the command line are relative to. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The clock backups made into a folder are named and kept by; the system's when not given. */
  now?(): Date;
}

/** A command used the wrong way: exit code 2, with the usage line. */
class UsageError extends Error {}

interface Command {
  args: string;
  about: string;
  run(args: string[], context: Context): Promise<void>;
}

interface Context {
  io: CommandIo;
  config: ServerConfig;
}

const COMMAND = 'npm run club --';

async function memberByEmail(db: Db, given: string) {
  const email = normaliseEmail(given);
  const member = await MEMBER_BY_EMAIL.get(db, { email });
  if (member === undefined) throw new CommandError(`No member has the e-mail ${email}. (${COMMAND} list-admins names the administrators.)`);
  return member;
}

/**
 * The club's database, which must exist: a mistyped CLUB_DB must not make an empty club. It is
 * taken as found, never upgraded (the server that runs on it may be of an older release), and
 * opened only to read by the commands that only read.
 */
async function withDatabase<T>(config: ServerConfig, schema: NonNullable<OpenOptions['schema']>, use: (db: Db) => T | Promise<T>): Promise<T> {
  const db = await openStore(config.databaseUrl === undefined ? { db: existingDatabase(config) } : config, { schema });
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}

/** Backups of a club kept in PostgreSQL are PostgreSQL's own. */
function sqliteOnly(config: ServerConfig, what: 'backup' | 'restore') {
  if (config.databaseUrl === undefined) return;
  const media = mediaDirFor(config) ?? 'the pictures folder (CLUB_MEDIA_DIR)';
  throw new CommandError(
    what === 'backup'
      ? `The club is kept in PostgreSQL (CLUB_DATABASE_URL), which backs up its own way: pg_dump --format=custom --file=<file> <database>, while the server runs. Copy the pictures in ${media} beside it.`
      : `The club is kept in PostgreSQL (CLUB_DATABASE_URL): restore a pg_dump copy with pg_restore --clean --dbname=<database> <file> while the server is stopped, and the pictures into ${media}.`,
  );
}

function existingDatabase(config: ServerConfig): string {
  if (config.db === ':memory:') throw new CommandError('CLUB_DB is ":memory:": a club kept in memory has no database to work on.');
  if (!fs.existsSync(config.db)) {
    throw new CommandError(`There is no club database at ${config.db}. Set CLUB_DB to the file the server uses (by default .data/club.db).`);
  }
  return config.db;
}

function oneArgument(args: string[], what: string): string {
  if (args.length !== 1 || args[0].trim() === '') throw new UsageError(`Give ${what}.`);
  return args[0];
}

function noArguments(args: string[]) {
  if (args.length > 0) throw new UsageError(`This command takes nothing after its name, not "${args.join(' ')}".`);
}

/** The one line piped in, without its line end; null when nothing was. */
function passwordFrom(input: string | null): string | null {
  if (input === null) return null;
  const lines = input.replace(/\r?\n$/, '').split(/\r?\n/);
  if (lines.length > 1) throw new CommandError('Standard input holds more than one line: give the new password alone, on one line.');
  return lines[0] === '' ? null : lines[0];
}

const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
const size = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

const summary = (c: ClubContents) =>
  `${plural(c.members, 'member')}, ${plural(c.messages, 'message')}, ${plural(c.pictures, 'picture')} (${size(c.pictureBytes)})`;

const COMMANDS: Record<string, Command> = {
  help: {
    args: '',
    about: 'lists these commands',
    async run(args, { io }) {
      noArguments(args);
      printHelp(io.out);
    },
  },

  'set-password': {
    args: '<email>',
    about: "sets a member's password, read from standard input or generated and shown once; ends the member's sessions",
    async run(args, { io, config }) {
      const given = oneArgument(args, "the member's e-mail address");
      await withDatabase(config, 'as found', async (db) => {
        const member = await memberByEmail(db, given);
        const input = passwordFrom(await io.readInput());
        if (input !== null) {
          try {
            newPassword('The new password')(input);
          } catch (error) {
            throw error instanceof HttpError ? new CommandError(`${error.message}.`) : error;
          }
        }
        const password = input ?? generatePassword();
        const hash = await hashPassword(password, config.scryptCost);
        const ended = await db.tx(async (t) => {
          await PASSWORD_SET.run(t, { hash, id: member.id });
          return SESSIONS_ENDED.run(t, { member: member.id });
        });
        if (input === null) {
          io.out(`New password for ${member.email}: ${password}`);
          io.out('It is shown only this once.');
        } else {
          io.out(`Set the password of ${member.email}.`);
        }
        io.out(`Ended ${plural(ended, 'session')} of ${member.email}: every device signs in again.`);
        if (member.status === 'rejected') io.out(`${member.email} was not approved, so still cannot sign in.`);
      });
    },
  },

  'make-admin': {
    args: '<email>',
    about: 'makes a member an administrator (and approves the member if need be)',
    async run(args, { io, config }) {
      const given = oneArgument(args, "the member's e-mail address");
      await withDatabase(config, 'as found', async (db) => {
        const member = await memberByEmail(db, given);
        if (member.role === 'admin' && member.status === 'approved') {
          io.out(`${member.email} is already an administrator.`);
          return;
        }
        await MADE_ADMINISTRATOR.run(db, { now: new Date().toISOString(), id: member.id });
        const approved = member.status === 'approved' ? '' : ` (the ${member.status} account is approved)`;
        io.out(`${member.email} is now an administrator${approved}.`);
      });
    },
  },

  'list-admins': {
    args: '',
    about: "lists the club's administrators",
    async run(args, { io, config }) {
      noArguments(args);
      const admins = await withDatabase(config, 'read only', (db) => ADMINISTRATORS.all(db));
      if (admins.length === 0) {
        io.out(`The club has no administrator. The server creates one at its next start (CLUB_ADMIN_EMAIL), or ${COMMAND} make-admin <email> makes one of a member.`);
        return;
      }
      for (const admin of admins) io.out(`${admin.email}  ${admin.name}${admin.status === 'approved' ? '' : `  (${admin.status})`}`);
    },
  },

  backup: {
    args: '<file> [--keep daily=N,weekly=N,monthly=N]',
    about:
      'copies the club, also while its server runs, with its pictures, into a new file with its checksum beside it; ' +
      'given a folder, into a file named by the time it was made, and with --keep removes the older ones there the rule does not keep',
    async run(args, { io, config }) {
      const { given, keep } = backupArguments(args);
      sqliteOnly(config, 'backup');
      const named = path.resolve(io.cwd, given);
      const intoFolder = given.endsWith('/') || given.endsWith(path.sep) || fs.statSync(named, { throwIfNoEntry: false })?.isDirectory() === true;
      if (keep !== null && !intoFolder) {
        throw new CommandError(`--keep works on a folder of backups: give the folder to back up into (${path.dirname(named)}/), and each backup is named by when it was made.`);
      }
      if (intoFolder && !fs.existsSync(named)) throw new CommandError(`The folder ${named} does not exist.`);
      const target = intoFolder ? path.join(named, backupNameAt(io.now?.() ?? new Date())) : named;
      const contents = await backupClub(existingDatabase(config), target, mediaDirFor(config));
      io.out(`Backed up the club to ${target}: ${summary(contents)}.`);
      io.out(`Its checksum is in ${checksumFileOf(target)}; restore checks it.`);
      if (keep !== null) {
        const { kept, removed } = pruneBackups(named, keep);
        io.out(
          `Kept ${plural(kept, 'backup')} in ${named} by the rule ${describeRule(keep)}` +
            (removed.length === 0 ? '; removed none.' : `; removed ${plural(removed.length, 'older one')}: ${removed.join(', ')}.`),
        );
      }
      io.out(`To bring it back: stop the server, then ${COMMAND} restore ${target}`);
    },
  },

  restore: {
    args: '<file>',
    about: "replaces the club with a backup (the server must be stopped); the replaced database is kept",
    async run(args, { io, config }) {
      const source = path.resolve(io.cwd, oneArgument(args, 'the backup file to restore'));
      sqliteOnly(config, 'restore');
      if (config.db === ':memory:') throw new CommandError('CLUB_DB is ":memory:": there is no database file to restore into.');
      const restored = await restoreClub(source, config.db, mediaDirFor(config));
      if (restored.checksum === 'none') {
        io.err(`Warning: ${source} has no checksum beside it (${path.basename(checksumFileOf(source))}), as backups made before release 1.1.0: it was restored unchecked.`);
      }
      io.out(`Restored the club from ${source} into ${config.db}: ${summary(restored)}.`);
      if (restored.keptAs !== null) {
        io.out(`The database it replaced${restored.unreadable ? ', which SQLite could not read,' : ''} is kept as ${restored.keptAs}.`);
      }
      io.out('Start the server: it brings the database up to date with any schema steps the backup lacks.');
    },
  },

  'migrate-to': {
    args: '<postgres-url>',
    about: 'copies the club (the server must be stopped) into an empty PostgreSQL database, to run it there with CLUB_DATABASE_URL',
    async run(args, { io, config }) {
      const url = oneArgument(args, 'the address of the PostgreSQL database to move the club into').trim();
      if (config.databaseUrl !== undefined && config.databaseUrl !== url) {
        throw new CommandError(
          `CLUB_DATABASE_URL names another PostgreSQL database than the one given: migrate-to moves the club from its SQLite file (CLUB_DB); unset CLUB_DATABASE_URL for it, or give that same address.`,
        );
      }
      const media = mediaDirFor(config);
      const moved = await moveClubToPostgres(existingDatabase(config), url, media);
      const rows = moved.tables.reduce((sum, table) => sum + table.rows, 0);
      io.out(`Moved the club from ${config.db} into PostgreSQL at ${shownAddress(url)}: ${summary(moved)}.`);
      io.out(`Copied ${plural(rows, 'row')} in ${plural(moved.tables.length, 'table')}, ids kept; each table holds as many rows as in SQLite.`);
      io.out('To run the club there, start the server with CLUB_DATABASE_URL set to that address, and with the same files:');
      if (media !== null) {
        const missing = moved.missingFiles === 0 ? '' : ` (${plural(moved.missingFiles, 'picture file')} named by the club ${moved.missingFiles === 1 ? 'is' : 'are'} not there now)`;
        io.out(`- the pictures in ${media}${missing}: keep CLUB_DB or CLUB_MEDIA_DIR pointing there, or copy the folder along to a new machine;`);
      }
      io.out(
        config.calendarKey === undefined
          ? `- the calendar key in ${path.join(path.dirname(config.db), CALENDAR_KEY_FILE)}, which the members' calendar addresses are sealed under: keep it beside CLUB_DB, or set CLUB_CALENDAR_KEY to what it holds.`
          : "- the same CLUB_CALENDAR_KEY, which the members' calendar addresses are sealed under.",
      );
      io.out(`The SQLite database is left as it was; once the server runs on PostgreSQL nothing writes to it.`);
    },
  },

  stats: {
    args: '',
    about: "counts the club's members, content and sessions",
    async run(args, { io, config }) {
      noArguments(args);
      await withDatabase(config, 'read only', async (db) => {
        const n = async (figure: Promise<{ n: number } | undefined>) => (await figure)!.n;
        const now = new Date().toISOString();
        const schema = await db.schemaVersion();
        const ownData = schema >= versionWith(db.engine, 'erased accounts');
        const byStatus = ownData ? COUNTS.membersWithStatus : COUNTS.membersWithStatusBefore;
        const status = (value: 'pending' | 'approved' | 'rejected') => n(byStatus.get(db, { status: value }));
        const pictures = (await db.get<{ n: number; bytes: number }>(await picturesCount(db)))!;
        if (config.databaseUrl === undefined) {
          const file = config.db;
          const fileBytes = ['', '-wal'].reduce((sum, suffix) => sum + (fs.statSync(`${file}${suffix}`, { throwIfNoEntry: false })?.size ?? 0), 0);
          io.out(`Database: ${file} (${size(fileBytes)}, schema ${schema} of ${SCHEMA_VERSION.sqlite})`);
        } else {
          const bytes = await n(COUNTS.databaseBytes.get(db));
          io.out(`Database: PostgreSQL at ${shownAddress(config.databaseUrl)} (${size(bytes)}, schema ${schema} of ${SCHEMA_VERSION.postgres})`);
        }
        io.out(
          `Members: ${await status('approved')} approved (${plural(await n(COUNTS.administrators.get(db)), 'administrator')}), ` +
            `${await status('pending')} waiting for approval, ${await status('rejected')} rejected` +
            (ownData ? `, ${await n(COUNTS.erased.get(db))} erased` : ''),
        );
        io.out(`Events: ${await n(COUNTS.events.get(db))} (${await n(COUNTS.upcomingEvents.get(db, { now }))} upcoming)`);
        io.out(`Trips: ${await n(COUNTS.trips.get(db))} (${await n(COUNTS.upcomingTrips.get(db, { now }))} upcoming)`);
        io.out(`Photos: ${await n(COUNTS.photos.get(db))}; pictures stored: ${pictures.n} (${size(pictures.bytes)})`);
        io.out(`Messages: ${await n(COUNTS.messages.get(db))} (${await n(COUNTS.unread.get(db))} unread)`);
        if (ownData) {
          const retained = (await COUNTS.retained.get(db))!;
          const keeping = config.messageRetentionDays === undefined ? 'off' : `${config.messageRetentionDays} days`;
          io.out(`Message retention: ${keeping}; ${retained.n} erased${retained.last === null ? '' : ` (last run ${retained.last})`}`);
        }
        io.out(`Sessions: ${await n(COUNTS.signedIn.get(db, { now: Date.now() }))} signed in`);
      });
    },
  },
};

/** The backup command's file or folder, and its keep rule when given (`--keep rule` or `--keep=rule`, anywhere). */
function backupArguments(args: string[]): { given: string; keep: KeepRule | null } {
  const rest: string[] = [];
  let keep: KeepRule | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg !== '--keep' && !arg.startsWith('--keep=')) {
      rest.push(arg);
      continue;
    }
    if (keep !== null) throw new UsageError('Give --keep once.');
    const rule = arg === '--keep' ? args[++i] : arg.slice('--keep='.length);
    if (rule === undefined || rule.trim() === '') throw new UsageError('Give --keep its rule.');
    keep = parseKeepRule(rule);
  }
  return { given: oneArgument(rest, 'the file to write the backup to'), keep };
}

/**
 * How many pictures the club stores, and their bytes: in their files, or, in a database an
 * older server left (the commands take it as found), in their rows. Text, as it depends on
 * the columns the database has, which the declared tables cannot know.
 */
async function picturesCount(db: Db): Promise<string> {
  if (db.engine === 'postgres') return 'SELECT COUNT(*) AS n, COALESCE(SUM(size + COALESCE(small_size, 0)), 0) AS bytes FROM media';
  const inFiles = (await db.get("SELECT 1 AS found FROM pragma_table_info('media') WHERE name = 'size'")) !== undefined;
  const bytes = inFiles ? 'COALESCE(size, length(bytes)) + COALESCE(small_size, 0)' : 'length(bytes)';
  return `SELECT COUNT(*) AS n, COALESCE(SUM(${bytes}), 0) AS bytes FROM media`;
}

function printHelp(print: (line: string) => void) {
  print(`The club's operator commands: ${COMMAND} <command>`);
  print('');
  const width = Math.max(...Object.entries(COMMANDS).map(([name, c]) => `${name} ${c.args}`.length));
  for (const [name, command] of Object.entries(COMMANDS)) print(`  ${`${name} ${command.args}`.padEnd(width)}  ${command.about}`);
  print('');
  print('They work on the database the server uses: CLUB_DB, by default .data/club.db, or the PostgreSQL database of CLUB_DATABASE_URL.');
}

/**
 * Runs one operator command and gives its exit code: 0 done, 1 refused (with a sentence on
 * stderr saying why), 2 used the wrong way (with the usage).
 */
export async function runClubCommand(argv: string[], io: CommandIo, settings: Partial<ServerConfig> = {}): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h') {
    printHelp(name === undefined ? io.err : io.out);
    return name === undefined ? 2 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    io.err(`There is no command "${name}". ${COMMAND} help lists them.`);
    return 2;
  }
  try {
    const config = { ...loadConfig(io.env), ...settings };
    await command.run(args, { io, config });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message} Usage: ${COMMAND} ${name} ${command.args}`.trimEnd());
      return 2;
    }
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

async function readStandardInput(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: CommandIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readInput: readStandardInput,
    // npm runs scripts from the package's folder; file names are the operator's, from theirs.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    env: process.env,
  };
  process.exitCode = await runClubCommand(process.argv.slice(2), io);
}
