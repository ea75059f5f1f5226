import { PUSH_DEFAULTS, checkPushSettings, type PushSettings } from './push/settings.ts';
import {
  LOG_LEVELS,
  checkDatabaseUrl,
  checkTileContact,
  checkTileUpstream,
  declaredDefaults,
  poolMessage,
  readEnvironment,
  type DeclaredKey,
  type LogLevel,
} from './settings.ts';

export interface ServerConfig extends PushSettings {
  /**
   * SQLite file path, or ':memory:'. With a PostgreSQL database (databaseUrl) no file is
   * opened, but the pictures, the calendar key and the tile cache still go beside it by default.
   */
  db: string;
  /** A PostgreSQL database to keep the club in instead of the SQLite file (CLUB_DATABASE_URL). */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL this server holds at most (CLUB_DATABASE_POOL). */
  databasePool: number;
  port: number;
  host: string;
  adminEmail: string;
  /** When unset and no administrator exists, one is generated and printed once. */
  adminPassword: string | undefined;
  /** A static web export served at '/', with fallback to its index.html. */
  webDir: string | undefined;
  corsOrigins: string[];
  tokenTtlDays: number;
  /** A sign-in that sends no request for this long ends, well before its lifetime does. */
  tokenIdleDays: number;
  demoPassword: string | undefined;
  /** scrypt cost parameter N; tests lower it, the default must stay 2^17. */
  scryptCost: number;
  wsPingIntervalMs: number;
  /** Failed sign-ins for one e-mail from one address, inside the window, before that address waits. */
  loginMaxFailures: number;
  /** Failed sign-ins for one e-mail from all addresses together: far above one address's, so no stranger locks a member out. */
  loginAccountMaxFailures: number;
  loginWindowMs: number;
  /** Rates per caller: sign-ins and requests per address, pictures, messages and typing notices per member. */
  rates: Rates;
  /** Password checks (scrypt) at once, how many more may wait, and how many of those from one address; beyond that 429. */
  passwordChecks: { running: number; waiting: number; perAddress: number };
  /** How long a request may take to send its body before it is ended with 408. */
  bodyTimeoutMs: number;
  /** Connections one address may hold open at once (0: no bound; behind a proxy every client shares its address). */
  maxConnectionsPerAddress: number;
  /** Live channels one member may hold open; a new one beyond it closes their oldest. */
  maxChannelsPerMember: number;
  /** Bytes that may wait for a live channel's peer to read them; a peer further behind is dropped. */
  maxChannelBacklogBytes: number;
  /** Folder of the stored pictures; by default beside the database (a temporary one for ':memory:'). */
  mediaDir: string | undefined;
  /** Bytes one member's stored pictures may take on disk, all together. */
  maxStoredBytesPerMember: number;
  /** One log line per request at level info (method, route pattern, status, time). */
  logRequests: boolean;
  /** The bytes every kept read together may hold (CLUB_KEPT_MB). */
  keptBytes: number;
  /** The least severe level the log keeps. */
  logLevel: LogLevel;
  /**
   * Where the log goes: stderr by default, as JSON lines, or as plain lines on a terminal.
   * Given a stream of its own (a test's), the log writes JSON lines to it.
   */
  logStream: { write(line: string): unknown } | undefined;
  /**
   * Which peers may speak for the client through X-Forwarded-* headers: none (false), any
   * (true), the nearest N hops (a number), or these addresses, networks and names.
   */
  trustProxy: boolean | number | string[];
  /**
   * The 32-byte key that seals members' calendar addresses in the database. When unset,
   * a key file beside the database is used (made on first start), or, for a database in
   * memory, a key that lives as long as the process.
   */
  calendarKey: Buffer | undefined;
  /**
   * Where the map tiles come from: a URL template with {z}, {x}, {y} and optionally {s} (one
   * of a, b, c). null serves no tiles.
   */
  tileUpstream: string | null;
  /**
   * How the tile server's operators reach whoever runs this club server (an e-mail or web
   * address), sent in the User-Agent of every tile request. Defaults to adminEmail.
   */
  tileContact: string | undefined;
  /** The tile cache's folder; by default tiles/ beside the database (a folder of the process's own for a database in memory). */
  tileCacheDir: string | undefined;
  /** The most the tile cache keeps on disk; the tiles used longest ago make room. */
  tileCacheBytes: number;
  /** How long a tile may take to come from the upstream, its bytes included. */
  tileTimeoutMs: number;
  /** Tiles one client address may have fetched from the upstream in a minute (cached ones are not counted). */
  tileFetchesPerMinute: number;
  /** After the upstream failed, how long tiles that are not cached are refused at once instead of asked for again. */
  tileRetryMs: number;
  /** Where one-time notices (a generated password, where the database is) go; stdout by default. */
  print: (line: string) => void;
}

/** At most `max` in every `windowMs`. */
export interface Rate {
  max: number;
  windowMs: number;
}

export interface Rates {
  /** Sign-in and membership requests from one address. */
  signIns: Rate;
  /** Requests that may carry a picture, by one member. */
  pictures: Rate;
  /** Messages sent by one member. */
  messages: Rate;
  /** Typing notices sent on one live channel (the app sends one every 2 s at most); more are dropped. */
  typing: Rate;
}

export { LOG_LEVELS, REPO_ROOT, DEFAULT_TILE_UPSTREAM, checkDatabaseUrl, parseCalendarKey, parseTrustProxy, type LogLevel } from './settings.ts';
export const DEFAULT_SCRYPT_COST = 2 ** 17;

/** What no environment variable gives: the tests and the tools set these in code. */
const CODE_DEFAULTS: Omit<ServerConfig, DeclaredKey> = {
  scryptCost: DEFAULT_SCRYPT_COST,
  wsPingIntervalMs: 30_000,
  loginMaxFailures: 5,
  loginAccountMaxFailures: 100,
  loginWindowMs: 15 * 60_000,
  rates: {
    signIns: { max: 30, windowMs: 60_000 },
    pictures: { max: 30, windowMs: 10 * 60_000 },
    messages: { max: 60, windowMs: 60_000 },
    typing: { max: 10, windowMs: 10_000 },
  },
  passwordChecks: { running: 2, waiting: 16, perAddress: 8 },
  maxChannelsPerMember: 10,
  maxChannelBacklogBytes: 1024 * 1024,
  maxStoredBytesPerMember: 500 * 1024 * 1024,
  logStream: undefined,
  tileCacheDir: undefined,
  tileTimeoutMs: 5000,
  tileFetchesPerMinute: 300,
  tileRetryMs: 10_000,
  print: (line) => process.stdout.write(`${line}\n`),
  ...PUSH_DEFAULTS,
};

// The database's default names a file, which resolveConfig is always given.
const { db: _db, ...DECLARED_DEFAULTS } = declaredDefaults();

export const DEFAULTS: Omit<ServerConfig, 'db'> = { ...CODE_DEFAULTS, ...DECLARED_DEFAULTS };

export function resolveConfig(options: Partial<ServerConfig> & { db: string }): ServerConfig {
  const given = stripUndefined(options);
  const config: ServerConfig = { ...DEFAULTS, ...given, rates: { ...DEFAULTS.rates, ...given.rates } } as ServerConfig;
  if (!Number.isInteger(config.scryptCost) || config.scryptCost < 2 || (config.scryptCost & (config.scryptCost - 1)) !== 0) {
    throw new Error('scryptCost must be a power of two');
  }
  if (!(config.tokenTtlDays > 0)) throw new Error('tokenTtlDays must be positive');
  if (!Number.isSafeInteger(config.keptBytes) || config.keptBytes < 0) throw new Error('keptBytes must be a whole number of bytes');
  if (!(config.tokenIdleDays > 0)) throw new Error('tokenIdleDays must be positive');
  if (!(config.bodyTimeoutMs > 0)) throw new Error('bodyTimeoutMs must be positive');
  if (!Number.isInteger(config.maxConnectionsPerAddress) || config.maxConnectionsPerAddress < 0) {
    throw new Error('maxConnectionsPerAddress must be a whole number (0: no bound)');
  }
  if (!LOG_LEVELS.includes(config.logLevel)) throw new Error(`logLevel must be one of ${LOG_LEVELS.join(', ')}`);
  if (config.databaseUrl !== undefined) checkDatabaseUrl(config.databaseUrl);
  if (!Number.isInteger(config.databasePool) || config.databasePool < 1 || config.databasePool > 1000) {
    throw new Error(poolMessage(String(config.databasePool)));
  }
  checkPushSettings(config);
  if (config.tileUpstream !== null) checkTileUpstream(config.tileUpstream);
  config.tileContact = checkTileContact(config.tileContact ?? config.adminEmail);
  if (!(config.tileCacheBytes > 0)) throw new Error('CLUB_TILE_CACHE_MB must be a positive number of megabytes');
  return config;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Settings from the environment, for the command-line entry points. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return resolveConfig(readEnvironment(env));
}
