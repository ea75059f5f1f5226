/*
 * Starts a real club server for each test and polls its health route over HTTP, checking the reply
 * when all is well, when a figure added by another part throws, and when the database can no
 * longer be read. Each test gets its own server and database, because the tests add figures to the
 * server or break its storage. The SQLite files share one temporary directory, removed after the
 * last test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { SqliteDb } from '../src/store/sqlite.ts';
import { onPostgres, startClub, type TestClub } from './helpers.ts';

/**
 * Calls fetch directly because `club.request` puts `/api` before every path, and this route lies
 * outside it.
 */
const health = async (club: TestClub) => {
  const response = await fetch(`${club.url}/healthz`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
};

describe('GET /healthz', () => {
  let dir: string;
  let club: TestClub;

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-health-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    // A file rather than the default `:memory:`, since the SQLite cases below remove or overwrite
    // it.
    club = await startClub({ db: path.join(dir, `club-${Date.now()}.db`), logRequests: true });
  });
  afterEach(async () => {
    await club.close();
  });

  it('answers 200 to a monitor polling it, without a line in the request log', async () => {
    // How fast it answers is a benchmark's business (bench/figures/attacks.mjs).
    const logged = () => club.logs.filter((line) => line.includes('request completed')).length;
    const before = logged();
    const polls = [];
    for (let i = 0; i < 20; i++) polls.push(await health(club));
    // Any other request is logged, after every poll before it: its line and no other.
    await fetch(`${club.url}/api/auth/me`);
    // The log line may be written after the reply has arrived, so this waits for it, giving up
    // after 2000 turns of 5 ms, at least 10 s.
    for (let waits = 0; logged() === before && waits < 2000; waits++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(logged(), before + 1, 'a poll every second would flood the log');
    assert.deepEqual(new Set(polls.map((poll) => poll.status)), new Set([200]));
    const { body, headers } = polls.at(-1)!;
    assert.equal(body.status, 'ok');
    assert.equal(body.database, 'ok');
    assert.equal(typeof body.uptime_seconds, 'number');
    assert.equal(headers.get('cache-control'), 'no-store');
    assert.ok(!club.logs.some((line) => line.includes('/healthz')));
  });

  it('reports the figures other parts add, and 503 when one of them fails', async () => {
    let waiting = 3;
    club.app.club.health.add('outbox', () => ({ waiting }));
    // The refused second `outbox` must not replace the first: the next poll still reads 3, not 0.
    assert.throws(() => club.app.club.health.add('outbox', () => 0), /already reported/);
    assert.deepEqual((await health(club)).body.outbox, { waiting: 3 });
    waiting = 7;
    assert.deepEqual((await health(club)).body.outbox, { waiting: 7 }, 'read on every poll');
    club.app.club.health.add('tile_cache', () => {
      throw new Error('gone');
    });
    const failed = await health(club);
    assert.equal(failed.status, 503);
    assert.equal(failed.body.detail, 'Part of the club server does not answer: tile_cache');
    assert.equal(failed.body.tile_cache, 'unavailable');
  });

  // The ways to break the database depend on the engine: only SQLite has a file to damage and a
  // `raw` handle to close underneath the store.
  const unreadable: [string, (club: TestClub) => unknown][] = onPostgres
    ? [['its connections gone', (club) => club.db.close()]]
    : [
        ['its file removed', (club) => fs.rmSync(club.app.club.config.db)],
        ['its file overwritten', (club) => fs.writeFileSync(club.app.club.config.db, Buffer.alloc(4096))],
        ['its connection lost', (club) => (club.db as SqliteDb).raw.close()],
      ];
  for (const [what, breakIt] of unreadable) {
    it(`answers 503 with the database unreadable: ${what}`, async () => {
      // A healthy answer first shows that the 503 below comes from `breakIt`.
      assert.equal((await health(club)).status, 200);
      await breakIt(club);
      const { status, body } = await health(club);
      assert.equal(status, 503);
      assert.equal(body.detail, 'The club server cannot read its database');
      assert.equal(body.status, 'unavailable');
      assert.equal(body.database, 'unreadable');
    });
  }
});
