/*
 * Builds the server's settings from layered defaults and the caller's overrides, and refuses
 * values out of range. Defaults set in code are joined with those declared in the settings module,
 * then the caller's options are laid over both. Environment input is read first and takes the same
 * path, so its values meet the same checks as those passed in code. The first failed check throws,
 * so no partly checked config is returned.
 */
import { PUSH_DEFAULTS, checkPushSettings } from './push/settings.ts';
import {
  LOG_LEVELS,
  checkDatabaseUrl,
  checkTileContact,
  checkTileUpstream,
  declaredDefaults,
  poolMessage,
  readEnvironment,
  type DeclaredKey,
  type ServerConfig,
} from './settings.ts';

export type { Rate, Rates, ServerConfig } from './settings.ts';

export { LOG_LEVELS, REPO_ROOT, DEFAULT_TILE_UPSTREAM, checkDatabaseUrl, parseCalendarKey, parseTrustProxy, type LogLevel } from './settings.ts';
export const DEFAULT_SCRYPT_COST = 2 ** 17;

/** What no environment variable gives: the tests and the tools set these in code. */
const CODE_DEFAULTS: Omit<ServerConfig, DeclaredKey> = {
  scryptCost: DEFAULT_SCRYPT_COST,
  wsPingIntervalMs: 30_000,
  sessionSweepMs: 60 * 60_000,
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
  gpxReadTimeoutMs: 20_000,
  // An 8 MB file of 100,000 points is read in about a third of it.
  gpxReadHeapMb: 64,
  databaseWaitMs: 5000,
  maxChannelsPerMember: 10,
  maxChannelBacklogBytes: 1024 * 1024,
  maxStoredBytesPerMember: 500 * 1024 * 1024,
  logStream: undefined,
  tileCacheDir: undefined,
  tileTimeoutMs: 5000,
  tileFetchesPerMinute: 300,
  tileRetryMs: 10_000,
  rideClock: () => Date.now(),
  print: (line) => process.stdout.write(`${line}\n`),
  clock: () => Date.now(),
  ...PUSH_DEFAULTS,
};

// The database's default names a file, which resolveConfig is always given.
const { db: _db, ...DECLARED_DEFAULTS } = declaredDefaults();

/**
 * Leaves out db, so a caller must name the database itself. On a shared key the declared default
 * would win, being spread last.
 */
export const DEFAULTS: Omit<ServerConfig, 'db'> = { ...CODE_DEFAULTS, ...DECLARED_DEFAULTS };

export function resolveConfig(options: Partial<ServerConfig> & { db: string }): ServerConfig {
  // Spreading a key that is present but undefined would overwrite its default, so such keys are
  // dropped first.
  const given = stripUndefined(options);
  // Rates merge one level deeper: giving only typing keeps the other three, but the given rate
  // replaces its max and windowMs together.
  const config: ServerConfig = { ...DEFAULTS, ...given, rates: { ...DEFAULTS.rates, ...given.rates } } as ServerConfig;
  // A power of two shares no bit with the number below it: 8 & 7 is 0, while 6 & 5 is 4 and is
  // refused. The lower bound is needed because 0 and 1 also pass the bit test.
  if (!Number.isInteger(config.scryptCost) || config.scryptCost < 2 || (config.scryptCost & (config.scryptCost - 1)) !== 0) {
    throw new Error('scryptCost must be a power of two');
  }
  // Written as a negated comparison so that NaN is refused too; a test for <= 0 would let it
  // through.
  if (!(config.tokenTtlDays > 0)) throw new Error('tokenTtlDays must be positive');
  if (!Number.isSafeInteger(config.cacheBytes) || config.cacheBytes < 0) throw new Error('cacheBytes must be a whole number of bytes');
  if (!(config.tokenIdleDays > 0)) throw new Error('tokenIdleDays must be positive');
  if (!(config.bodyTimeoutMs > 0)) throw new Error('bodyTimeoutMs must be positive');
  if (!(config.gpxReadTimeoutMs > 0)) throw new Error('gpxReadTimeoutMs must be positive');
  if (!(config.databaseWaitMs > 0)) throw new Error('databaseWaitMs must be positive');
  if (!Number.isInteger(config.gpxReadHeapMb) || config.gpxReadHeapMb < 8) throw new Error('gpxReadHeapMb must be a whole number from 8');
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
  // The administrator's address stands in when no contact is given. What the check returns is
  // stored in the new config object, leaving the caller's options unchanged.
  config.tileContact = checkTileContact(config.tileContact ?? config.adminEmail);
  if (!(config.tileCacheBytes > 0)) throw new Error('CLUB_TILE_CACHE_MB must be a positive number of megabytes');
  return config;
}

/**
 * Looks at top-level keys only and keeps null, which tileUpstream uses as a value of its own.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Settings from the environment, for the command-line entry points. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return resolveConfig(readEnvironment(env));
}
