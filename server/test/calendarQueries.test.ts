import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EVENT_FIELDS, EVENT_ROWS, TRIP_FIELDS, TRIP_ROWS } from '../src/calendar/queries.ts';
import { EventBody, TripBody } from '../../contract/src/bodies.ts';
import { EventRecord, TripRecord } from '../../contract/src/records.ts';

// A field a body takes and the kind's list of columns lacks would be dropped
// from a new entry and refused in an edit; one a record carries and the list
// lacks would never be read. Neither is a type error, so the lists are held
// to the contract here.
describe("the calendar's own columns", () => {
  // What a body or record has beside the entry's own columns: its picture, a route file, and what the server works out.
  const NOT_COLUMNS = new Set(['image', 'route_gpx', 'id', 'rsvp_count', 'user_rsvp', 'route_url']);
  const own = (schema: { properties: object }) => Object.keys(schema.properties).filter((field) => !NOT_COLUMNS.has(field)).sort();

  for (const [kind, fields, body, record] of [
    ['events', EVENT_FIELDS, EventBody, EventRecord],
    ['trips', TRIP_FIELDS, TripBody, TripRecord],
  ] as const) {
    it(`are the fields of the ${kind}' body and record`, () => {
      assert.deepEqual(own(body), [...fields].sort());
      assert.deepEqual(own(record), [...fields].sort());
    });
  }
});

// The shared routes' checks hold what they read on PostgreSQL, where writers
// do not take turns: an edit reads the entry it checks held until it commits,
// and a sign-up keeps its entry from going before the sign-up is written.
// Nothing in a test club's timing shows a lock that is missing, so the texts are read.
describe("the calendar's held reads", () => {
  for (const [kind, rows] of [
    ['events', EVENT_ROWS],
    ['trips', TRIP_ROWS],
  ] as const) {
    for (const [what, read, lock] of [
      ['the entry an edit checks', rows.held, 'FOR UPDATE'],
      ['the entry a sign-up is for', rows.kept, 'FOR KEY SHARE'],
    ] as const) {
      it(`lock ${what} (${kind}) on PostgreSQL alone`, () => {
        const { sqlite, postgres } = read.sql as { sqlite: string; postgres: string };
        assert.match(postgres, new RegExp(`"${kind}" where "id" = :id ${lock}$`));
        assert.doesNotMatch(sqlite, /\bFOR\b/);
      });
    }
  }
});
