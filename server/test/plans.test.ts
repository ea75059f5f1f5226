import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { storeMessage } from '../src/chats/chats.ts';
import type { SqliteDb } from '../src/store/sqlite.ts';
import { addCast, inDays, pngDataUri, sqliteOnly, type Cast, type TestClub, startClub } from './helpers.ts';

// A list whose plan sorts through a temporary B-tree costs more than what it
// returns: the sort reads every row it orders before the first leaves. These
// lists must come from an index walked in their order. The statements are the
// ones the routes really run, watched on the store, so a route that starts
// sorting again fails here whatever statement it builds. (SQLite's plans:
// PostgreSQL's planner rightly sorts a table of a few rows rather than walk
// an index, so its plans of a test club say nothing of a large one.)
describe('query plans of the lists a member pages', { skip: sqliteOnly }, () => {
  let club: TestClub;
  let cast: Cast;
  const ran = new Set<string>();

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    const admin = cast.admin.token;
    for (const days of [-30, -2, 3, 40]) {
      await club.request('POST', '/events', { token: admin, body: { title: `E${days}`, location: 'L', start_date: inDays(days) } });
      await club.request('POST', '/trips', { token: admin, body: { title: `T${days}`, start_location: 'A', end_location: 'B', start_date: inDays(days) } });
    }
    for (const title of ['P1', 'P2']) await club.request('POST', '/photos', { token: admin, body: { image: pngDataUri(), title } });
    await club.db.tx(async (t) => {
      for (let i = 0; i < 20; i++) {
        await storeMessage(t, { sender_id: cast.other.id, recipient_id: cast.member.id, content: `m${i}`, created_at: new Date().toISOString() });
        await storeMessage(t, { sender_id: cast.member.id, recipient_id: cast.manager.id, content: `n${i}`, created_at: new Date().toISOString() });
      }
    });
    (club.db as SqliteDb).watch((sql) => ran.add(sql));
  });
  after(() => club.close());

  const plan = (sql: string) =>
    ((club.db as SqliteDb).raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((row) => row.detail);

  const lists: [string, string][] = [
    ['the events', '/events'],
    ['the trips', '/trips'],
    ['the gallery', '/photos'],
    ['the conversations', '/messages/conversations'],
    ['a whole exchange', '/messages/:other'],
    ['the latest page of an exchange', '/messages/:other?limit=5'],
    ['a page before a message', '/messages/:other?before=30&limit=5'],
    ['a page after a message', '/messages/:other?after=3&limit=5'],
  ];
  for (const [what, route] of lists) {
    it(`reads ${what} without a temporary B-tree`, async () => {
      ran.clear();
      const reply = await club.request('GET', route.replace(':other', String(cast.other.id)), { token: cast.member.token });
      assert.equal(reply.status, 200);
      assert.ok(Array.isArray(reply.body) && reply.body.length > 0, 'the list is not empty');
      const reads = [...ran].filter((sql) => /^\s*(SELECT|WITH)\b/i.test(sql));
      assert.ok(reads.length > 0);
      for (const sql of reads) {
        const steps = plan(sql);
        assert.ok(!steps.some((step) => step.includes('TEMP B-TREE')), `${steps.join('\n')}\nfor\n${sql}`);
      }
    });
  }
});
