// Every setting the server reads from the environment, declared once: its name, the shape of
// its raw value (a JSON Schema that env-schema checks), its default, what it means, whether it
// is a secret, and how the checked value becomes its field of ServerConfig. The settings tables
// of README.md and server/README.md and deploy/club.env.example are checked against this list
// by test/settings.test.ts, so a setting added here and not documented fails the suite.

import net from 'node:net';
import path from 'node:path';
import envSchema from 'env-schema';
import { parseReminders, pushAddress, type PushSettings } from './push/settings.ts';
import { parseAnnouncementReminder, type AnnouncementSettings } from './announcements/settings.ts';
import { DEFAULT_CACHE_BYTES } from './store/db.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The OpenStreetMap standard tiles, which now ask to be fetched without the old a/b/c hosts. */
export const DEFAULT_TILE_UPSTREAM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const MB = 1024 * 1024;

/** A JSON Schema for one raw value, carrying the type its check hands to the conversion. */
type Shape<V> = Record<string, unknown> & { readonly checked?: V };

const whole = (minimum: number, maximum = Number.MAX_SAFE_INTEGER): Shape<number> => ({ type: 'integer', minimum, maximum });
const positive: Shape<number> = { type: 'number', exclusiveMinimum: 0 };
const between = (minimum: number, maximum: number): Shape<number> => ({ type: 'number', minimum, maximum });
const text: Shape<string> = { type: 'string' };
const matching = (pattern: string): Shape<string> => ({ type: 'string', pattern });
const oneOf = <T extends string>(values: readonly T[]): Shape<T> => ({ type: 'string', enum: values });
const ON_OFF = { on: true, true: true, 1: true, off: false, false: false, 0: false } as Record<string, boolean>;
const onOff = oneOf(Object.keys(ON_OFF));
const onOffFault = (name: string) => (raw: string) => `${name} must be on or off, not "${raw}"`;

interface Common<K extends keyof ServerConfig, V> {
  /** The ServerConfig field it gives. */
  key: K;
  /** The shape of the raw value (after `text` is applied), as env-schema checks it. */
  shape: Shape<V>;
  /** One line for the docs: what it does. */
  meaning: string;
  /**
   * What is done to the raw text before it is checked: trimmed (the default), trimmed and
   * lowercased, or taken as given (a password may begin or end with a blank).
   */
  text?: 'trim' | 'lower' | 'as given';
  /** From the checked value to the field; may refuse it, with a sentence that names the setting. */
  read: (value: V) => ServerConfig[K];
}

type Unset<K extends keyof ServerConfig, V> =
  /** The value taken when it is unset (or blank), written as an operator would write it. */
  | { default: NoInfer<V>; unset?: never }
  /** What unset means, in the docs' words (Markdown), and the field it leaves. */
  | { default?: never; unset: { docs: string; value: ServerConfig[K] } };

type Refusal =
  /** The sentence at start when its value is refused, given the value as it was set. */
  | { secret?: false; fault?: (raw: string) => string }
  /** A secret is never repeated: its refusal is one fixed sentence, whatever went wrong. */
  | { secret: true; fault?: () => string };

type Declaration<K extends keyof ServerConfig, V> = Common<K, V> & Unset<K, V> & Refusal;

/** One declared setting, as the server reads it and the docs show it. */
export interface Setting<K extends keyof ServerConfig = keyof ServerConfig> {
  name: string;
  key: K;
  /** Its JSON Schema, with the default when it has one. */
  schema: Record<string, unknown>;
  /** The default as the docs write it: a value in backticks, or what unset means. */
  docsDefault: string;
  /** The default's raw text, or undefined when unset is no value. */
  rawDefault: string | undefined;
  meaning: string;
  secret: boolean;
  /** The raw text as it is checked, or undefined when it is unset or blank. */
  given(raw: string | undefined): string | undefined;
  /** The sentence when the raw text is refused; never the value of a secret. */
  refusal(raw: string, error?: unknown): string;
  /** The field from the checked value (undefined: unset). */
  read(value: unknown): ServerConfig[K];
}

function setting<K extends keyof ServerConfig, V>(name: string, declared: Declaration<K, V>): Setting<K> {
  const mode = declared.text ?? 'trim';
  return {
    name,
    key: declared.key,
    schema: declared.default === undefined ? declared.shape : { ...declared.shape, default: declared.default },
    docsDefault: declared.default === undefined ? declared.unset!.docs : `\`${String(declared.default)}\``,
    rawDefault: declared.default === undefined ? undefined : String(declared.default),
    meaning: declared.meaning,
    secret: declared.secret === true,
    given(raw) {
      if (raw === undefined || raw.trim() === '') return undefined;
      return mode === 'as given' ? raw : mode === 'lower' ? raw.trim().toLowerCase() : raw.trim();
    },
    refusal(raw, error) {
      if (declared.secret === true) return declared.fault?.() ?? `${name} cannot be used as it is set`;
      if (error !== undefined) return error instanceof Error ? error.message : String(error);
      return declared.fault?.(raw) ?? `${name} cannot be "${raw}"`;
    },
    read: (value) => (value === undefined ? declared.unset!.value : declared.read(value as V)),
  };
}

const keep = <T>(value: T) => value;
/** A folder or file named relative to the repository root. */
const fromRoot = (value: string) => path.resolve(REPO_ROOT, value);
const positiveFault = (name: string) => () => `${name} must be a positive number`;

export const SETTINGS = [
  setting('PORT', {
    key: 'port',
    shape: whole(0, 65535),
    default: 8000,
    meaning: 'Port to listen on (0: any free port).',
    fault: (raw) => `PORT must be a port number, not "${raw}"`,
    read: keep,
  }),
  setting('HOST', {
    key: 'host',
    shape: text,
    default: '127.0.0.1',
    meaning: 'Address to listen on (0.0.0.0 to reach it from a phone on the LAN).',
    read: keep,
  }),
  setting('CLUB_DB', {
    key: 'db',
    shape: text,
    default: '.data/club.db',
    meaning: 'SQLite file, relative to the repository root; :memory: for a throw-away club.',
    read: (value) => (value === ':memory:' ? value : fromRoot(value)),
  }),
  setting('CLUB_DATABASE_URL', {
    key: 'databaseUrl',
    shape: matching('^postgres(?:ql)?://'),
    unset: { docs: 'none', value: undefined },
    meaning: 'A PostgreSQL database to keep the club in instead of the SQLite file: postgres://user:password@host:5432/database.',
    // The address usually holds a password.
    secret: true,
    fault: () => DATABASE_URL_FAULT,
    read: (value) => {
      checkDatabaseUrl(value);
      return value;
    },
  }),
  setting('CLUB_DATABASE_POOL', {
    key: 'databasePool',
    shape: whole(1, 1000),
    default: 10,
    meaning: 'Connections to PostgreSQL this server holds at most (1 to 1000); all instances together stay under max_connections.',
    fault: (raw) => poolMessage(raw.trim()),
    read: keep,
  }),
  setting('CLUB_ADMIN_EMAIL', {
    key: 'adminEmail',
    shape: text,
    default: 'admin@corvanti.club',
    meaning: 'The first administrator, created at start when the club has none.',
    read: keep,
  }),
  setting('CLUB_ADMIN_PASSWORD', {
    key: 'adminPassword',
    shape: text,
    text: 'as given',
    unset: { docs: 'generated', value: undefined },
    meaning: "The first administrator's password, used only when it is created; a generated one is printed once.",
    secret: true,
    read: keep,
  }),
  setting('CLUB_WEB_DIR', {
    key: 'webDir',
    shape: text,
    unset: { docs: 'none', value: undefined },
    meaning: 'A static web export served at /, relative to the repository root.',
    read: fromRoot,
  }),
  setting('CLUB_CORS_ORIGINS', {
    key: 'corsOrigins',
    shape: text,
    unset: { docs: 'none', value: [] },
    meaning: 'Comma-separated development origins allowed to call the API, e.g. http://localhost:8081.',
    read: (value) =>
      value
        .split(',')
        .map((origin) => origin.trim().replace(/\/+$/, ''))
        .filter((origin) => origin !== ''),
  }),
  setting('CLUB_TOKEN_TTL_DAYS', {
    key: 'tokenTtlDays',
    shape: positive,
    default: 30,
    meaning: 'Lifetime of a sign-in, in days.',
    fault: positiveFault('CLUB_TOKEN_TTL_DAYS'),
    read: keep,
  }),
  setting('CLUB_AUDIT_DAYS', {
    key: 'auditDays',
    shape: positive,
    default: 365,
    meaning: 'How many days the administrators\' log keeps each action.',
    fault: positiveFault('CLUB_AUDIT_DAYS'),
    read: keep,
  }),
  setting('CLUB_MESSAGE_RETENTION_DAYS', {
    key: 'messageRetentionDays',
    shape: positive,
    unset: { docs: 'off', value: undefined },
    meaning: 'One-to-one and chat messages older than this many days are erased daily; unset keeps them.',
    fault: positiveFault('CLUB_MESSAGE_RETENTION_DAYS'),
    read: keep,
  }),
  setting('CLUB_TOKEN_IDLE_DAYS', {
    key: 'tokenIdleDays',
    shape: positive,
    default: 14,
    meaning: 'A sign-in that sends no request for this many days ends before its lifetime does (fractions allowed).',
    fault: positiveFault('CLUB_TOKEN_IDLE_DAYS'),
    read: keep,
  }),
  setting('CLUB_MEDIA_DIR', {
    key: 'mediaDir',
    shape: text,
    unset: { docs: 'beside the database', value: undefined },
    meaning: "Folder of the stored pictures, relative to the repository root; by default <database name>-media/ beside CLUB_DB.",
    read: fromRoot,
  }),
  setting('CLUB_BODY_TIMEOUT_SECONDS', {
    key: 'bodyTimeoutMs',
    shape: positive,
    default: 30,
    meaning: 'A request whose body has not all arrived after this many seconds is answered 408 and its connection closed.',
    fault: positiveFault('CLUB_BODY_TIMEOUT_SECONDS'),
    read: (seconds) => seconds * 1000,
  }),
  setting('CLUB_MAX_CONNECTIONS_PER_ADDRESS', {
    key: 'maxConnectionsPerAddress',
    shape: whole(0),
    default: 128,
    meaning: 'Open connections one client address may hold (0: no bound, as behind a proxy).',
    fault: (raw) => `CLUB_MAX_CONNECTIONS_PER_ADDRESS must be a whole number (0: no bound), not "${raw}"`,
    read: keep,
  }),
  setting('CLUB_DEMO_PASSWORD', {
    key: 'demoPassword',
    shape: text,
    text: 'as given',
    unset: { docs: 'generated', value: undefined },
    meaning: 'Password of every demo account; generated ones are printed once, each with its e-mail.',
    secret: true,
    read: keep,
  }),
  setting('CLUB_LOG_LEVEL', {
    key: 'logLevel',
    shape: oneOf(LOG_LEVELS),
    text: 'lower',
    default: 'info',
    meaning: 'How much the log keeps: fatal, error, warn, info, debug, trace or silent.',
    fault: (raw) => `CLUB_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`,
    read: keep,
  }),
  setting('CLUB_LOG_REQUESTS', {
    key: 'logRequests',
    shape: onOff,
    text: 'lower',
    default: 'off',
    meaning: 'on: one log line per answered request (request id, method, route pattern, status, time).',
    fault: onOffFault('CLUB_LOG_REQUESTS'),
    read: (value) => ON_OFF[value],
  }),
  setting('CLUB_METRICS_TOKEN', {
    key: 'metricsToken',
    // It is compared with what follows "Bearer" in a header: nothing that could end or split the line.
    shape: matching('^[\\x21-\\x7e]{16,}$'),
    unset: { docs: 'off', value: undefined },
    meaning: 'Turns on GET /metrics (Prometheus text), answered only to Authorization: Bearer <this token>; at least 16 characters (openssl rand -hex 32).',
    secret: true,
    fault: () => 'CLUB_METRICS_TOKEN must be at least 16 printable ASCII characters without blanks (for example: openssl rand -hex 32)',
    read: keep,
  }),
  setting('CLUB_TRUST_PROXY', {
    key: 'trustProxy',
    shape: text,
    unset: { docs: 'off', value: false },
    meaning: 'Who may speak for the client in X-Forwarded-*: loopback, addresses and networks (comma-separated), a number of hops, or true.',
    read: (value) => parseTrustProxy(value)!,
  }),
  setting('CLUB_CALENDAR_KEY', {
    key: 'calendarKey',
    shape: matching('^(?:[0-9a-fA-F]{64}|[A-Za-z0-9+/_-]{43}=?)$'),
    unset: { docs: 'key file', value: undefined },
    meaning: "32 random bytes, in hex or base64 (openssl rand -hex 32), that seal the members' calendar addresses; by default the file calendar.key beside the database.",
    secret: true,
    fault: () => CALENDAR_KEY_FAULT,
    read: (value) => parseCalendarKey(value)!,
  }),
  setting('CLUB_KEPT_MB', {
    key: 'cacheBytes',
    shape: between(0, 1024 * 1024),
    default: DEFAULT_CACHE_BYTES / MB,
    meaning: 'Megabytes that every cached read together may hold (fractions allowed; 0 keeps none).',
    fault: (raw) => `CLUB_KEPT_MB must be a number of megabytes from 0 to 1048576, not "${raw}"`,
    read: (megabytes) => Math.round(megabytes * MB),
  }),
  setting('CLUB_TILE_UPSTREAM', {
    key: 'tileUpstream',
    shape: text,
    default: DEFAULT_TILE_UPSTREAM,
    meaning: "The tile server the map's tiles come from: an http(s) URL template with {z}, {x}, {y} and optionally {s}; off serves no tiles.",
    read: (value) => {
      if (value.toLowerCase() === 'off') return null;
      checkTileUpstream(value);
      return value;
    },
  }),
  setting('CLUB_TILE_CONTACT', {
    key: 'tileContact',
    shape: text,
    // CLUB_ADMIN_EMAIL stands in for it, and is checked as it would be, in resolveConfig.
    unset: { docs: '`CLUB_ADMIN_EMAIL`', value: undefined },
    meaning: "How the tile server's operators reach whoever runs this server (an e-mail or web address), sent in every tile request's User-Agent.",
    read: keep,
  }),
  setting('CLUB_TILE_CACHE_MB', {
    key: 'tileCacheBytes',
    shape: positive,
    default: 256,
    meaning: 'The most the tile cache keeps on disk, in megabytes, in tiles/ beside the database.',
    fault: positiveFault('CLUB_TILE_CACHE_MB'),
    read: (megabytes) => Math.round(megabytes * MB),
  }),
  setting('CLUB_PUSH', {
    key: 'pushEnabled',
    shape: onOff,
    text: 'lower',
    default: 'on',
    meaning: 'off: no push notifications; nothing is written to send, nothing is sent.',
    fault: onOffFault('CLUB_PUSH'),
    read: (value) => ON_OFF[value],
  }),
  setting('CLUB_PUSH_URL', {
    key: 'pushUrl',
    shape: text,
    default: 'https://exp.host',
    meaning: "The push service's base address (http or https, no query); its API lies under /--/api/v2/push/.",
    read: (value) => pushAddress('CLUB_PUSH_URL', value),
  }),
  setting('CLUB_PUSH_ACCESS_TOKEN', {
    key: 'pushAccessToken',
    // It goes into a header: nothing that could end or split the line.
    shape: matching('^[\\x21-\\x7e]+$'),
    unset: { docs: 'none', value: undefined },
    meaning: "Sent as Authorization: Bearer … when the club's push project requires an access token.",
    secret: true,
    fault: () => 'CLUB_PUSH_ACCESS_TOKEN must be printable ASCII without blanks, as the push service gives it',
    read: keep,
  }),
  setting('CLUB_PUSH_PREVIEW', {
    key: 'pushPreview',
    shape: onOff,
    text: 'lower',
    default: 'on',
    meaning: 'off: a message\'s notification says "New message" in place of its first 100 characters.',
    fault: onOffFault('CLUB_PUSH_PREVIEW'),
    read: (value) => ON_OFF[value],
  }),
  setting('CLUB_REMINDERS', {
    key: 'remindersMs',
    shape: text,
    default: '24h,2h',
    meaning: 'Lead times of the reminders before an event or trip starts: <n>m, <n>h or <n>d, comma-separated; off for none.',
    read: parseReminders,
  }),
  setting('CLUB_ANNOUNCEMENT_REMINDER', {
    key: 'announcementReminderMs',
    shape: text,
    default: '24h',
    meaning: 'How long after an announcement that asks for acknowledgement those who have not acknowledged it are reminded: <n>m, <n>h or <n>d; off for never.',
    read: parseAnnouncementReminder,
  }),
  setting('CLUB_RIDE_STOPPED_MINUTES', {
    key: 'rideStoppedMinutes',
    shape: whole(1, 24 * 60),
    default: 5,
    meaning: 'A rider sharing their position on a live ride who has not moved more than 50 m for this many minutes, while others ride on, is shown as stopped and announced to the leader and the sweep.',
    fault: (raw) => `CLUB_RIDE_STOPPED_MINUTES must be a whole number of minutes from 1 to 1440, not "${raw}"`,
    read: keep,
  }),
];

/** The fields of ServerConfig that the environment gives. */
export type DeclaredKey = (typeof SETTINGS)[number]['key'];
export type DeclaredSettings = Pick<ServerConfig, DeclaredKey>;

const SCHEMA = { type: 'object', properties: Object.fromEntries(SETTINGS.map((s) => [s.name, s.schema])) };

/** What every setting is when the environment gives none, read as any value given would be. */
export const declaredDefaults = (): DeclaredSettings => readEnvironment({});

/**
 * The settings from the environment: each raw value is checked against its shape (all at once,
 * by env-schema, which also fills the defaults), then read into its field. A value refused
 * stops the start with the setting's sentence; every setting refused has its own line.
 */
export function readEnvironment(env: NodeJS.ProcessEnv): DeclaredSettings {
  const given: Record<string, string> = {};
  for (const s of SETTINGS) {
    const value = s.given(env[s.name]);
    if (value !== undefined) given[s.name] = value;
  }
  const { values, wrong } = checkShapes(given);
  const refused = new Map<string, string>();
  const read: Record<string, unknown> = {};
  for (const s of SETTINGS) {
    if (wrong.has(s.name)) {
      refused.set(s.name, s.refusal(env[s.name]!));
      continue;
    }
    try {
      read[s.key] = s.read(values[s.name]);
    } catch (error) {
      refused.set(s.name, s.refusal(env[s.name] ?? '', error));
    }
  }
  if (refused.size > 0) throw new Error([...refused.values()].join('\n'));
  return read as DeclaredSettings;
}

/** The values whose shapes hold, defaults filled in, and the names of those whose shapes do not. */
function checkShapes(given: Record<string, string>): { values: Record<string, unknown>; wrong: Set<string> } {
  const wrong = new Set<string>();
  const check = (data: Record<string, string>): Record<string, unknown> => envSchema({ schema: SCHEMA, data, env: false });
  let values: Record<string, unknown>;
  try {
    values = check(given);
  } catch (error) {
    for (const fault of (error as { errors?: { instancePath: string }[] }).errors ?? []) wrong.add(fault.instancePath.slice(1));
    if (wrong.size === 0) throw error;
    // Once more without them, so that the others are read and refused too at this start.
    values = check(Object.fromEntries(Object.entries(given).filter(([name]) => !wrong.has(name))));
  }
  // Ajv's coercion turns "Infinity" and "1e400" into a number that it then holds against no
  // bound (its limits look at finite numbers only): no setting means such a number.
  for (const [name, value] of Object.entries(values)) if (typeof value === 'number' && !Number.isFinite(value)) wrong.add(name);
  return { values, wrong };
}

export const poolMessage = (text: string) => `CLUB_DATABASE_POOL must be a whole number of connections from 1 to 1000, not "${text}"`;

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

const CALENDAR_KEY_FAULT =
  'CLUB_CALENDAR_KEY must be 32 random bytes, written as 64 hexadecimal digits or in base64 (for example: openssl rand -hex 32)';

/** A 32-byte key written as 64 hexadecimal digits or in base64 (either alphabet). */
export function parseCalendarKey(text: string | undefined): Buffer | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(value)
    ? Buffer.from(value, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(value)
      ? Buffer.from(value, value.includes('-') || value.includes('_') ? 'base64url' : 'base64')
      : undefined;
  if (key === undefined || key.length !== 32) throw new Error(CALENDAR_KEY_FAULT);
  return key;
}

const DATABASE_URL_FAULT =
  'CLUB_DATABASE_URL must be a PostgreSQL address such as postgres://club:password@localhost:5432/club (user, password, host, port and database; special characters in the password percent-encoded)';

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
    throw new Error(DATABASE_URL_FAULT);
  }
}

const TILE_PLACEHOLDER = /\{([^}]*)\}/g;

/** A tile URL template the proxy can fill: http(s), with {z}, {x} and {y}, and no placeholder but those and {s}. */
export function checkTileUpstream(template: string) {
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
export function checkTileContact(contact: string): string {
  const value = contact.trim();
  if (!/^[\x21-\x7e]{3,200}$/.test(value) || !CONTACT.test(value) || /[()]/.test(value)) {
    throw new Error(`CLUB_TILE_CONTACT must be an e-mail or web address (printable ASCII, at most 200 characters), not "${contact}"`);
  }
  return value;
}

export interface ServerConfig extends PushSettings, AnnouncementSettings {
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
  /** How long the administrators' log keeps an action. */
  auditDays: number;
  /** Messages older than this are erased daily; undefined keeps them. */
  messageRetentionDays: number | undefined;
  /** A sign-in that sends no request for this long ends, well before its lifetime does. */
  tokenIdleDays: number;
  demoPassword: string | undefined;
  /** scrypt cost parameter N; tests lower it, the default must stay 2^17. */
  scryptCost: number;
  wsPingIntervalMs: number;
  /** How often ended sessions (past their lifetime or idle lifetime) are removed from the store while the server runs. */
  sessionSweepMs: number;
  /** Failed sign-ins for one e-mail from one address, inside the window, before that address waits. */
  loginMaxFailures: number;
  /** Failed sign-ins for one e-mail from all addresses together: past it, every address that has failed at it waits (one that has not still has its try). */
  loginAccountMaxFailures: number;
  loginWindowMs: number;
  /** Rates per caller: sign-ins and requests per address, pictures, messages and typing notices per member. */
  rates: Rates;
  /** Password checks (scrypt) at once, how many more may wait, and how many of those from one address; beyond that 429. */
  passwordChecks: { running: number; waiting: number; perAddress: number };
  /** How long a request may take to send its body before it is ended with 408. */
  bodyTimeoutMs: number;
  /** How long the worker that reads an attached GPX file may take before the file is refused. */
  gpxReadTimeoutMs: number;
  /** The heap, in MB, of the worker that reads an attached GPX file; a file that needs more is refused. */
  gpxReadHeapMb: number;
  /** How long a statement waits for a connection to PostgreSQL (one free in the pool, or a new one) before it fails. */
  databaseWaitMs: number;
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
  /** The bytes every cached read together may hold (CLUB_KEPT_MB). */
  cacheBytes: number;
  /** The bearer token GET /metrics asks for; undefined: the route is not there (404). */
  metricsToken: string | undefined;
  /** The time as the reminders and quiet hours read it (ms); the tests give a clock of their own. */
  clock: () => number;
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
  /** Minutes without moving more than 50 m before a rider on a live ride counts as stopped (CLUB_RIDE_STOPPED_MINUTES). */
  rideStoppedMinutes: number;
  /** The rides' clock, in ms: the tests move it to a window's edges and past a stop. */
  rideClock: () => number;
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
