/*
 * Runs a club server and checks how one-to-one messages are read page by page over HTTP, then
 * checks what an older database holds once it is opened. The first suite stores its messages
 * directly, reads the exchange back without parameters, and uses that result as the yardstick:
 * later pages are compared with slices of it. Its tests share one server and one set of members,
 * and the last of them adds a message, so their order matters. The second suite needs no server:
 * it builds a SQLite file by hand, opens it through the store and inspects the resulting rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { storeMessage } from '../src/chats/chats.ts';
import { MESSAGE_PAGE_MAX } from '../src/http/limits.ts';
import { RELEASED_SQLITE_STEPS } from './fixtures/released-migrations/sqlite.ts';
import { openDatabase } from '../src/store/sqlite.ts';
import { addCast, sqliteOnly, type Cast, type TestClub, startClub } from './helpers.ts';

interface Message {
  id: number;
  sender_id: number;
  content: string;
}

// An exchange long enough for several pages, interleaved with another one of
// the same member, so that a page that leaks into the other exchange shows.
describe('pages of an exchange', () => {
  let club: TestClub;
  let cast: Cast;
  // The exchange as it stood after set-up. It is not refreshed, so a test that stores another
  // message in this exchange has to run after those that compare pages with it.
  let whole: Message[];
  const LENGTH = 450;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    // One transaction takes all 900 rows, two for each turn of the loop. Storing them in turn
    // gives the two exchanges alternating ids, which the test on foreign ids needs.
    await club.db.tx(async (t) => {
      for (let i = 0; i < LENGTH; i++) {
        // Every third message comes from the partner: 0 and 3 do, while 1 and 2 are the member's
        // own. Both directions therefore occur within each page of three or more.
        const [from, to] = i % 3 === 0 ? [cast.other.id, cast.member.id] : [cast.member.id, cast.other.id];
        // Minutes past 59 roll over into hours, so the times keep rising with i: message 449 is
        // stamped 07:29.
        await storeMessage(t, { sender_id: from, recipient_id: to, content: `ride ${i}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() });
        await storeMessage(t, { sender_id: cast.manager.id, recipient_id: cast.member.id, content: `other ${i}`, created_at: new Date().toISOString() });
      }
    });
    whole = await page('');
  });
  after(() => club.close());

  // Hands back the raw reply, for tests that expect a refusal. The reader is cast.member and the
  // partner cast.other, whatever the query.
  async function reply(query: string) {
    return club.request('GET', `/messages/${cast.other.id}${query}`, { token: cast.member.token });
  }
  async function page(query: string): Promise<Message[]> {
    const answer = await reply(query);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  }
  const ids = (messages: Message[]) => messages.map((m) => m.id);

  it('answers the whole exchange, oldest first, without paging parameters', () => {
    assert.equal(whole.length, LENGTH);
    assert.deepEqual(whole.map((m) => m.content), Array.from({ length: LENGTH }, (_, i) => `ride ${i}`));
  });

  it('walks from the latest page back to the first and meets every message once, in order', async () => {
    const pages: Message[][] = [await page('?limit=100')];
    // Pages are put in front, so pages[0] is the oldest so far and its first id is the next
    // cursor. The walk ends at a page shorter than 100: 450 messages give four full pages and then
    // one of 50.
    while (pages[0].length === 100) pages.unshift(await page(`?before=${pages[0][0].id}&limit=100`));
    assert.deepEqual(pages.map((p) => p.length), [50, 100, 100, 100, 100]);
    assert.deepEqual(ids(pages.flat()), ids(whole));
    assert.deepEqual(await page(`?before=${whole[0].id}&limit=100`), []);
  });

  it('gives what came after a message, oldest first, up to the limit', async () => {
    // The message named by the cursor is itself left out: after index 99 with a limit of 3 come
    // 100, 101 and 102.
    assert.deepEqual(ids(await page(`?after=${whole[99].id}&limit=3`)), ids(whole.slice(100, 103)));
    assert.deepEqual(await page(`?after=${whole.at(-1)!.id}&limit=50`), []);
    // Without a limit a page holds as many as the ceiling allows.
    assert.deepEqual(ids(await page(`?after=${whole[0].id}`)), ids(whole.slice(1, 1 + MESSAGE_PAGE_MAX)));
  });

  it('reads an id the exchange does not hold as a position in it', async () => {
    // A message of the other exchange, between two of this one.
    const between = (await club.db.get<{ id: number }>("SELECT id FROM messages WHERE content = 'other 200'"))!.id;
    // 'other 200' was stored right after 'ride 200', so this keeps rides 0 to 200, and the page
    // before it should hold rides 196 to 200.
    const older = whole.filter((m) => m.id < between);
    assert.deepEqual(ids(await page(`?before=${between}&limit=5`)), ids(older.slice(-5)));
    assert.deepEqual(ids(await page('?before=999999999&limit=5')), ids(whole.slice(-5)));
    assert.deepEqual(ids(await page('?after=999999999&limit=5')), []);
  });

  it('reads a limit beyond the ceiling as the ceiling', async () => {
    assert.deepEqual(ids(await page('?limit=100000')), ids(whole.slice(-MESSAGE_PAGE_MAX)));
    assert.deepEqual(ids(await page(`?limit=${MESSAGE_PAGE_MAX}`)), ids(whole.slice(-MESSAGE_PAGE_MAX)));
    assert.deepEqual(ids(await page('?limit=1')), ids(whole.slice(-1)));
  });

  it('refuses what is no page, each with a sentence', async () => {
    const limitRule = `limit must be a whole number from 1 to ${MESSAGE_PAGE_MAX}`;
    // Pairs of query and expected detail. An empty value and a repeated parameter are refused
    // rather than ignored, and so is a limit of twenty digits, although 100000 is merely lowered
    // to the ceiling.
    const bad: [string, string][] = [
      ['?limit=0', limitRule],
      ['?limit=-5', limitRule],
      ['?limit=2.5', limitRule],
      ['?limit=ten', limitRule],
      ['?limit=', limitRule],
      ['?limit=1&limit=2', limitRule],
      ['?limit=99999999999999999999', limitRule],
      ['?before=abc', 'before must be a message id'],
      ['?before=0&limit=5', 'before must be a message id'],
      ['?after=-1', 'after must be a message id'],
      ['?after=', 'after must be a message id'],
      [`?before=${whole[9].id}&after=${whole[1].id}`, 'Ask for messages before or after one message, not both'],
    ];
    for (const [query, detail] of bad) {
      const answer = await reply(query);
      assert.deepEqual([answer.status, answer.body], [400, { detail }], query);
    }
    // A query it does not know changes nothing.
    assert.deepEqual(ids(await page('?sort=desc')), ids(whole));
  });

  it('marks the partner’s messages read when any page of the exchange is read', async () => {
    await club.db.tx((t) => storeMessage(t, { sender_id: cast.other.id, recipient_id: cast.member.id, content: 'unread', created_at: new Date().toISOString() }));
    const unread = async () => (await club.request('GET', '/messages/conversations', { token: cast.member.token })).body
      .find((c: { user_id: number }) => c.user_id === cast.other.id).unread_count;
    // Exactly 1, because the reads made since set-up have already marked the partner's earlier
    // messages as read.
    assert.equal(await unread(), 1);
    await page(`?after=${whole.at(-1)!.id}&limit=1`);
    assert.equal(await unread(), 0);
  });
});

describe('the conversation list in a database made before it had its own table', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-upgrade-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is filled from the messages already stored, latest exchange first', { skip: sqliteOnly }, async () => {
    const file = path.join(dir, 'old.db');
    const old = new DatabaseSync(file);
    old.exec(RELEASED_SQLITE_STEPS[0]);
    // One step has been run by hand, so the file says version 1 before the store opens it.
    old.exec('PRAGMA user_version = 1');
    old.exec(`
      INSERT INTO members (id, email, password_hash, name, status, created_at) VALUES
        (1, 'a@x', 'h', 'A', 'approved', 'now'), (2, 'b@x', 'h', 'B', 'approved', 'now'), (3, 'c@x', 'h', 'C', 'approved', 'now');
      INSERT INTO messages (id, sender_id, recipient_id, content, created_at, read_at) VALUES
        (1, 1, 2, 'a to b', 't1', 't1'), (2, 3, 1, 'c to a', 't2', NULL), (3, 2, 1, 'b to a', 't3', NULL), (4, 1, 3, 'a to c', 't4', NULL);`);
    old.close();

    const db = openDatabase(file);
    try {
      const heads = await db.all<{ member_id: number; partner_id: number; last_message_id: number }>(
        'SELECT member_id, partner_id, last_message_id FROM conversations ORDER BY member_id, last_message_id DESC',
      );
      // The strict comparison also looks at prototypes, hence the copy of each row into a plain
      // object. Each pair of members yields two rows, one for either side: messages 1 and 3 join
      // members 1 and 2, so both their rows point to 3. Members 2 and 3 never wrote to each other
      // and get none.
      assert.deepEqual(heads.map((h) => ({ ...h })), [
        { member_id: 1, partner_id: 3, last_message_id: 4 },
        { member_id: 1, partner_id: 2, last_message_id: 3 },
        { member_id: 2, partner_id: 1, last_message_id: 3 },
        { member_id: 3, partner_id: 1, last_message_id: 4 },
      ]);
    } finally {
      await db.close();
    }
  });
});
