import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { resolveConfig } from '../src/config.ts';
import { startNotes } from '../src/main.ts';
import { runClubCommand } from '../src/ops/operator.ts';
import { seedDemoClub } from '../src/ops/seed.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, freshDatabase, login, onPostgres, snapshot, startClub, type TestClub } from './helpers.ts';

const DEMO_PASSWORD = 'demo-ride-password';
const DEMO_MEMBER = 'marcus@corvanti.club';
// Given in every address below: the server's trust authentication never asks for it, so only a leak could show it.
const PASSWORD_IN_ADDRESS = 'never-shown-8dh3';

let dir: string;
let dbFile: string;

async function club(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runClubCommand(
    argv,
    { out: (line) => out.push(line), err: (line) => err.push(line), readInput: async () => null, cwd: dir, env: { CLUB_DB: dbFile } },
    { scryptCost: 2 ** 10 },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const withPassword = (url: string) => {
  const address = new URL(url);
  address.password = PASSWORD_IN_ADDRESS;
  return address.href;
};

const sha = (bytes: ArrayBuffer) => createHash('sha256').update(Buffer.from(bytes)).digest('hex');

/**
 * What the demo member sees of the club, with the server's own origin taken out: the feed,
 * the conversations, their calendar at the address they were given, and every picture.
 */
async function view(server: TestClub, token: string, calendarPath: string) {
  const own = (text: string) => text.replaceAll(server.url, '<origin>').replaceAll(new URL(server.url).host, '<host>');
  const text = async (p: string) => own(await (await fetch(`${server.url}${p}`, { headers: { authorization: `Bearer ${token}` } })).text());
  const feed = await text('/api/feed');
  const conversations = await text('/api/messages/conversations');
  const calendar = await fetch(`${server.url}${calendarPath}`);
  assert.equal(calendar.status, 200);
  const photos = (await server.request('GET', '/photos', { token })).body as { image: string; image_small?: string }[];
  const pictures: Record<string, string> = {};
  for (const { image: url } of photos) {
    const picture = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(picture.status, 200, url);
    pictures[url.replace(server.url, '')] = sha(await picture.arrayBuffer());
  }
  return { feed: JSON.parse(feed), conversations: JSON.parse(conversations), calendar: own(await calendar.text()), pictures };
}

/** The tables the database at `url` has in its schema. */
async function tablesAt(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()")).rows[0].n);
  } finally {
    await client.end();
  }
}

let seen: Awaited<ReturnType<typeof view>>;
let calendarPath: string;
let tokenBefore: string;

// A club on SQLite, stopped, as an operator moves one.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-move-'));
  dbFile = path.join(dir, 'club.db');
  await (await startClub({ db: dbFile }, { sqlite: true })).close();
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('migrate-to refuses', () => {
  it('wrong use, a bad address and an unreachable server, in one sentence, never showing the password', async () => {
    const cases: [string[], number, RegExp][] = [
      [['migrate-to'], 2, /^Give the address of the PostgreSQL database to move the club into\. Usage: npm run club -- migrate-to <postgres-url>$/],
      [['migrate-to', 'a', 'b'], 2, /Usage: npm run club -- migrate-to <postgres-url>$/],
      [['migrate-to', `mysql://club:${PASSWORD_IN_ADDRESS}@localhost/club`], 1, /^That is not a PostgreSQL address: give one such as postgres:\/\//],
      [['migrate-to', `postgres://club:${PASSWORD_IN_ADDRESS}@127.0.0.1:1/club`], 1, /^The PostgreSQL database at postgres:\/\/club@127\.0\.0\.1:1\/club cannot be reached: nothing answers at that host and port \(is PostgreSQL running\?\)\.$/],
    ];
    for (const [argv, code, message] of cases) {
      const outcome = await club(argv);
      assert.equal(outcome.code, code, argv.join(' '));
      assert.match(outcome.err, message);
      assert.equal(outcome.err.split('\n').length, 1, 'one sentence');
      assert.ok(!`${outcome.out}${outcome.err}`.includes(PASSWORD_IN_ADDRESS), 'the password was shown');
    }
  });
});

describe('a server on the moved club', () => {
  it('says at start that the club is in PostgreSQL, without the password, whatever CLUB_DB says', () => {
    for (const db of [dbFile, ':memory:']) {
      const config = resolveConfig({ db, databaseUrl: `postgres://club:${PASSWORD_IN_ADDRESS}@db.example.org:5432/club` });
      const [where] = startNotes(config, { generated: false, adminExisted: true });
      assert.equal(where, 'Club database: PostgreSQL at postgres://club@db.example.org:5432/club');
    }
  });
});

describe('moving the demo club to PostgreSQL', { skip: !onPostgres && 'needs PostgreSQL: run under node scripts/with-postgres.mjs' }, () => {
  let target: Awaited<ReturnType<typeof freshDatabase>>;
  let moved: { code: number; out: string; err: string };
  let server: TestClub;

  before(async () => {
    // The demo club, and what its member sees of it on SQLite.
    const sqlite = await startClub({ db: dbFile, demoPassword: DEMO_PASSWORD }, { sqlite: true });
    try {
      await seedDemoClub(sqlite.app.club);
      tokenBefore = await login(sqlite, DEMO_MEMBER, DEMO_PASSWORD);
      const address = (await sqlite.request('GET', '/auth/me/calendar', { token: tokenBefore })).body.url as string;
      calendarPath = address.replace(sqlite.url, '');
      seen = await view(sqlite, tokenBefore, calendarPath);
      assert.ok(Object.keys(seen.pictures).length > 0 && seen.conversations.length > 0, 'the demo club has pictures and conversations');
    } finally {
      await sqlite.close();
    }
    target = await freshDatabase();
    moved = await club(['migrate-to', withPassword(target.databaseUrl!)]);
    // Beside the same CLUB_DB: the pictures and the calendar key are where they were.
    server = await startClub({ db: dbFile, databaseUrl: target.databaseUrl, demoPassword: DEMO_PASSWORD });
  });
  after(async () => {
    await server?.close();
    await target?.drop();
  });

  it('copies every row, says what the server must keep, and never shows the password', async () => {
    assert.equal(moved.code, 0, moved.err);
    assert.match(moved.out, /^Moved the club from .*club\.db into PostgreSQL at postgres:\/\/club@127\.0\.0\.1:\d+\/postgres: 6 members, 6 messages, 8 pictures/);
    assert.match(moved.out, /each table holds as many rows as in SQLite/);
    assert.match(moved.out, new RegExp(`the pictures in ${path.join(dir, 'club-media')}:`));
    assert.match(moved.out, new RegExp(`the calendar key in ${path.join(dir, 'calendar.key')}`));
    assert.ok(!`${moved.out}${moved.err}`.includes(PASSWORD_IN_ADDRESS), 'the password was shown');
  });

  it('answers the same feed, conversations, calendar and pictures as the SQLite club did, to the same sign-ins', async () => {
    // A sign-in made before the move still holds, and the password still signs in.
    assert.deepEqual(await view(server, tokenBefore, calendarPath), seen);
    assert.deepEqual(await view(server, await login(server, DEMO_MEMBER, DEMO_PASSWORD), calendarPath), seen);
    await login(server, ADMIN_EMAIL, ADMIN_PASSWORD);
  });

  it('gives new rows fresh ids', async () => {
    const token = await login(server, DEMO_MEMBER, DEMO_PASSWORD);
    const admin = await login(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    const highest = async (table: string) => (await server.db.get<{ id: number }>(`SELECT MAX(id) AS id FROM ${table}`))!.id;
    const [messages, events] = [await highest('messages'), await highest('events')];
    const sofia = (await server.request('GET', '/members', { token: admin })).body.find((m: { email: string }) => m.email === 'sofia@corvanti.club');
    const message = await server.request('POST', '/messages', { token, body: { recipient_id: sofia.id, content: 'Moved house, same bikes.' } });
    assert.equal(message.status, 201, JSON.stringify(message.body));
    assert.equal(message.body.id, messages + 1);
    const event = await server.request('POST', '/events', {
      token: admin,
      body: { title: 'First night on the new database', description: 'Coffee.', location: 'Clubhouse', start_date: new Date(Date.now() + 86_400_000).toISOString() },
    });
    assert.equal(event.status, 201, JSON.stringify(event.body));
    assert.equal(event.body.id, events + 1);
  });

  it('refuses a database that already holds a club, and leaves it as it was', async () => {
    const before = await snapshot(server.db);
    const again = await club(['migrate-to', withPassword(target.databaseUrl!)]);
    assert.equal(again.code, 1);
    assert.match(again.err, /^The PostgreSQL database at postgres:\/\/club@[^ ]+ already holds club data \(in [a-z_, ]*members[a-z_, ]*\): migrate-to moves a club only into a database whose club tables are empty or absent\./);
    assert.ok(!again.err.includes(PASSWORD_IN_ADDRESS));
    assert.equal(await snapshot(server.db), before);
  });

  it('refuses while a server runs on the SQLite club, before touching PostgreSQL', async () => {
    const running = await startClub({ db: dbFile, demoPassword: DEMO_PASSWORD }, { sqlite: true });
    const other = await freshDatabase();
    try {
      const refused = await club(['migrate-to', other.databaseUrl!]);
      assert.equal(refused.code, 1);
      assert.equal(refused.err, `A club server is running on ${dbFile}: stop it first, then move it.`);
      assert.equal(await tablesAt(other.databaseUrl!), 0);
    } finally {
      await running.close();
      await other.drop();
    }
  });
});
