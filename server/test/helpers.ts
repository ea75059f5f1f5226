import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import zlib, { crc32 } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import WebSocket from 'ws';
import { buildServer } from '../src/http/app.ts';
import type { ServerConfig } from '../src/config.ts';
import type { Db } from '../src/store/db.ts';
import { makePng } from '../src/media/images.ts';

/**
 * The PostgreSQL server the suites run against when CLUB_TEST_DATABASE_URL names one (a
 * database the tests may make schemas in); otherwise they run on SQLite.
 */
export const TEST_DATABASE_URL = process.env.CLUB_TEST_DATABASE_URL?.trim() || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;
/** For the tests of what only one engine has: `it(…, { skip: sqliteOnly }, …)`. */
export const sqliteOnly = onPostgres && 'SQLite only';

let schemas = 0;

/**
 * A database for one club: on PostgreSQL a schema of its own on the test server (so that
 * suites run side by side), reached through an address that puts it first on the search
 * path, and dropped by `drop`; on SQLite nothing (the club is a file or in memory).
 */
export async function freshDatabase(): Promise<{ databaseUrl: string | undefined; drop(): Promise<void> }> {
  if (TEST_DATABASE_URL === undefined) return { databaseUrl: undefined, drop: async () => {} };
  const schema = `club_test_${process.pid}_${++schemas}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    databaseUrl: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export const ADMIN_EMAIL = 'admin@test.club';
export const ADMIN_PASSWORD = 'admin-secret';
export const PASSWORD = 'member-secret';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, for bodies that are not valid JSON objects. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface TestClub {
  app: FastifyInstance;
  url: string;
  db: Db;
  /** The PostgreSQL database the club is kept in (its own schema first on the search path); undefined on SQLite. */
  databaseUrl: string | undefined;
  /** What the server printed for the operator (generated passwords, notes). */
  lines: string[];
  /** The log, one JSON text per line. */
  logs: string[];
  request(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

// The suites sign in, sign up, upload and write far faster than anyone
// would: the rates of those are the concern of the tests that attack them.
const UNLIMITED = { max: 1_000_000, windowMs: 60_000 };

/**
 * A club server on 127.0.0.1 with an in-memory database, a cheap scrypt
 * cost and rates no suite reaches (unless it sets its own). With `sqlite`
 * the club is kept by SQLite whatever engine the suite runs on (a club to
 * move to PostgreSQL).
 */
export async function startClub(options: Partial<ServerConfig> = {}, { sqlite = false } = {}): Promise<TestClub> {
  const lines: string[] = [];
  const logs: string[] = [];
  const given = { databaseUrl: sqlite ? undefined : options.databaseUrl, drop: async () => {} };
  const database = sqlite || options.databaseUrl !== undefined ? given : await freshDatabase();
  let app: FastifyInstance;
  try {
    app = await startServer(database.databaseUrl, lines, logs, options);
  } catch (error) {
    await database.drop();
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    db: app.club.db,
    databaseUrl: database.databaseUrl,
    lines,
    logs,
    async request(method, path, { token, body, rawBody, headers = {} } = {}) {
      const init: RequestInit = { method, headers: { ...headers } };
      const h = init.headers as Record<string, string>;
      if (token !== undefined) h.authorization = `Bearer ${token}`;
      if (rawBody !== undefined || body !== undefined) {
        h['content-type'] ??= 'application/json';
        init.body = rawBody ?? JSON.stringify(body);
      }
      const response = await fetch(`${url}/api${path}`, init);
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {}
      return { status: response.status, body: parsed, headers: response.headers };
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

function startServer(databaseUrl: string | undefined, lines: string[], logs: string[], options: Partial<ServerConfig>) {
  return buildServer({
    db: ':memory:',
    scryptCost: 2 ** 10,
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    wsPingIntervalMs: 60_000,
    // The ceiling on reading a GPX file is wall-clock time: a loaded machine, not the file,
    // would reach the server's own.
    gpxReadTimeoutMs: 10 * 60_000,
    // So is the wait for a free PostgreSQL connection: under load a busy pool, not a lost
    // database, would reach the server's own.
    databaseWaitMs: 10 * 60_000,
    // Nothing leaves for the public push service; the push tests name a fake one.
    pushEnabled: false,
    print: (line) => lines.push(line),
    logStream: { write: (line: string) => logs.push(line) },
    ...options,
    databaseUrl,
    rates: { signIns: UNLIMITED, pictures: UNLIMITED, messages: UNLIMITED, ...options.rates } as ServerConfig['rates'],
  });
}

export async function login(club: TestClub, email: string, password = PASSWORD): Promise<string> {
  const reply = await club.request('POST', '/auth/login', { body: { email, password } });
  if (reply.status !== 200) throw new Error(`login ${email}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.access_token;
}

let serial = 0;

export interface Account {
  id: number;
  email: string;
  token: string;
}

/** Registers an account through the API and, unless it stays pending, has the admin approve it. */
export async function addMember(
  club: TestClub,
  adminToken: string,
  { pending = false, rights = false, name }: { pending?: boolean; rights?: boolean; name?: string } = {},
): Promise<Account> {
  serial++;
  const email = `rider${serial}@test.club`;
  const reply = await club.request('POST', '/auth/register', {
    body: { email, password: PASSWORD, name: name ?? `Rider ${serial}`, nickname: '', phone: '', bike_make: '', bike_model: '' },
  });
  if (reply.status !== 201) throw new Error(`register: ${reply.status} ${JSON.stringify(reply.body)}`);
  const account = { id: reply.body.user.id as number, email, token: reply.body.access_token as string };
  if (!pending) {
    const approved = await club.request('PUT', `/users/${account.id}/approve`, { token: adminToken });
    if (approved.status !== 200) throw new Error(`approve: ${approved.status}`);
  }
  if (rights) {
    await club.request('PUT', `/users/${account.id}/permissions`, {
      token: adminToken,
      body: { can_manage_events: true, can_manage_trips: true, can_manage_gallery: false },
    });
  }
  return account;
}

export interface Cast {
  admin: Account;
  member: Account;
  manager: Account;
  other: Account;
  pending: Account;
}

/** The usual cast: an administrator, a member, one with rights, another member, a pending request. */
export async function addCast(club: TestClub): Promise<Cast> {
  const adminToken = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
  const adminId = (await club.request('GET', '/auth/me', { token: adminToken })).body.id;
  return {
    admin: { id: adminId, email: ADMIN_EMAIL, token: adminToken },
    member: await addMember(club, adminToken),
    manager: await addMember(club, adminToken, { rights: true }),
    other: await addMember(club, adminToken),
    pending: await addMember(club, adminToken, { pending: true }),
  };
}

export const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

export const pngDataUri = (width = 4, height = 3) =>
  `data:image/png;base64,${makePng(width, height, [200, 10, 10], [10, 10, 200]).toString('base64')}`;

/** One JPEG segment: marker, length, payload. */
export function jpegSegment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A real 16 × 16 JPEG, as a camera app would send one. */
export const PLAIN_JPEG = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 180, g: 40, b: 30 } } })
  .jpeg()
  .toBuffer();

/** A whole, decodable JPEG, by default with an Exif segment holding a "GPS" marker right after its start. */
export function jpegBytes({ exif = true } = {}): Buffer {
  if (!exif) return PLAIN_JPEG;
  return Buffer.concat([
    PLAIN_JPEG.subarray(0, 2),
    jpegSegment(0xe1, Buffer.from('Exif\0\0GPSLatitude=55.67;GPSLongitude=12.56', 'latin1')),
    PLAIN_JPEG.subarray(2),
  ]);
}

export const jpegDataUri = (options?: { exif?: boolean }) => `data:image/jpeg;base64,${jpegBytes(options).toString('base64')}`;

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
};

// What one server alone counts in its memory, and servers sharing PostgreSQL
// count here: every request, refused ones too, moves them.
const COUNTS = new Set(['rate_counts', 'sign_in_failures', 'push_sent']);
// When a session was last used: a request stamps it once a minute, and a slow run of refused
// requests outlasts that minute without changing anything the club holds.
const USE_STAMPS: Record<string, ReadonlySet<string>> = { sessions: new Set(['last_used_at']) };

/** A digest of every row of every table (but the counts and use stamps): equal digests, unchanged database. */
export async function snapshot(db: Db): Promise<string> {
  const hash = createHash('sha256');
  for (const { name } of await db.all<{ name: string }>(TABLES)) {
    if (COUNTS.has(name)) continue;
    hash.update(`#${name}`);
    // In an order of their own, whatever order the engine reads them in.
    const rows = (await db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`)).map((row) =>
      Object.entries(row)
        .filter(([key]) => !USE_STAMPS[name]?.has(key))
        .map(([key, value]) => `|${key}=${value instanceof Uint8Array ? Buffer.from(value).toString('hex') : JSON.stringify(value)}`)
        .join(''),
    );
    for (const row of rows.sort()) hash.update(row);
  }
  return hash.digest('hex');
}

export interface LiveClient {
  socket: WebSocket;
  frames: any[];
  /** Resolves with the next frame matching `match`, or rejects after `ms` (a guard against a hung test, not a bound). */
  next(match?: (frame: any) => boolean, ms?: number): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
}

export function openLive(club: TestClub, token: string): Promise<LiveClient> {
  const socket = new WebSocket(`${club.url.replace('http://', 'ws://')}/ws/${token}`);
  const frames: any[] = [];
  const waiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  socket.on('message', (data, isBinary) => {
    // The app reads text frames only (a browser hands it a Blob for a binary one).
    const frame = isBinary ? { binary_frame: data.toString() } : JSON.parse(data.toString());
    frames.push(frame);
    for (const waiter of [...waiters]) {
      if (waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const client: LiveClient = {
    socket,
    frames,
    closed,
    next(match = () => true, ms = 30_000) {
      const seen = frames.find(match);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching frame arrived')), ms);
        waiters.push({
          match,
          resolve: (frame) => {
            clearTimeout(timer);
            frames.splice(frames.indexOf(frame), 1);
            resolve(frame);
          },
        });
      });
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => heard(club, socket).then(() => resolve(client), reject));
    socket.once('error', reject);
  });
}

/**
 * Resolves once the server holds the channel of this client socket. The handshake ends before
 * the server has checked the token (on PostgreSQL a round trip later), and a frame sent to the
 * member meanwhile does not reach it; a channel the server refuses resolves at its close.
 */
export async function heard(club: TestClub, client: WebSocket): Promise<void> {
  const port = (client as unknown as { _socket: { localPort: number } })._socket.localPort;
  const own = () =>
    [...club.app.websocketServer.clients].find((s) => (s as unknown as { _socket: { remotePort?: number } })._socket.remotePort === port);
  for (const started = Date.now(); client.readyState === WebSocket.OPEN; ) {
    const socket = own();
    if (socket !== undefined && club.app.club.live.holds(socket)) return;
    if (Date.now() - started > 30_000) throw new Error('the server did not take the channel within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export interface OpenRequest {
  /** The request, its headers sent: write the body (or not) as the test needs. */
  req: http.ClientRequest;
  /** The reply, whenever it comes (also while the body is still being written). */
  reply: Promise<Reply & { closed: Promise<void> }>;
}

/**
 * A request through node:http, whose body the test writes itself (piece by
 * piece, slowly, never), from `localAddress` (any of 127.0.0.0/8 reaches the
 * server: another address, as the server counts them).
 */
export function openRequest(
  club: TestClub,
  method: string,
  path: string,
  { token, headers = {}, localAddress }: { token?: string; headers?: Record<string, string | number>; localAddress?: string } = {},
): OpenRequest {
  const { port } = new URL(club.url);
  const req = http.request({
    host: '127.0.0.1',
    port,
    method,
    path: `/api${path}`,
    localAddress,
    agent: false,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
  // A server that answers and closes while the body is still being written
  // makes the writes fail; that is the point, not an error of the test.
  req.on('error', () => {});
  const reply = new Promise<Reply & { closed: Promise<void> }>((resolve) => {
    req.on('response', (res) => {
      const closed = new Promise<void>((done) => res.socket.once('close', () => done()));
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode ?? 0, body, headers: new Headers(res.headers as Record<string, string>), closed });
      });
    });
  });
  req.flushHeaders();
  return { req, reply };
}

/** A whole JSON request from another loopback address (fetch cannot choose its own). */
export async function requestFrom(club: TestClub, localAddress: string, method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  const { req, reply } = openRequest(club, method, path, {
    token: options.token,
    localAddress,
    headers: text === undefined ? {} : { 'content-length': Buffer.byteLength(text) },
  });
  req.end(text);
  return reply;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One PNG chunk: length, type, data, CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** The markers of a JPEG's segments up to its first scan. */
export function jpegMarkers(bytes: Buffer): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}

/** The types of a PNG's chunks, in order. */
export function pngChunkTypes(bytes: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at + 8 <= bytes.length; at += 12 + bytes.readUInt32BE(at)) types.push(bytes.toString('latin1', at + 4, at + 8));
  return types;
}

export const dataUri = (type: 'jpeg' | 'png', bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;

/**
 * Tries to open a WebSocket at `path` (as written, no encoding) and says how
 * it went: 'open', or the HTTP status of a refused upgrade.
 */
export function tryUpgrade(club: TestClub, path: string, headers: Record<string, string> = {}): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${club.url.replace('http://', 'ws://')}${path}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** What it has printed on stdout so far. */
  stdout: () => string;
}

/**
 * A club server in a process of its own (node with `args`, on 127.0.0.1 and a free port, the
 * environment given on top of this one's), resolved once it prints its listening line; a
 * process that exits first rejects with what it wrote on stderr.
 */
export function spawnServer(args: readonly string[], env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const match = /Corvanti MC server \S+ \(schema \d+\) listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (match) resolve({ child, url: match[1], stdout: () => out });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

/** A GET as a browser sends it, with the reply's bytes as they travelled. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** A reply's bytes as sent before `encoding`. */
export const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
