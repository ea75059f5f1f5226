import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { loadConfig } from '../src/config.ts';
import { DEFAULT_KEPT_BYTES, openDatabase } from '../src/db.ts';
import { createKeptReads } from '../src/kept.ts';
import { addCast, startClub } from './helpers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-db-'));

describe('writes committed together', () => {
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const note = (db: ReturnType<typeof openDatabase>, text: string) =>
    db.run("INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, 'image/png', x'00', 'now')", [text]).lastInsertRowid;
  const keys = (db: ReturnType<typeof openDatabase>) => db.all<{ key: string }>('SELECT key FROM media ORDER BY id').map((r) => r.key);

  it('undoes only the write that failed and settles each caller with its own outcome', async () => {
    const db = openDatabase(':memory:');
    try {
      const outcomes = await Promise.allSettled([
        db.batch(() => note(db, 'first')),
        db.batch(() => {
          note(db, 'half-done');
          throw new Error('refused');
        }),
        db.batch(() => note(db, 'third')),
      ]);
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
        [1, 'refused', 2],
      );
      assert.deepEqual(keys(db), ['first', 'third']);
    } finally {
      db.close();
    }
  });

  it('rejects every queued write when the commit itself fails', async () => {
    const db = openDatabase(':memory:');
    try {
      // A deferred foreign key is only checked at COMMIT, so the whole batch fails there.
      db.raw.exec('PRAGMA defer_foreign_keys = ON');
      const outcomes = await Promise.allSettled([
        db.batch(() => note(db, 'kept?')),
        db.batch(() => db.run("INSERT INTO photos (media_id, created_at) VALUES (999, 'now')")),
      ]);
      assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected']);
      assert.deepEqual(keys(db), []);
    } finally {
      db.close();
    }
  });

  it('commits writes still queued when the database closes', async () => {
    const file = path.join(dir, 'queued.db');
    const db = openDatabase(file);
    const queued = db.batch(() => note(db, 'on disk'));
    db.close();
    assert.equal(await queued, 1);
    const reopened = openDatabase(file);
    try {
      assert.deepEqual(keys(reopened), ['on disk']);
    } finally {
      reopened.close();
    }
  });

  it('stores a burst of messages sent at once, each with its own reply', async () => {
    const club = await startClub();
    try {
      const cast = await addCast(club);
      const sends = Array.from({ length: 20 }, (_, i) =>
        club.request('POST', '/messages', {
          token: i % 2 === 0 ? cast.member.token : cast.other.token,
          body: { recipient_id: cast.manager.id, content: `burst ${i}` },
        }),
      );
      // One among them goes to a member who cannot receive it: refused alone.
      sends.push(club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.pending.id, content: 'no' } }));
      const replies = await Promise.all(sends);
      assert.deepEqual(replies.map((r) => r.status), [...Array(20).fill(201), 404]);
      const stored = club.db
        .all<{ id: number; content: string }>("SELECT id, content FROM messages WHERE content LIKE 'burst %' ORDER BY id")
        .map((m) => ({ ...m }));
      assert.deepEqual(
        stored,
        replies.slice(0, 20).map((r) => ({ id: r.body.id, content: r.body.content })).sort((a, b) => a.id - b.id),
      );
      assert.equal(new Set(stored.map((m) => m.content)).size, 20);
    } finally {
      await club.close();
    }
  });
});

describe('reads kept between changes', () => {
  const file = path.join(dir, 'kept.db');
  const count = (db: ReturnType<typeof openDatabase>) =>
    db.cached('count', () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM media')!.n);
  const insert = "INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, 'image/png', x'00', 'now')";

  const writes: [string, (db: ReturnType<typeof openDatabase>, key: string) => void][] = [
    ['a run', (db, key) => db.run(insert, [key])],
    ['a get of a statement that writes', (db, key) => db.get(`${insert} RETURNING id`, [key])],
    ['a transaction rolled back after its write', (db, key) => {
      const before = count(db);
      assert.throws(() => db.tx(() => {
        db.run(insert, [key]);
        throw new Error('undone');
      }));
      // Nothing changed, but the read before the write is not trusted either.
      assert.equal(count(db), before);
      db.run(insert, [`${key} again`]);
    }],
  ];
  for (const [what, write] of writes) {
    it(`sees ${what} on the very next read`, () => {
      const db = openDatabase(':memory:');
      try {
        const before = count(db);
        write(db, what);
        assert.equal(count(db), db.get<{ n: number }>('SELECT COUNT(*) AS n FROM media')!.n);
        assert.notEqual(count(db), before);
      } finally {
        db.close();
      }
    });
  }

  it("sees another connection's commit from the next turn of the event loop on", async () => {
    const db = openDatabase(file);
    const other = new DatabaseSync(file);
    try {
      assert.equal(count(db), 0);
      other.prepare(insert).run('from outside');
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(count(db), 1);
    } finally {
      other.close();
      db.close();
    }
  });
});

describe('reads kept by the tables they read', () => {
  type Db = ReturnType<typeof openDatabase>;
  const count = (sql: string) => (db: Db) => db.get<{ n: number }>(sql)!.n;
  // Reads counted, so that a kept answer can be told from a fresh one.
  const keeper = (db: Db, readOf: (db: Db) => number) => {
    let reads = 0;
    const read = () =>
      db.cached('n', () => {
        reads++;
        return readOf(db);
      });
    return { read, reads: () => reads };
  };
  const club = (db: Db) => {
    const picture = (key: string) =>
      db.run("INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, 'image/png', x'00', 'now')", [key]).lastInsertRowid;
    const media = picture('photo');
    const member = (email: string) =>
      db.run("INSERT INTO members (email, password_hash, name, created_at) VALUES (?, 'x', 'M', 'now')", [email]).lastInsertRowid;
    const a = member('a@x');
    db.run('UPDATE members SET profile_media_id = ? WHERE id = ?', [picture('face'), a]);
    const b = member('b@x');
    db.run("INSERT INTO sessions (member_id, token_hash, created_at, expires_at) VALUES (?, 'h', 'now', 0)", [a]);
    db.run("INSERT INTO photos (media_id, created_at) VALUES (?, 'now')", [media]);
    const trip = db.run(
      "INSERT INTO trips (title, description, start_location, end_location, start_date, created_at) VALUES ('T', '', 'A', 'B', 'now', 'now')",
    ).lastInsertRowid;
    return { a, b, trip };
  };
  type Ids = ReturnType<typeof club>;
  const message = (db: Db, { a, b }: Ids) =>
    db.run("INSERT INTO messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, 'hi', 'now')", [a, b]);

  const sessions = count('SELECT COUNT(*) AS n FROM sessions');
  const cases: [string, (db: Db) => number, (db: Db, ids: Ids) => void, boolean][] = [
    ['sessions after a message stored', sessions, message, true],
    ['sessions after a write to its own table', sessions, (db) => db.run('DELETE FROM sessions'), false],
    ['sessions after a removal that cascades into it', sessions, (db, { a }) => db.run('DELETE FROM members WHERE id = ?', [a]), false],
    // No trigger of media's own: its foreign key action (SET NULL) reaches members.
    ['members after a picture deleted that it points to', count('SELECT COUNT(profile_media_id) AS n FROM members'), (db) => db.run("DELETE FROM media WHERE key = 'face'"), false],
    ['media after a delete whose trigger reaches it', count('SELECT COUNT(*) AS n FROM media'), (db) => db.run('DELETE FROM photos'), false],
    ['sessions after a write in a form it cannot place', sessions, (db) => db.run('WITH gone AS (SELECT 1) DELETE FROM messages'), false],
    // The tables come from the statements' plans, wherever in the SQL they stand.
    ['sessions in a subquery after a sign-out', count('SELECT COUNT(*) AS n FROM members m WHERE EXISTS (SELECT 1 FROM sessions s WHERE s.member_id = m.id)'), (db) => db.run('DELETE FROM sessions'), false],
    ['sign-ups in a join after a sign-up', count('SELECT COUNT(r.member_id) AS n FROM trips t LEFT JOIN trip_rsvps r ON r.trip_id = t.id'), (db, { trip, b }) => db.run("INSERT INTO trip_rsvps (trip_id, member_id, created_at) VALUES (?, ?, 'now')", [trip, b]), false],
    ['messages through a WITH after a message stored', count('WITH mine AS (SELECT id FROM messages) SELECT COUNT(*) AS n FROM mine'), message, false],
    ['messages, then sessions, after a message stored', (db) => count('SELECT COUNT(*) AS n FROM messages')(db) + sessions(db), message, false],
    ['sign-ups in a join after a message stored', count('SELECT COUNT(r.member_id) AS n FROM trips t LEFT JOIN trip_rsvps r ON r.trip_id = t.id'), message, true],
    // sqlite_schema has no page of a table of ours: what it holds could be anything.
    ['tables it cannot name after a message stored', count('SELECT COUNT(*) AS n FROM sqlite_schema'), message, false],
    ['sessions that writes as it reads, with no write after', (db) => (db.run('DELETE FROM push_tokens'), sessions(db)), () => undefined, false],
  ];
  for (const [what, readOf, write, kept] of cases) {
    it(`${kept ? 'keeps' : 'drops'} a read of ${what}`, () => {
      const db = openDatabase(':memory:');
      try {
        const ids = club(db);
        const { read, reads } = keeper(db, readOf);
        const before = read();
        write(db, ids);
        const after = read();
        assert.equal(reads(), kept ? 1 : 2);
        assert.equal(after, kept ? before : readOf(db));
      } finally {
        db.close();
      }
    });
  }
});

describe('the byte budget of kept reads', () => {
  type Step = [op: 'keep', key: string, bytes: number] | [op: 'use' | 'write', key: string];
  // Each case: the steps on a budget of 100 bytes, then what is still kept and the bytes charged.
  const cases: [string, Step[], string[], number][] = [
    ['drops the read used longest ago to make room', [['keep', 'a', 40], ['keep', 'b', 40], ['keep', 'c', 40]], ['b', 'c'], 80],
    ['counts a use as the latest', [['keep', 'a', 40], ['keep', 'b', 40], ['use', 'a'], ['keep', 'c', 40]], ['a', 'c'], 80],
    ['drops as many as it takes', [['keep', 'a', 30], ['keep', 'b', 30], ['keep', 'c', 30], ['keep', 'd', 90]], ['d'], 90],
    ['keeps nothing larger than the whole budget', [['keep', 'a', 40], ['keep', 'big', 101]], ['a'], 40],
    ['drops the old value of a key kept again', [['keep', 'a', 40], ['keep', 'a', 70]], ['a'], 70],
    ['forgets a key kept again too large, old value and all', [['keep', 'a', 40], ['keep', 'a', 101]], [], 0],
    ['gives back what a write drops', [['keep', 'a', 40], ['keep', 'b', 40], ['write', 'b']], ['a'], 40],
  ];
  for (const [what, steps, left, bytes] of cases) {
    it(what, () => {
      const kept = createKeptReads(100);
      const tables = (key: string) => new Set([key]);
      for (const [op, key, size] of steps) {
        if (op === 'keep') kept.keep(key, key.toUpperCase(), tables(key), size!);
        else if (op === 'use') kept.get(key);
        else kept.wrote(key);
      }
      assert.deepEqual(['a', 'b', 'c', 'd', 'big'].filter((key) => kept.get(key) !== undefined), left);
      assert.deepEqual(kept.size(), { entries: left.length, bytes });
    });
  }

  it('holds what a database keeps to the budget it was opened with, the newest reads kept', () => {
    const db = openDatabase(':memory:', { keptBytes: 20_000 });
    try {
      const reads: number[] = [];
      const read = (i: number) => db.cached(`read ${i}`, () => (reads.push(i), i), { bytes: () => 900 });
      for (let i = 0; i < 100; i++) read(i);
      const { entries, bytes } = db.keptSize();
      assert.ok(bytes <= 20_000 && entries >= 10 && entries < 100, `${entries} entries, ${bytes} bytes`);
      reads.length = 0;
      read(99);
      read(0);
      assert.deepEqual(reads, [0]);
    } finally {
      db.close();
    }
  });

  it('takes its budget from CLUB_KEPT_MB, in megabytes, and refuses what is no size', () => {
    const budget = (value?: string) => loadConfig({ CLUB_KEPT_MB: value }).keptBytes;
    assert.deepEqual([budget(), budget(''), budget('0'), budget('0.5'), budget('256')], [DEFAULT_KEPT_BYTES, DEFAULT_KEPT_BYTES, 0, 524_288, 268_435_456]);
    for (const bad of ['-1', 'lots', '64MB', 'Infinity', '2000000']) {
      assert.throws(() => budget(bad), { message: `CLUB_KEPT_MB must be a number of megabytes from 0 to 1048576, not "${bad}"` });
    }
  });
});
