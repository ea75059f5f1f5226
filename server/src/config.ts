import net from 'node:net';
import path from 'node:path';
import { DEFAULT_KEPT_BYTES } from './store/db.ts';
import { PUSH_DEFAULTS, checkPushSettings, pushSettingsFrom, type PushSettings } from './push/settings.ts';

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

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const DEFAULT_SCRYPT_COST = 2 ** 17;
/** The OpenStreetMap standard tiles, which now ask to be fetched without the old a/b/c hosts. */
export const DEFAULT_TILE_UPSTREAM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const MB = 1024 * 1024;

export const DEFAULTS: Omit<ServerConfig, 'db'> = {
  databaseUrl: undefined,
  databasePool: 10,
  port: 8000,
  host: '127.0.0.1',
  adminEmail: 'admin@corvanti.club',
  adminPassword: undefined,
  webDir: undefined,
  corsOrigins: [],
  tokenTtlDays: 30,
  tokenIdleDays: 14,
  demoPassword: undefined,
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
  bodyTimeoutMs: 30_000,
  maxConnectionsPerAddress: 128,
  maxChannelsPerMember: 10,
  maxChannelBacklogBytes: 1024 * 1024,
  mediaDir: undefined,
  maxStoredBytesPerMember: 500 * 1024 * 1024,
  logRequests: false,
  keptBytes: DEFAULT_KEPT_BYTES,
  logLevel: 'info',
  logStream: undefined,
  trustProxy: false,
  calendarKey: undefined,
  tileUpstream: DEFAULT_TILE_UPSTREAM,
  tileContact: undefined,
  tileCacheDir: undefined,
  tileCacheBytes: 256 * MB,
  tileTimeoutMs: 5000,
  tileFetchesPerMinute: 300,
  tileRetryMs: 10_000,
  print: (line) => process.stdout.write(`${line}\n`),
  ...PUSH_DEFAULTS,
};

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
  if (!poolSize(config.databasePool)) throw new Error(poolMessage(String(config.databasePool)));
  checkPushSettings(config);
  if (config.tileUpstream !== null) checkTileUpstream(config.tileUpstream);
  config.tileContact = checkTileContact(config.tileContact ?? config.adminEmail);
  if (!(config.tileCacheBytes > 0)) throw new Error('CLUB_TILE_CACHE_MB must be a positive number of megabytes');
  return config;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

const poolSize = (n: number) => Number.isInteger(n) && n >= 1 && n <= 1000;
const poolMessage = (text: string) => `CLUB_DATABASE_POOL must be a whole number of connections from 1 to 1000, not "${text}"`;

function parsePool(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text.trim());
  if (!poolSize(value)) throw new Error(poolMessage(text.trim()));
  return value;
}

function parseCount(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number (0: no bound), not "${text}"`);
  return value;
}

function parsePositive(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!(value > 0) || !Number.isFinite(value)) throw new Error(`${name} must be a positive number`);
  return value;
}

/** A size in megabytes (fractions allowed; 0 keeps nothing), as bytes. */
function parseMegabytes(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!(value >= 0) || !Number.isFinite(value) || value > 1024 * 1024) {
    throw new Error(`${name} must be a number of megabytes from 0 to 1048576, not "${text}"`);
  }
  return Math.round(value * 1024 * 1024);
}

function parseLogLevel(text: string | undefined): LogLevel | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const level = text.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`CLUB_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  }
  return level as LogLevel;
}

// The names proxy-addr knows for whole address ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * CLUB_TRUST_PROXY: off by default, since a server reached directly must not let a client
 * name its own address or protocol. "true" trusts every peer, a whole number the nearest
 * hops, anything else is a comma-separated list of addresses, networks (CIDR) and the names
 * loopback, linklocal and uniquelocal.
 */
export function parseTrustProxy(text: string | undefined): boolean | number | string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = text.trim().toLowerCase();
  if (value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrNetwork(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new Error(
      `CLUB_TRUST_PROXY must be true, a number of hops, or addresses and networks such as loopback or 10.0.0.0/8, not "${text}"`,
    );
  }
  return entries;
}

/** A 32-byte key written as 64 hexadecimal digits or in base64 (either alphabet). */
export function parseCalendarKey(text: string | undefined): Buffer | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(value)
    ? Buffer.from(value, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(value)
      ? Buffer.from(value, value.includes('-') || value.includes('_') ? 'base64url' : 'base64')
      : undefined;
  if (key === undefined || key.length !== 32) {
    throw new Error('CLUB_CALENDAR_KEY must be 32 random bytes, written as 64 hexadecimal digits or in base64 (for example: openssl rand -hex 32)');
  }
  return key;
}

/**
 * A PostgreSQL connection address: postgres:// or postgresql://, with a host. The text itself
 * is never repeated in the message, since it usually holds a password.
 */
export function checkDatabaseUrl(text: string) {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {}
  if (url === null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || (url.hostname === '' && !url.searchParams.has('host'))) {
    throw new Error(
      'CLUB_DATABASE_URL must be a PostgreSQL address such as postgres://club:password@localhost:5432/club (user, password, host, port and database; special characters in the password percent-encoded)',
    );
  }
}

const TILE_PLACEHOLDER = /\{([^}]*)\}/g;

/** A tile URL template the proxy can fill: http(s), with {z}, {x} and {y}, and no placeholder but those and {s}. */
function checkTileUpstream(template: string) {
  const fault = 'CLUB_TILE_UPSTREAM must be an http or https URL template with {z}, {x} and {y} (and optionally {s}), or "off"';
  let url: URL;
  try {
    url = new URL(template.replace(TILE_PLACEHOLDER, '0'));
  } catch {
    throw new Error(`${fault}, not "${template}"`);
  }
  const names = [...template.matchAll(TILE_PLACEHOLDER)].map((match) => match[1]);
  const known = names.every((name) => ['s', 'z', 'x', 'y'].includes(name));
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !known || !['z', 'x', 'y'].every((name) => names.includes(name))) {
    throw new Error(`${fault}, not "${template}"`);
  }
}

const CONTACT = /^(?:[^\s@]+@[^\s@]+\.[^\s@]+|https?:\/\/\S+)$/;

/** An e-mail or web address that can stand in a header: printable ASCII, nothing that ends or splits the line. */
function checkTileContact(contact: string): string {
  const value = contact.trim();
  if (!/^[\x21-\x7e]{3,200}$/.test(value) || !CONTACT.test(value) || /[()]/.test(value)) {
    throw new Error(`CLUB_TILE_CONTACT must be an e-mail or web address (printable ASCII, at most 200 characters), not "${contact}"`);
  }
  return value;
}

/** The tile upstream from the environment: unset keeps the default, "off" serves no tiles. */
function parseTileUpstream(text: string | undefined): string | null | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text.trim().toLowerCase() === 'off' ? null : text.trim();
}

const nonEmpty = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text);

/** Settings from the environment, for the command-line entry points. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dbSetting = nonEmpty(env.CLUB_DB) ?? path.join('.data', 'club.db');
  const db = dbSetting === ':memory:' ? dbSetting : path.resolve(REPO_ROOT, dbSetting);
  const webDir = nonEmpty(env.CLUB_WEB_DIR);
  const mediaDir = nonEmpty(env.CLUB_MEDIA_DIR);
  const bodyTimeout = parsePositive('CLUB_BODY_TIMEOUT_SECONDS', env.CLUB_BODY_TIMEOUT_SECONDS);
  const cacheMb = parsePositive('CLUB_TILE_CACHE_MB', env.CLUB_TILE_CACHE_MB);
  return resolveConfig({
    db,
    databaseUrl: nonEmpty(env.CLUB_DATABASE_URL)?.trim(),
    databasePool: parsePool(env.CLUB_DATABASE_POOL),
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST),
    adminEmail: nonEmpty(env.CLUB_ADMIN_EMAIL),
    adminPassword: nonEmpty(env.CLUB_ADMIN_PASSWORD),
    webDir: webDir === undefined ? undefined : path.resolve(REPO_ROOT, webDir),
    corsOrigins: (env.CLUB_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    tokenTtlDays: parsePositive('CLUB_TOKEN_TTL_DAYS', env.CLUB_TOKEN_TTL_DAYS),
    tokenIdleDays: parsePositive('CLUB_TOKEN_IDLE_DAYS', env.CLUB_TOKEN_IDLE_DAYS),
    bodyTimeoutMs: bodyTimeout === undefined ? undefined : bodyTimeout * 1000,
    maxConnectionsPerAddress: parseCount('CLUB_MAX_CONNECTIONS_PER_ADDRESS', env.CLUB_MAX_CONNECTIONS_PER_ADDRESS),
    mediaDir: mediaDir === undefined ? undefined : path.resolve(REPO_ROOT, mediaDir),
    demoPassword: nonEmpty(env.CLUB_DEMO_PASSWORD),
    logRequests: env.CLUB_LOG_REQUESTS === '1' || env.CLUB_LOG_REQUESTS === 'true',
    keptBytes: parseMegabytes('CLUB_KEPT_MB', env.CLUB_KEPT_MB),
    logLevel: parseLogLevel(env.CLUB_LOG_LEVEL),
    trustProxy: parseTrustProxy(env.CLUB_TRUST_PROXY),
    calendarKey: parseCalendarKey(env.CLUB_CALENDAR_KEY),
    ...pushSettingsFrom(env),
    tileUpstream: parseTileUpstream(env.CLUB_TILE_UPSTREAM),
    tileContact: nonEmpty(env.CLUB_TILE_CONTACT),
    tileCacheBytes: cacheMb === undefined ? undefined : Math.round(cacheMb * MB),
  });
}
