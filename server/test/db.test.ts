/*
 * Checks the SQLite store's promises about concurrent work: writes that share a commit, cached
 * reads that must not go stale, one transaction at a time on the connection, and callbacks held
 * until a commit. Tests start several promises without awaiting them, so that they overlap inside
 * the store, then compare the outcomes with the rows left in the tables. Cached reads are watched
 * by counting how often their callback really runs. Cases that need a database open their own and
 * close it in a finally block, so no rows pass from one to the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { loadConfig } from '../src/config.ts';
import { INSERT_MESSAGE } from '../src/chats/queries.ts';
import { DEFAULT_CACHE_BYTES, type Queries } from '../src/store/db.ts';
import { createCachedReads } from '../src/store/cache.ts';
import { openDatabase, type SqliteDb } from '../src/store/sqlite.ts';
import { addCast, startClub } from './helpers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-db-'));

describe('writes committed together', () => {
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Takes any Queries, so the same insert works on a batch's handle as on the database. It
  // resolves to the new row's id, which is why the outcomes below are numbers.
  const note = (q: Queries, text: string) => q.insert("INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, 'image/png', x'00', 'now')", [text]);
  // Ordered by id, so the keys come back in the order they were inserted.
  const keys = async (db: SqliteDb) => (await db.all<{ key: string }>('SELECT key FROM media ORDER BY id')).map((r) => r.key);

  it('undoes only the write that failed and settles each caller with its own outcome', async () => {
    const db = openDatabase(':memory:');
    try {
      // The three batches start in the same turn, with no await between them, so they wait in the
      // queue together. allSettled is needed because the middle one rejects, and Promise.all would
      // hide the other two outcomes.
      const outcomes = await Promise.allSettled([
        db.batch((t) => note(t, 'first')),
        db.batch(async (t) => {
          // The insert has finished before the throw, so there is a row to undo and not just a
          // write that was never made.
          await note(t, 'half-done');
          throw new Error('refused');
        }),
        db.batch((t) => note(t, 'third')),
      ]);
      // The third write gets id 2, not 3: undoing 'half-done' also gave back the id that it had
      // taken.
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
        [1, 'refused', 2],
      );
      assert.deepEqual(await keys(db), ['first', 'third']);
    } finally {
      await db.close();
    }
  });

  it('rejects every queued write when the commit itself fails', async () => {
    const db = openDatabase(':memory:');
    try {
      // A deferred foreign key is only checked at COMMIT, so the whole batch fails there.
      db.raw.exec('PRAGMA defer_foreign_keys = ON');
      // Media 999 does not exist, yet its insert goes through as the check is deferred. The first
      // write is valid by itself and fails only because it shares the commit.
      const outcomes = await Promise.allSettled([
        db.batch((t) => note(t, 'kept?')),
        db.batch((t) => t.run("INSERT INTO photos (media_id, created_at) VALUES (999, 'now')")),
      ]);
      // A caller must not be told of success before the commit: here both statements ran without
      // error, and both promises still reject.
      assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected']);
      assert.deepEqual(await keys(db), []);
    } finally {
      await db.close();
    }
  });

  it('commits writes still queued when the database closes', async () => {
    const file = path.join(dir, 'queued.db');
    const db = openDatabase(file);
    // Deliberately not awaited: the write must still be in the queue when close is called.
    const queued = db.batch((t) => note(t, 'on disk'));
    await db.close();
    // Closing must also settle the caller's promise, here with id 1, or a request waiting on it
    // would hang.
    assert.equal(await queued, 1);
    // A second opening of the same file shows that the row reached the disk. An in-memory database
    // would be gone after the close, so this test needs a file.
    const reopened = openDatabase(file);
    try {
      assert.deepEqual(await keys(reopened), ['on disk']);
    } finally {
      await reopened.close();
    }
  });

  it('stores a burst of messages sent at once, each with its own reply', async () => {
    const club = await startClub();
    try {
      const cast = await addCast(club);
      // Even numbers are sent by the member and odd ones by the other, all to the manager, and
      // nothing is awaited until the whole burst is under way.
      const sends = Array.from({ length: 20 }, (_, i) =>
        club.request('POST', '/messages', {
          token: i % 2 === 0 ? cast.member.token : cast.other.token,
          body: { recipient_id: cast.manager.id, content: `burst ${i}` },
        }),
      );
      // One among them goes to a member who cannot receive it: refused alone.
      sends.push(club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.pending.id, content: 'no' } }));
      const replies = await Promise.all(sends);
      // Promise.all keeps the order of the requests, not of the answers, so the refused one is
      // last however the server interleaves them.
      assert.deepEqual(replies.map((r) => r.status), [...Array(20).fill(201), 404]);
      // Strict deepEqual also compares prototypes; the spread turns each row into a plain object
      // like the literals it is compared with.
      const stored = (await club.db.all<{ id: number; content: string }>("SELECT id, content FROM messages WHERE content LIKE 'burst %' ORDER BY id")).map(
        (m) => ({ ...m }),
      );
      // Messages may be stored in another order than they were sent, so the replies are sorted by
      // id first. Comparing id and content together shows that no caller got the reply to someone
      // else's message.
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
  // The key 'count' names the kept answer, so a second call may return without running the query.
  // COUNT gives a row even for an empty table, hence the non-null assertion.
  const count = (db: SqliteDb) => db.cached('count', async (q) => (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n);
  const insert = "INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, 'image/png', x'00', 'now')";

  // Whichever way it writes, an entry must leave the media count different from before, as the
  // loop below checks. The second one goes through get, so the store cannot tell reads from writes
  // by the method called.
  const writes: [string, (db: SqliteDb, key: string) => Promise<unknown>][] = [
    ['a run', (db, key) => db.run(insert, [key])],
    ['a get of a statement that writes', (db, key) => db.get(`${insert} RETURNING id`, [key])],
    ['a transaction rolled back after its write', async (db, key) => {
      // Fills the cache before the transaction, so that there is a kept answer for the undone
      // write to affect.
      const before = await count(db);
      await assert.rejects(db.tx(async (t) => {
        await t.run(insert, [key]);
        throw new Error('undone');
      }));
      // Nothing changed, but the read before the write is not trusted either.
      assert.equal(await count(db), before);
      // The rollback left the count as it was; this extra row provides the difference that the
      // shared check expects.
      await db.run(insert, [`${key} again`]);
    }],
  ];
  for (const [what, write] of writes) {
    it(`sees ${what} on the very next read`, async () => {
      const db = openDatabase(':memory:');
      try {
        // This first read leaves an answer of 0 in the cache. Without it the later read would be
        // fresh anyway and the test would prove nothing.
        const before = await count(db);
        await write(db, what);
        // The right-hand side asks the table directly, past the cache, so a stale kept count shows
        // up as a mismatch.
        assert.equal(await count(db), (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n);
        assert.notEqual(await count(db), before);
      } finally {
        await db.close();
      }
    });
  }

  it('keeps nothing that a write overtook between two of its statements', async () => {
    const db = openDatabase(':memory:');
    try {
      let reads = 0;
      // Two statements, and between them another request's write lands on the first one's table.
      const read = () =>
        db.cached('two', async (q) => {
          reads++;
          const first = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n;
          // Written through db and not q, as another request would do it, and only on the first
          // run, so that the second run is undisturbed.
          if (reads === 1) await db.run(insert, ['meanwhile']);
          return first + (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n;
        });
      // The first run counts 0 media, then the insert lands, then it counts 0 members: 0 + 0 = 0.
      // That sum is already out of date when it is returned, so keeping it would serve a wrong
      // answer. The second call must run again and gets 1 + 0 = 1.
      assert.equal(await read(), 0);
      assert.equal(await read(), 1);
      assert.equal(reads, 2);
    } finally {
      await db.close();
    }
  });

  it("sees another connection's commit from the next turn of the event loop on", async () => {
    const db = openDatabase(file);
    // A plain connection that goes round the store, so db is not told of its write. Both need a
    // file, because a ':memory:' database belongs to a single connection.
    const other = new DatabaseSync(file);
    try {
      assert.equal(await count(db), 0);
      other.prepare(insert).run('from outside');
      // The store promises fresh data from the next turn on, not within the same one, so the test
      // lets one turn pass before it asks again.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await count(db), 1);
    } finally {
      other.close();
      await db.close();
    }
  });
});

describe('one connection, one transaction at a time', () => {
  const insert = "INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, 'image/png', x'00', 'now')";
  const keys = async (q: Queries) => (await q.all<{ key: string }>('SELECT key FROM media ORDER BY id')).map((r) => r.key);

  it('holds a statement from outside until the transaction that has the connection ends', async () => {
    const db = openDatabase(':memory:');
    try {
      // A Promise runs its executor at once, so release is assigned before anything can call it;
      // the compiler cannot see that, hence the assertion.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const undone = db.tx(async (t) => {
        await t.run(insert, ['inside']);
        // A wait that is not the store's: another request's turn comes now.
        await held;
        throw new Error('rolled back');
      });
      // Neither this write nor the read after it is awaited here: both have to wait for the
      // transaction, which ends only after release, so awaiting them now would deadlock.
      const outside = db.run(insert, ['outside']);
      const seen = keys(db);
      // Gives a statement that was wrongly let through enough time to run inside the open
      // transaction and so be caught below.
      await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      await assert.rejects(undone, /rolled back/);
      await outside;
      // Had it run inside, the rollback would have taken it, and the read would have seen the write undone.
      assert.deepEqual([await seen, await keys(db)], [['outside'], ['outside']]);
    } finally {
      await db.close();
    }
  });

  it('refuses a statement on a transaction that has ended', async () => {
    const db = openDatabase(':memory:');
    try {
      let kept: Queries | undefined;
      await db.tx(async (t) => {
        // Lets the handle escape its callback, as code that forgot an await would do.
        kept = t;
      });
      await assert.rejects(kept!.run(insert, ['late']), /transaction that has ended/);
      // The late insert must not slip through as a statement of its own once there is no
      // transaction around it.
      assert.deepEqual(await keys(db), []);
    } finally {
      await db.close();
    }
  });
});

describe('reads kept by the tables they read', () => {
  type Db = SqliteDb;
  const count = (sql: string) => async (q: Queries) => (await q.get<{ n: number }>(sql))!.n;
  // Reads counted, so that a kept answer can be told from a fresh one.
  const keeper = (db: Db, readOf: (q: Queries) => Promise<number>) => {
    // One counter for each keeper, raised inside the cached callback: an answer from the cache
    // leaves it alone.
    let reads = 0;
    const read = () =>
      db.cached('n', (q) => {
        reads++;
        return readOf(q);
      });
    // Handed out as a function, because a plain number would stay at the 0 it had when keeper
    // returned.
    return { read, reads: () => reads };
  };
  // Fills the tables with rows that the cases' writes can reach: member a has a session and a
  // profile picture ('face'), and a photo points to the other picture. Without these links the
  // cascade, SET NULL and trigger cases would change nothing.
  const club = async (db: Db) => {
    const picture = (key: string) => db.insert("INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, 'image/png', x'00', 'now')", [key]);
    const media = await picture('photo');
    const member = (email: string) => db.insert("INSERT INTO members (email, password_hash, name, created_at) VALUES (?, 'x', 'M', 'now')", [email]);
    const a = await member('a@x');
    await db.run('UPDATE members SET profile_media_id = ? WHERE id = ?', [await picture('face'), a]);
    const b = await member('b@x');
    await db.run("INSERT INTO sessions (member_id, token_hash, created_at, expires_at) VALUES (?, 'h', 'now', 0)", [a]);
    await db.run("INSERT INTO photos (media_id, created_at) VALUES (?, 'now')", [media]);
    const trip = await db.insert(
      "INSERT INTO trips (title, description, start_location, end_location, start_date, created_at) VALUES ('T', '', 'A', 'B', 'now', 'now')",
    );
    return { a, b, trip };
  };
  type Ids = Awaited<ReturnType<typeof club>>;
  const message = (db: Db, { a, b }: Ids) =>
    db.run("INSERT INTO messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, 'hi', 'now')", [a, b]);

  const sessions = count('SELECT COUNT(*) AS n FROM sessions');
  // Each case holds a name, the read, the write that follows it, and whether the answer must
  // survive. Storing a message leaves a count of sessions alone, so that is true; deleting member
  // a takes the session along, so that is false. In the last case the read itself writes, and it
  // must not be kept even though nothing follows.
  const cases: [string, (q: Queries) => Promise<number>, (db: Db, ids: Ids) => Promise<unknown>, boolean][] = [
    ['sessions after a message stored', sessions, message, true],
    // The typed statements name their tables in double quotes.
    ['sessions after a message stored by its typed statement', sessions, (db, { a, b }) => INSERT_MESSAGE.run(db, { sender_id: a, recipient_id: b, content: 'hi', created_at: 'now', read_at: null }), true],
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
    ['messages, then sessions, after a message stored', async (q) => (await count('SELECT COUNT(*) AS n FROM messages')(q)) + (await sessions(q)), message, false],
    ['sign-ups in a join after a message stored', count('SELECT COUNT(r.member_id) AS n FROM trips t LEFT JOIN trip_rsvps r ON r.trip_id = t.id'), message, true],
    // sqlite_schema has no page of a table of ours: what it holds could be anything.
    ['tables it cannot name after a message stored', count('SELECT COUNT(*) AS n FROM sqlite_schema'), message, false],
    ['sessions that writes as it reads, with no write after', async (q) => (await q.run('DELETE FROM push_tokens'), sessions(q)), async () => undefined, false],
  ];
  for (const [what, readOf, write, kept] of cases) {
    it(`${kept ? 'keeps' : 'drops'} a read of ${what}`, async () => {
      const db = openDatabase(':memory:');
      try {
        // The rows go in before the first cached read, so these writes cannot be what drops it.
        const ids = await club(db);
        const { read, reads } = keeper(db, readOf);
        const before = await read();
        await write(db, ids);
        const after = await read();
        // Two calls were made: one run means that the second was answered from the cache, two that
        // the first answer was dropped.
        assert.equal(reads(), kept ? 1 : 2);
        // A dropped read is compared with readOf run straight on the database, which bypasses both
        // the cache and the counter.
        assert.equal(after, kept ? before : await readOf(db));
      } finally {
        await db.close();
      }
    });
  }
});

describe('the byte budget of cached reads', () => {
  // Only 'keep' has a size, so it is undefined for the other two, and the loop below asserts it
  // just in the 'keep' branch.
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
  // For example, 30 + 30 + 30 = 90 bytes are kept when 'd' brings 90 more. Dropping 'a' leaves 150
  // and 'b' 120, still over 100, so 'c' goes as well and 90 remain. In the case with a use, 'a'
  // was touched last, so 'b' makes room for 'c': 80 again.
  for (const [what, steps, left, bytes] of cases) {
    it(what, () => {
      const kept = createCachedReads(100);
      // Each read depends on a table named like its key, so writing 'b' drops the read 'b' and no
      // other.
      const tables = (key: string) => new Set([key]);
      for (const [op, key, size] of steps) {
        if (op === 'keep') kept.keep(key, key.toUpperCase(), tables(key), size!);
        else if (op === 'use') kept.get(key);
        else kept.wrote(key);
      }
      // These lookups count as uses too, but they come after the last step and so cannot change
      // what was dropped.
      assert.deepEqual(['a', 'b', 'c', 'd', 'big'].filter((key) => kept.get(key) !== undefined), left);
      assert.deepEqual(kept.size(), { entries: left.length, bytes });
    });
  }

  it('holds what a database keeps to the budget it was opened with, the newest reads kept', async () => {
    const db = openDatabase(':memory:', { cacheBytes: 20_000 });
    try {
      const reads: number[] = [];
      // The push records each real run, while a kept answer leaves no trace in reads. The bytes
      // option states a size of 900 for the value.
      const read = (i: number) => db.cached(`read ${i}`, async () => (reads.push(i), i), { bytes: () => 900 });
      for (let i = 0; i < 100; i++) await read(i);
      // At 900 bytes a read, 20,000 bytes hold 22 at most. The lower bound of 10 leaves room for
      // whatever else is charged to an entry.
      const { entries, bytes } = db.cacheSize();
      assert.ok(bytes <= 20_000 && entries >= 10 && entries < 100, `${entries} entries, ${bytes} bytes`);
      // Forgets the hundred runs so far, so that only repeated ones show: 99 is still kept, while
      // 0 was dropped long ago and runs again.
      reads.length = 0;
      await read(99);
      await read(0);
      assert.deepEqual(reads, [0]);
    } finally {
      await db.close();
    }
  });

  it('takes its budget from CLUB_KEPT_MB, in megabytes, and refuses what is no size', () => {
    // An absent value and an empty one both mean the default, whereas '0' is a real budget of
    // nothing. Fractions count: 0.5 × 1,048,576 = 524,288 bytes.
    const budget = (value?: string) => loadConfig({ CLUB_KEPT_MB: value }).cacheBytes;
    assert.deepEqual([budget(), budget(''), budget('0'), budget('0.5'), budget('256')], [DEFAULT_CACHE_BYTES, DEFAULT_CACHE_BYTES, 0, 524_288, 268_435_456]);
    // '64MB' must fail as a whole and not be read as 64, and 'Infinity' parses as a number but
    // lies out of range, as 2000000 does.
    for (const bad of ['-1', 'lots', '64MB', 'Infinity', '2000000']) {
      assert.throws(() => budget(bad), { message: `CLUB_KEPT_MB must be a number of megabytes from 0 to 1048576, not "${bad}"` });
    }
  });
});

describe('what waits for the commit', () => {
  const write = (q: Queries, payload: string) => q.run('INSERT INTO push_notices (payload, created_at) VALUES (?, 0)', [payload]);
  const stored = async (q: Queries, payload: string) => (await q.all('SELECT id FROM push_notices WHERE payload = ?', [payload])).length;

  it('runs once the write is committed, where any reader finds it, and never for a write undone', async () => {
    const club = await startClub();
    try {
      const { db } = club;
      const found: Promise<number>[] = [];
      const told: string[] = [];
      // The callback reads through db, outside the transaction, so it finds the row only if the
      // commit has really happened. It stores the promise and does not wait for it; the results
      // are checked at the end.
      const tell = (q: Queries, payload: string) =>
        q.afterCommit(() => {
          told.push(payload);
          found.push(stored(db, payload));
        });
      await db.tx(async (t) => {
        await write(t, 'kept');
        tell(t, 'kept');
        // A transaction within joins the outer one: told when that one commits.
        await t.tx(async (inner) => (await write(inner, 'inner'), tell(inner, 'inner')));
        // The inner transaction has returned by now, but its callback must wait as well: the outer
        // one could still roll back and take the inner row with it.
        assert.deepEqual(told, [], 'told before the commit');
      });
      await assert.rejects(
        db.tx(async (t) => {
          await write(t, 'undone');
          tell(t, 'undone');
          throw new Error('refused');
        }),
      );
      // The failing batch sits between two good ones, so its callback must be dropped without
      // taking theirs along, even where they share a commit.
      const batched = await Promise.allSettled([
        db.batch(async (t) => (await write(t, 'first'), tell(t, 'first'))),
        db.batch(async (t) => {
          await write(t, 'failed');
          tell(t, 'failed');
          throw new Error('refused');
        }),
        db.batch(async (t) => (await write(t, 'third'), tell(t, 'third'))),
      ]);
      assert.deepEqual(batched.map((outcome) => outcome.status), ['fulfilled', 'rejected', 'fulfilled']);
      // Batched writes commit together on SQLite, side by side on PostgreSQL: in either order there.
      assert.deepEqual([...told.slice(0, 2), ...told.slice(2).sort()], ['kept', 'inner', 'first', 'third']);
      // Four callbacks ran and each found exactly one row.
      assert.deepEqual(await Promise.all(found), [1, 1, 1, 1], 'a reader told found nothing');
      assert.equal(await stored(db, 'undone'), 0);
    } finally {
      await club.close();
    }
  });
});
