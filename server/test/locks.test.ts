import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Queries } from '../src/store/db.ts';
import { MEMBER_HELD } from '../src/members/queries.ts';
import { RECIPIENT_HELD } from '../src/chats/queries.ts';
import { addCast, onPostgres, pngDataUri, startClub, type Cast, type TestClub } from './helpers.ts';

// Where writers do not take turns (PostgreSQL), a write's check of a member
// holds the member's row until the write commits, so that a removal, rejection
// or reset waits for it rather than passing between the check and the commit.
// A rival that tries to take the row at once is refused while it is held; the
// member's picture, read beside the row, is no part of what is held.
describe('the rows a write holds while it checks a member', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  let club: TestClub;
  let cast: Cast;
  let pictureId: number;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    await club.request('PUT', '/auth/me', { token: cast.member.token, body: { profile_image: pngDataUri() } });
    pictureId = (await club.db.get<{ id: number }>('SELECT profile_media_id AS id FROM members WHERE id = ?', [cast.member.id]))!.id;
  });
  after(() => club.close());

  const takeAtOnce = (table: string, id: number) => club.db.tx((t) => t.get(`SELECT id FROM ${table} WHERE id = ? FOR UPDATE NOWAIT`, [id]));
  const LOCK_NOT_AVAILABLE = { code: '55P03' };

  const checks: [string, (t: Queries, id: number) => Promise<unknown>][] = [
    ["the caller's record, before their write", (t, id) => MEMBER_HELD.get(t, { id })],
    ["a message's recipient, before the message", (t, id) => RECIPIENT_HELD.get(t, { id })],
  ];
  for (const [what, check] of checks) {
    it(`${what}: held until the transaction ends, the picture left free`, async () => {
      const member = cast.member.id;
      let holding!: () => void;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const write = club.db.tx(async (t) => {
        assert.ok((await check(t, member)) !== undefined);
        holding();
        await released;
      });
      await held;
      try {
        await assert.rejects(takeAtOnce('members', member), LOCK_NOT_AVAILABLE);
        await takeAtOnce('media', pictureId);
      } finally {
        release();
        await write;
      }
      await takeAtOnce('members', member);
    });
  }
});
