import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { makePng } from '../src/media/images.ts';
import { hashPassword } from '../src/members/passwords.ts';
import type { Engine, Value } from '../src/store/db.ts';
import { SCHEMA_VERSION, stepsFor } from '../src/store/migrations.ts';
import { openStore } from '../src/store/open.ts';
import { runClubCommand } from '../src/ops/operator.ts';
import {
  ADMIN,
  CALENDAR_KEY,
  CALENDAR_SECRET,
  DEVICE,
  PENDING,
  PICTURE_KEYS,
  RIDER,
  fillReleasedClub,
  releasedClub,
  type StoredPicture,
} from './fixtures/released-migrations/club.ts';
import { RELEASED_POSTGRES_STEPS, makeReleasedPostgres } from './fixtures/released-migrations/postgres.ts';
import { RELEASED_SQLITE_STEPS, makeReleasedSqlite } from './fixtures/released-migrations/sqlite.ts';
import { ADMIN_PASSWORD, freshDatabase, onPostgres, startClub } from './helpers.ts';
import { startFakePushService } from './push-service.ts';

// Clubs in the field were made by the steps as they were released (kept in
// fixtures/released-migrations). Each must come up, under the one list of
// steps the server has now, as a new club would, with every record it held.

const engine: Engine = onPostgres ? 'postgres' : 'sqlite';
const RELEASED: Record<Engine, readonly string[]> = { sqlite: RELEASED_SQLITE_STEPS, postgres: RELEASED_POSTGRES_STEPS };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-upgrade-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** One club's database on the suite's engine, reached raw (no store, no steps of the server's). */
interface Place {
  /** Where the store opens it. */
  db: string;
  databaseUrl: string | undefined;
  /** Runs a statement with `?` placeholders; its rows. */
  query(sql: string, values?: readonly Value[]): Promise<Record<string, unknown>[]>;
  /** Brings it to `version` of the released steps, as the released server did. */
  makeReleased(version: number): Promise<void>;
  drop(): Promise<void>;
}

let places = 0;

async function newPlace(): Promise<Place> {
  if (engine === 'sqlite') {
    const file = path.join(dir, `club-${++places}.db`);
    const raw = () => new DatabaseSync(file);
    const using = <T>(work: (db: DatabaseSync) => T) => {
      const db = raw();
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return {
      db: file,
      databaseUrl: undefined,
      query: async (sql, values = []) => using((db) => db.prepare(sql).all(...(values as never[])) as Record<string, unknown>[]),
      makeReleased: async (version) => using((db) => makeReleasedSqlite(db, version)),
      drop: async () => fs.rmSync(file, { force: true }),
    };
  }
  const { databaseUrl, drop } = await freshDatabase();
  const using = async <T>(work: (client: pg.Client) => Promise<T>) => {
    // BIGINTs read as numbers, as the store reads them.
    const client = new pg.Client({ connectionString: databaseUrl, types: { getTypeParser: (oid, format) => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) } });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    db: ':memory:',
    databaseUrl,
    query: (sql, values = []) =>
      using(async (client) => {
        let n = 0;
        return (await client.query(sql.replaceAll('?', () => `$${++n}`), values as unknown[])).rows;
      }),
    makeReleased: (version) => using((client) => makeReleasedPostgres(client, version)),
    drop,
  };
}

/** Opens the place with the server's store, which brings its schema up to date, and closes it again. */
async function upgrade(place: Place) {
  const db = await openStore({ db: place.db, databaseUrl: place.databaseUrl });
  try {
    return await db.schemaVersion();
  } finally {
    await db.close();
  }
}

/**
 * The schema as the engine describes it: every table, column, key, check, index, trigger and
 * function with its definition, and the version, so that two equal dumps are one schema.
 */
async function schemaOf(place: Place): Promise<string[]> {
  if (engine === 'sqlite') {
    const objects = await place.query('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name');
    const [{ user_version }] = await place.query('PRAGMA user_version');
    return [...objects.map((row) => JSON.stringify(row)), `version ${user_version}`];
  }
  const described = await place.query(
    `SELECT 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || is_identity
            || ' ' || COALESCE(column_default, '-') || ' ' || COALESCE(collation_name, '-') || ' #' || ordinal_position AS line
       FROM information_schema.columns WHERE table_schema = current_schema()
     UNION ALL
     SELECT 'constraint ' || conrelid::regclass::text || ' ' || conname || ' ' || pg_get_constraintdef(oid)
       FROM pg_constraint WHERE connamespace = to_regnamespace(current_schema())
     UNION ALL
     SELECT 'index ' || indexname || ' ' || indexdef FROM pg_indexes WHERE schemaname = current_schema()
     UNION ALL
     SELECT 'trigger ' || t.tgname || ' ' || pg_get_triggerdef(t.oid)
       FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid WHERE NOT t.tgisinternal AND c.relnamespace = to_regnamespace(current_schema())
     UNION ALL
     SELECT 'function ' || proname || ' ' || pg_get_functiondef(oid) FROM pg_proc WHERE pronamespace = to_regnamespace(current_schema())
     UNION ALL
     SELECT 'version ' || version FROM club_schema_version
     ORDER BY line`,
  );
  // Each place is a schema of its own: its name is no part of what it holds.
  const [{ schema }] = await place.query('SELECT current_schema() AS schema');
  return described.map((row) => String(row.line).replaceAll(String(schema), '<schema>'));
}

describe('the one list of schema steps', () => {
  it("begins, for each engine, with that engine's released steps as they were released", () => {
    for (const each of ['sqlite', 'postgres'] as const) {
      assert.deepEqual(stepsFor(each).slice(0, RELEASED[each].length), RELEASED[each], each);
    }
  });
});

describe(`a ${engine} club made by the released steps`, () => {
  let today: string[];

  before(async () => {
    const place = await newPlace();
    try {
      assert.equal(await upgrade(place), SCHEMA_VERSION[engine]);
      today = await schemaOf(place);
    } finally {
      await place.drop();
    }
  });

  it('is brought in place, from each released version, to the schema a new club gets', async () => {
    for (let version = 1; version <= RELEASED[engine].length; version++) {
      const place = await newPlace();
      try {
        await place.makeReleased(version);
        assert.equal(await upgrade(place), SCHEMA_VERSION[engine], `from version ${version}`);
        assert.deepEqual(await schemaOf(place), today, `from version ${version}`);
      } finally {
        await place.drop();
      }
    }
  });

  it('is refused, and left as it was, when its schema is newer than this server knows', async () => {
    const place = await newPlace();
    try {
      await place.makeReleased(RELEASED[engine].length);
      const newer = SCHEMA_VERSION[engine] + 1;
      await place.query(engine === 'sqlite' ? `PRAGMA user_version = ${newer}` : `UPDATE club_schema_version SET version = ${newer}`);
      const before = await schemaOf(place);
      await assert.rejects(upgrade(place), {
        message: `The database's schema is version ${newer}, newer than this release's ${SCHEMA_VERSION[engine]}: run the release that made it, or a newer one.`,
      });
      assert.deepEqual(await schemaOf(place), before);
    } finally {
      await place.drop();
    }
  });

  /** An operator command on the place, as the operator gives it the server's settings. */
  const command = async (place: Place, argv: string[], env: Record<string, string> = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const where = place.databaseUrl === undefined ? { CLUB_DB: place.db } : { CLUB_DATABASE_URL: place.databaseUrl };
    const code = await runClubCommand(argv, { out: (line) => out.push(line), err: (line) => err.push(line), readInput: async () => 'a new secret\n', cwd: dir, env: { ...where, ...env } });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const versionOf = async (place: Place) =>
    Number(Object.values((await place.query(engine === 'sqlite' ? 'PRAGMA user_version' : 'SELECT version FROM club_schema_version'))[0])[0]);

  it("is read by the operator's commands as they find it, never upgraded under the server that runs on it", async () => {
    // Before pictures were files (SQLite), or the first of PostgreSQL's steps.
    const older = engine === 'sqlite' ? 3 : 1;
    const place = await newPlace();
    try {
      await place.makeReleased(older);
      const bytes = engine === 'sqlite' ? fs.readFileSync(place.db) : null;
      const stats = await command(place, ['stats']);
      assert.equal(stats.code, 0, stats.err);
      assert.match(stats.out, new RegExp(`, schema ${older} of ${SCHEMA_VERSION[engine]}\\)$`, 'm'));
      assert.match(stats.out, /^Photos: 0; pictures stored: 0 \(0 KB\)$/m);
      const admins = await command(place, ['list-admins']);
      assert.deepEqual([admins.code, admins.err], [0, '']);
      // Opened to read only: not even the journal's mode was set.
      if (bytes !== null) assert.ok(fs.readFileSync(place.db).equals(bytes), 'stats and list-admins changed the file');
      // A command that writes takes it as found too.
      const refused = await command(place, ['make-admin', 'nobody@test.club']);
      assert.match(refused.err, /^No member has the e-mail nobody@test\.club/);
      assert.equal(await versionOf(place), older);
    } finally {
      await place.drop();
    }
  });

  it('is refused by the server and by every command, and left as it was, when a newer release made it', async () => {
    const place = await newPlace();
    const source = path.join(dir, `current-${Date.now()}.db`);
    try {
      await place.makeReleased(RELEASED[engine].length);
      const newer = SCHEMA_VERSION[engine] + 1;
      await place.query(engine === 'sqlite' ? `PRAGMA user_version = ${newer}` : `UPDATE club_schema_version SET version = ${newer}`);
      const before = await schemaOf(place);
      const refusal = `The database's schema is version ${newer}, newer than this release's ${SCHEMA_VERSION[engine]}: run the release that made it, or a newer one.`;
      await assert.rejects(startClub({ db: place.db, databaseUrl: place.databaseUrl }), { message: refusal });
      const commands = [['set-password', 'admin@test.club'], ['make-admin', 'admin@test.club'], ['list-admins'], ['stats']];
      if (engine === 'sqlite') commands.push(['backup', path.join(dir, `never-${Date.now()}.db`)], ['migrate-to', 'postgres://club@127.0.0.1:1/club']);
      for (const argv of commands) assert.deepEqual(await command(place, argv), { code: 1, out: '', err: refusal }, argv.join(' '));
      if (engine === 'postgres') {
        // A club moved from SQLite into it, by a release older than the one that made its schema.
        await (await openStore({ db: source })).close();
        const moved = await command(place, ['migrate-to', place.databaseUrl!], { CLUB_DB: source, CLUB_DATABASE_URL: '' });
        assert.deepEqual(moved, { code: 1, out: '', err: refusal });
      }
      assert.deepEqual(await schemaOf(place), before);
    } finally {
      await place.drop();
      fs.rmSync(source, { force: true });
    }
  });

  it('is made once by servers that start together on an empty database, each taking its turn', { skip: !onPostgres && 'PostgreSQL only' }, async () => {
    const place = await newPlace();
    try {
      const versions = await Promise.all([1, 2, 3, 4].map(() => upgrade(place)));
      assert.deepEqual(versions, [1, 2, 3, 4].map(() => SCHEMA_VERSION[engine]));
      assert.deepEqual(await schemaOf(place), today);
    } finally {
      await place.drop();
    }
  });

  describe('holding one of every record', () => {
    let place: Place;
    let mediaDir: string;
    let tables: ReturnType<typeof releasedClub>;
    let files: Record<keyof typeof PICTURE_KEYS, Buffer>;
    const goneFile = `${'0'.repeat(64)}.png`;

    before(async () => {
      place = await newPlace();
      mediaDir = fs.mkdtempSync(path.join(dir, 'media-'));
      const write = (bytes: Buffer) => {
        const file = `${createHash('sha256').update(bytes).digest('hex')}.png`;
        fs.writeFileSync(path.join(mediaDir, file), bytes);
        return { file, size: bytes.length };
      };
      const picture = (shade: number): [Buffer, StoredPicture] => {
        const full = makePng(40, 30, [shade, 20, 20], [20, 20, shade]);
        const small = makePng(8, 6, [shade, 20, 20], [20, 20, shade]);
        const [one, other] = [write(full), write(small)];
        return [full, { ...one, small_file: other.file, small_size: other.size }];
      };
      const [[profile, profileStored], [photo, photoStored], [event, eventStored]] = [picture(200), picture(120), picture(60)];
      files = { profile, photo, event };
      fs.writeFileSync(path.join(mediaDir, goneFile), 'a picture deleted before the upgrade');
      tables = releasedClub({
        engine,
        passwordHash: await hashPassword(ADMIN_PASSWORD, 2 ** 10),
        now: Date.now(),
        pictures: { profile: profileStored, photo: photoStored, event: eventStored },
        goneFile,
      });
      await place.makeReleased(RELEASED[engine].length);
      await fillReleasedClub(tables, (sql, values) => place.query(sql, values));
      if (engine === 'postgres') {
        // As the released server left them: the next id of each table after its highest.
        for (const [table, rows] of tables) {
          if (rows.some((row) => 'id' in row)) await place.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
        }
      }
    });
    after(() => place.drop());

    it('keeps every row as it was, column by column', async () => {
      await upgrade(place);
      for (const [table, rows] of tables) {
        const columns = Object.keys(rows[0]);
        const found = await place.query(`SELECT ${columns.join(', ')} FROM ${table}`);
        const inOrder = (list: Record<string, unknown>[]) => list.map((row) => ({ ...row })).sort((a, b) => JSON.stringify(Object.values(a)).localeCompare(JSON.stringify(Object.values(b))));
        assert.deepEqual(inOrder(found), inOrder(rows), table);
      }
    });

    it('serves every record through the API once the server runs on it', async () => {
      const fake = await startFakePushService();
      const club = await startClub({
        db: place.db,
        databaseUrl: place.databaseUrl,
        mediaDir,
        calendarKey: CALENDAR_KEY,
        pushEnabled: true,
        pushUrl: fake.url,
        pushReceiptDelayMs: 60_000,
        reminderCheckMs: 60_000,
      });
      try {
        const get = async (p: string, token = RIDER.token) => {
          const reply = await club.request('GET', p, { token });
          assert.equal(reply.status, 200, `${p}: ${JSON.stringify(reply.body)}`);
          return reply.body;
        };
        const url = (key: string, small = false) => `${club.url}/media/${key}${small ? '.small' : ''}.png`;
        const rider = {
          id: RIDER.id,
          name: 'Rider From Before',
          nickname: 'Old Hand',
          bike_make: 'Moto Guzzi',
          bike_model: 'V7 Stone',
          bike_year: 2016,
          profile_image: url(PICTURE_KEYS.profile),
          profile_thumbnail: url(PICTURE_KEYS.profile, true),
          role: 'member',
          status: 'approved',
          permissions: { can_manage_events: false, can_manage_trips: true, can_manage_gallery: false, can_post_announcements: false },
        };
        const rowsOf = (table: string) => tables.find(([name]) => name === table)![1];
        const [event, trip, photo] = ['events', 'trips', 'photos'].map((table) => rowsOf(table)[0]);

        // The members and their sign-ins: the session the rider had, the password the admin had.
        assert.deepEqual(await get('/auth/me'), { ...rider, email: RIDER.email, phone: '+45 11 22 33 44', member_since: rowsOf('members')[1].member_since });
        const login = await club.request('POST', '/auth/login', { body: { email: 'admin@test.club', password: ADMIN_PASSWORD } });
        assert.equal(login.status, 200);
        const directory = await get('/members', ADMIN.token);
        assert.deepEqual(directory.map((m: { id: number }) => m.id).sort(), [ADMIN.id, RIDER.id]);
        assert.deepEqual((await get('/users/pending', ADMIN.token)).map((m: { email: string }) => m.email), [PENDING.email]);

        // Events, trips, their sign-ups, pictures and the route.
        assert.deepEqual(await get('/events'), [{
          id: 1,
          title: event.title,
          description: event.description,
          location: event.location,
          start_date: event.start_date,
          end_date: event.end_date,
          image: url(PICTURE_KEYS.event),
          rsvp_count: 1,
          user_rsvp: true,
        }]);
        assert.deepEqual((await get('/events/1/attendees')).map((a: { id: number }) => a.id), [RIDER.id]);
        const { created_by: _by, created_at: _at, updated_at: _edited, sequence: _sequence, image_media_id: _image, ...tripAsStored } = trip;
        assert.deepEqual(await get('/trips'), [{ ...tripAsStored, image: null, rsvp_count: 1, user_rsvp: true, route_url: `${club.url}/api/trips/1/route` }]);
        assert.deepEqual(await get('/trips/1/route'), {
          name: 'Strandvejen',
          description: 'Along the water',
          points: [[55.6761, 12.5683], [55.8, 12.57], [56.0361, 12.6136]],
          // Stored as one line, before segments were kept: it reads as that one line.
          segments: null,
          waypoints: [{ lat: 55.8, lng: 12.57, name: 'Coffee', description: null }],
          length_km: 45.2,
        });
        assert.deepEqual(await get('/photos'), [{
          id: 1,
          image: url(PICTURE_KEYS.photo),
          thumbnail: url(PICTURE_KEYS.photo, true),
          title: photo.title,
          description: photo.description,
          uploader_name: 'Rider From Before',
          uploaded_by: RIDER.id,
          created_at: photo.created_at,
        }]);
        for (const [which, key] of Object.entries(PICTURE_KEYS) as [keyof typeof PICTURE_KEYS, string][]) {
          const picture = await fetch(url(key));
          assert.equal(picture.status, 200, which);
          assert.deepEqual(Buffer.from(await picture.arrayBuffer()), files[which], which);
        }
        const feed = await get('/feed');
        assert.deepEqual([feed.member_count, feed.upcoming_events.length, feed.upcoming_trips.length, feed.recent_photos.length], [2, 1, 1, 1]);

        // The exchange and the conversation list kept beside it.
        assert.deepEqual(await get('/messages/conversations'), [
          {
            user_id: ADMIN.id,
            user_name: 'Club Admin',
            user_nickname: null,
            user_image: null,
            user_thumbnail: null,
            unread_count: 0,
            last_message: 'Thanks, see you Sunday',
            last_message_time: rowsOf('messages')[1].created_at,
          },
        ]);
        assert.deepEqual((await get('/messages/1')).map((m: { content: string }) => m.content), ['Welcome to the club', 'Thanks, see you Sunday']);

        // The calendar address, unsealed under the same key, and its feed.
        assert.equal((await get('/auth/me/calendar')).url, `${club.url}/calendar/${CALENDAR_SECRET}.ics`);
        const calendar = await fetch(`${club.url}/calendar/${CALENDAR_SECRET}.ics`);
        assert.equal(calendar.status, 200);
        assert.match(await calendar.text(), /SUMMARY:Spring Opening \(Going\)/);

        // The notification waiting in the outbox goes to the device, and the ticket's receipt is asked for.
        const [sent] = await fake.waitForTaken(1, 5000);
        assert.deepEqual([sent.to, sent.title, sent.data], [DEVICE, 'Welcome to Corvanti MC', { kind: 'approved', member_id: RIDER.id }]);
        for (let polls = 0; fake.receiptRequests === 0; polls++) {
          assert.ok(polls < 500, 'the receipt of the ticket was never asked for');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }

        // The file of the picture deleted before is gone with its note.
        assert.equal(fs.existsSync(path.join(mediaDir, goneFile)), false);
        assert.deepEqual(await place.query('SELECT file FROM media_gone'), []);

        if (engine === 'postgres') {
          // The failed sign-ins counted together still make that e-mail wait.
          const waiting = await club.request('POST', '/auth/login', { body: { email: PENDING.email, password: ADMIN_PASSWORD } });
          assert.equal(waiting.status, 429);
        }
      } finally {
        await club.close();
        await fake.close();
      }
    });
  });
});
