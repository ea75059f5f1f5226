/*
 * Posts messages to a running club server, with and without a client_id, and checks the replies,
 * the stored rows and the live frames that result. A new key is expected to give 201, and a repeat
 * by the same sender 200 with the message already stored. The tests share one club and its
 * database, so each uses message texts of its own and counts rows or frames by them. The last test
 * removes a member it added itself, which leaves the shared cast whole.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { addCast, addMember, login, ADMIN_EMAIL, ADMIN_PASSWORD, openLive, type Cast, type TestClub, startClub } from './helpers.ts';

// An app that sent a message and never heard the reply sends it again under the same
// client_id: the club must hold it once, and a key is only ever its own sender's.
describe('a message sent again under its client_id', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // Hands back the reply whatever its status, so that refusals can be examined too.
  const send = (token: string, body: Record<string, unknown>) => club.request('POST', '/messages', { token, body });
  // Matches the exact text, so a count is only right while no other test sends the same content.
  const stored = (content: string) => club.db.all<{ id: number }>('SELECT id FROM messages WHERE content = ? ORDER BY id', [content]);

  it('stores once and answers the stored message to the repeats', async () => {
    const client_id = randomUUID();
    const body = { recipient_id: cast.other.id, content: 'At the fuel stop', client_id };
    const first = await send(cast.member.token, body);
    assert.equal(first.status, 201, JSON.stringify(first.body));
    const again = await send(cast.member.token, body);
    // The status tells the two apart: 201 when the message was created, 200 when it was found by
    // its key.
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.deepEqual(again.body, first.body);
    // Even spelled in capitals, it is the same key.
    const louder = await send(cast.member.token, { ...body, client_id: client_id.toUpperCase() });
    assert.deepEqual(louder.body, first.body);
    assert.equal((await stored('At the fuel stop')).length, 1);
  });

  it('stores once when the copies arrive together', async () => {
    const body = { recipient_id: cast.other.id, content: 'Both at once', client_id: randomUUID() };
    // All six requests start before any reply is awaited, so a look-up followed by an insert is
    // not enough: several copies could find nothing and each store a row.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(cast.member.token, body)));
    // Any of the six may be the one that stores, so the statuses are sorted before they are
    // compared.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 200, 200, 201]);
    // The five repeats must name the very row that the 201 created.
    assert.equal(new Set(replies.map((r) => r.body.id)).size, 1);
    assert.equal((await stored('Both at once')).length, 1);
  });

  it('never answers another sender with the message a key first stored', async () => {
    const client_id = randomUUID();
    const mine = await send(cast.member.token, { recipient_id: cast.other.id, content: 'Mine', client_id });
    // The same key from another sender is a new message, hence 201. Were keys unique across the
    // whole club, this send would be refused or answered with 'Mine'.
    const theirs = await send(cast.other.token, { recipient_id: cast.member.id, content: 'Theirs', client_id });
    assert.equal(theirs.status, 201, JSON.stringify(theirs.body));
    assert.notEqual(theirs.body.id, mine.body.id);
    assert.equal(theirs.body.content, 'Theirs');
    assert.equal(theirs.body.sender_id, cast.other.id);
    // And the key still finds each sender's own message.
    const mineAgain = await send(cast.member.token, { recipient_id: cast.other.id, content: 'Mine', client_id });
    assert.equal(mineAgain.body.id, mine.body.id);
  });

  it('announces a message once on the live channel, not at each repeat', async () => {
    // Opened before the first send, so that its announcement cannot be missed.
    const listener = await openLive(club, cast.other.token);
    try {
      const body = { recipient_id: cast.other.id, content: 'Heard once', client_id: randomUUID() };
      await send(cast.member.token, body);
      await send(cast.member.token, body);
      // A later message marks the end of what the two sends could have announced.
      await send(cast.member.token, { recipient_id: cast.other.id, content: 'After them' });
      await listener.next((frame) => JSON.stringify(frame).includes('After them'));
      // next() took only the later frame: what the two sends announced is still in the buffer.
      assert.equal(listener.frames.filter((frame) => JSON.stringify(frame).includes('Heard once')).length, 1);
    } finally {
      // Closed even when an assertion fails, so the connection is not still open when after()
      // closes the club.
      listener.socket.close();
    }
  });

  // A missing key must not count as a key shared by all such messages: two equal sends give two
  // rows.
  it('keeps messages without a client_id as they were: each is stored', async () => {
    const body = { recipient_id: cast.other.id, content: 'No key' };
    assert.equal((await send(cast.member.token, body)).status, 201);
    assert.equal((await send(cast.member.token, body)).status, 201);
    assert.equal((await stored('No key')).length, 2);
  });

  // A key that is present but malformed is refused, not treated as missing. The second element
  // also goes into the content, as in 'Refused a number', so each case counts only its own
  // message.
  for (const [given, why] of [
    ['not-a-uuid', 'a word'],
    ['', 'empty'],
    [42, 'a number'],
  ] as const) {
    it(`refuses a client_id that is ${why}`, async () => {
      const reply = await send(cast.member.token, { recipient_id: cast.other.id, content: `Refused ${why}`, client_id: given });
      assert.equal(reply.status, 400);
      assert.equal(reply.body.detail, 'client_id must be a UUID');
      assert.equal((await stored(`Refused ${why}`)).length, 0);
    });
  }

  it('lets the key go with its message when the sender is removed', async () => {
    const adminToken = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
    // A member made for this test, since the removal would take a cast account away from the
    // others.
    const leaving = await addMember(club, adminToken);
    const client_id = randomUUID();
    await send(leaving.token, { recipient_id: cast.member.id, content: 'Leaving soon', client_id });
    const removed = await club.request('DELETE', `/users/${leaving.id}`, { token: adminToken });
    assert.equal(removed.status, 200, JSON.stringify(removed.body));
    // The UUID was made for this one send, so searching by it alone cannot find another message's
    // key.
    const keys = await club.db.all<{ n: number }>('SELECT count(*) AS n FROM message_client_ids WHERE client_id = ?', [client_id]);
    // Number() lets the strict comparison hold even if the driver returns the count as a string or
    // a bigint.
    assert.equal(Number(keys[0].n), 0);
  });
});
