import path from 'node:path';

export interface ServerConfig {
  /** SQLite file path, or ':memory:'. */
  db: string;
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
  /** Password checks (scrypt) at once, and how many more may wait; beyond that a sign-in is answered 429. */
  passwordChecks: { running: number; waiting: number };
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
  /** One line per request (method, redacted path, status, time) on stdout. */
  logRequests: boolean;
  /** Where one-time notices (a generated password) and request lines go; stdout by default. */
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

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const DEFAULT_SCRYPT_COST = 2 ** 17;

export const DEFAULTS: Omit<ServerConfig, 'db'> = {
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
  passwordChecks: { running: 2, waiting: 16 },
  bodyTimeoutMs: 30_000,
  maxConnectionsPerAddress: 128,
  maxChannelsPerMember: 10,
  maxChannelBacklogBytes: 1024 * 1024,
  mediaDir: undefined,
  maxStoredBytesPerMember: 500 * 1024 * 1024,
  logRequests: false,
  print: (line) => process.stdout.write(`${line}\n`),
};

export function resolveConfig(options: Partial<ServerConfig> & { db: string }): ServerConfig {
  const given = stripUndefined(options);
  const config: ServerConfig = { ...DEFAULTS, ...given, rates: { ...DEFAULTS.rates, ...given.rates } } as ServerConfig;
  if (!Number.isInteger(config.scryptCost) || config.scryptCost < 2 || (config.scryptCost & (config.scryptCost - 1)) !== 0) {
    throw new Error('scryptCost must be a power of two');
  }
  if (!(config.tokenTtlDays > 0)) throw new Error('tokenTtlDays must be positive');
  if (!(config.tokenIdleDays > 0)) throw new Error('tokenIdleDays must be positive');
  if (!(config.bodyTimeoutMs > 0)) throw new Error('bodyTimeoutMs must be positive');
  if (!Number.isInteger(config.maxConnectionsPerAddress) || config.maxConnectionsPerAddress < 0) {
    throw new Error('maxConnectionsPerAddress must be a whole number (0: no bound)');
  }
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

const nonEmpty = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text);

/** Settings from the environment, for the command-line entry points. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dbSetting = nonEmpty(env.CLUB_DB) ?? path.join('.data', 'club.db');
  const db = dbSetting === ':memory:' ? dbSetting : path.resolve(REPO_ROOT, dbSetting);
  const webDir = nonEmpty(env.CLUB_WEB_DIR);
  const mediaDir = nonEmpty(env.CLUB_MEDIA_DIR);
  const bodyTimeout = parsePositive('CLUB_BODY_TIMEOUT_SECONDS', env.CLUB_BODY_TIMEOUT_SECONDS);
  return resolveConfig({
    db,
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
  });
}
