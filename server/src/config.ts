import path from 'node:path';
import { PUSH_DEFAULTS, checkPushSettings, pushSettingsFrom, type PushSettings } from './push/settings.ts';

export interface ServerConfig extends PushSettings {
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
  demoPassword: string | undefined;
  /** scrypt cost parameter N; tests lower it, the default must stay 2^17. */
  scryptCost: number;
  wsPingIntervalMs: number;
  loginMaxFailures: number;
  loginWindowMs: number;
  /** One line per request (method, redacted path, status, time) on stdout. */
  logRequests: boolean;
  /** Where one-time notices (a generated password) and request lines go; stdout by default. */
  print: (line: string) => void;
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
  demoPassword: undefined,
  scryptCost: DEFAULT_SCRYPT_COST,
  wsPingIntervalMs: 30_000,
  loginMaxFailures: 5,
  loginWindowMs: 15 * 60_000,
  logRequests: false,
  print: (line) => process.stdout.write(`${line}\n`),
  ...PUSH_DEFAULTS,
};

export function resolveConfig(options: Partial<ServerConfig> & { db: string }): ServerConfig {
  const config: ServerConfig = { ...DEFAULTS, ...stripUndefined(options) } as ServerConfig;
  if (!Number.isInteger(config.scryptCost) || config.scryptCost < 2 || (config.scryptCost & (config.scryptCost - 1)) !== 0) {
    throw new Error('scryptCost must be a power of two');
  }
  if (!(config.tokenTtlDays > 0)) throw new Error('tokenTtlDays must be positive');
  checkPushSettings(config);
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
    demoPassword: nonEmpty(env.CLUB_DEMO_PASSWORD),
    logRequests: env.CLUB_LOG_REQUESTS === '1' || env.CLUB_LOG_REQUESTS === 'true',
    ...pushSettingsFrom(env),
  });
}
