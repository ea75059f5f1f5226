import { readOne, readTrip } from '../api/records';
import type { Trip } from '../api/types';
import type { Sent } from './fakeServer';

/**
 * A trip as the app holds it: read, as every reply is, from what a server sent, here a plain
 * coast run with `fields` over it. Odd or missing fields thus reach a component as the club
 * records say.
 */
export function readSentTrip(fields: Sent<Trip> = {}): Trip {
  const sent = {
    id: 7,
    title: 'Coast Run',
    description: '',
    start_location: 'Copenhagen',
    end_location: 'Helsingør',
    start_date: '2026-06-15T10:00:00Z',
    rsvp_count: 0,
    user_rsvp: false,
    ...fields,
  };
  return readOne(sent, readTrip);
}
