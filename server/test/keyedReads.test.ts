import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EVENT_ROWS, TRIP_ROWS } from '../src/calendar/queries.ts';
import { PHOTO_BY_ID } from '../src/media/queries.ts';
import { MEMBER_BY_ID } from '../src/members/queries.ts';
import type { Statement } from '../src/store/query.ts';

// A joined read that binds its key bare is planned afresh on SQLite each time
// it runs (see MEMBER_BY_ID); the answers stay the same, so only the text shows it.
describe('a joined read by key', () => {
  const reads: [string, Statement<{ id: number }, unknown>, string][] = [
    ['a member', MEMBER_BY_ID, '"m"."id"'],
    ['a photo', PHOTO_BY_ID, '"p"."id"'],
    ["an event's attendees", EVENT_ROWS.attendees, '"event_id"'],
    ["a trip's attendees", TRIP_ROWS.attendees, '"trip_id"'],
  ];
  for (const [what, read, key] of reads) {
    it(`binds its key typed: ${what}`, () => {
      const { sqlite, postgres } = read.sql as { sqlite: string; postgres: string };
      for (const text of [sqlite, postgres]) assert.ok(text.includes(`${key} = CAST(:id AS INTEGER)`), text);
    });
  }
});
