import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import type { Db } from '../src/db.ts';
import { makePng } from '../src/images.ts';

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
  /** What the server printed for the operator (generated passwords, notes). */
  lines: string[];
  /** The log, one JSON text per line. */
  logs: string[];
  request(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

/** A club server on 127.0.0.1 with an in-memory database and a cheap scrypt cost. */
export async function startClub(options: Partial<ServerConfig> = {}): Promise<TestClub> {
  const lines: string[] = [];
  const logs: string[] = [];
  const app = await buildServer({
    db: ':memory:',
    scryptCost: 2 ** 10,
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    wsPingIntervalMs: 60_000,
    print: (line) => lines.push(line),
    logStream: { write: (line: string) => logs.push(line) },
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    db: app.club.db,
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
    close: () => app.close(),
  };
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

/** A structurally whole JPEG (not decodable, which the server never needs), with an Exif segment holding a "GPS" marker. */
export function jpegBytes({ exif = true } = {}): Buffer {
  const segment = (marker: number, payload: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  };
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    ...(exif ? [segment(0xe1, Buffer.from('Exif\0\0GPSLatitude=55.67;GPSLongitude=12.56', 'latin1'))] : []),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xc0, Buffer.from([8, 0, 16, 0, 16, 1, 1, 0x11, 0])),
    segment(0xc4, Buffer.alloc(20, 0)),
    segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
    // Entropy-coded data with a stuffed 0xFF00 and a restart marker inside.
    Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78]),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export const jpegDataUri = (options?: { exif?: boolean }) => `data:image/jpeg;base64,${jpegBytes(options).toString('base64')}`;

/** A digest of every row of every table: equal digests, unchanged database. */
export function snapshot(db: Db): string {
  const hash = createHash('sha256');
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  for (const { name } of tables) {
    hash.update(`#${name}`);
    for (const row of db.all<Record<string, unknown>>(`SELECT * FROM "${name}" ORDER BY rowid`)) {
      for (const [key, value] of Object.entries(row)) {
        hash.update(`|${key}=`);
        hash.update(value instanceof Uint8Array ? value : JSON.stringify(value));
      }
    }
  }
  return hash.digest('hex');
}

export interface LiveClient {
  socket: WebSocket;
  frames: any[];
  /** Resolves with the next frame matching `match`, or rejects after `ms`. */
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
    next(match = () => true, ms = 2000) {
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
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}
