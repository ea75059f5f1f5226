// Events tab with 10, 1,000 and 10,000 events: how long from the list's reply to the first
// rows on screen, and how many rows are mounted once the list has settled on a phone-sized
// screen. The three sizes take turns, round after round.
import { cleanup, screen, waitFor } from 'expo-router/testing-library';

import type { Event } from '../../api/types';
import { counter, onScreen, resetCounter } from './counting';
import { layOutList, scrollViewAround } from './device';
import { ROUNDS, collectGarbage, fakeTime, heldReply, now, onCommit, renderScreen, report } from './harness';

jest.mock('../../features/events/EventCard', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./counting').countedModule(jest.requireActual('../../features/events/EventCard'), 'EventCard'),
);

const SIZES = [10, 1000, 10000];
// About what an event card measures on a phone, closed, without a picture.
const ROW_HEIGHT = 150;
const DAY = 24 * 60 * 60 * 1000;

function events(count: number): Event[] {
  const start = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Club night ${i + 1}`,
    description: 'Coffee, bikes and the plans for the next ride.',
    location: 'Clubhouse, Refshaleøen',
    // Half past, half upcoming, so both kinds of card are drawn.
    start_date: new Date(start + (i % 2 === 0 ? 1 : -1) * (1 + (i % 300)) * DAY).toISOString(),
    end_date: null,
    image: null,
    rsvp_count: i % 7,
    user_rsvp: i % 3 === 0,
  }));
}

const replies = Object.fromEntries(SIZES.map((size) => [size, JSON.stringify(events(size))]));

async function measure(size: number) {
  const held = heldReply();
  const { server } = await renderScreen('/(tabs)/events', { 'GET /events': held.reply });
  await waitFor(() => expect(server.seen('GET /events')).toHaveLength(1));
  const rows = resetCounter('EventCard');
  const seen = { firstRowsAt: Number.NaN };
  onCommit((commit) => {
    if (Number.isNaN(seen.firstRowsAt) && rows.mounts > 0) seen.firstRowsAt = commit.at;
  });

  collectGarbage();
  const released = now();
  held.release({ raw: replies[size] });
  await waitFor(() => expect(rows.mounts).toBeGreaterThan(0), { timeout: 60_000, interval: 5 });
  const renderMs = seen.firstRowsAt - released;
  const firstBatch = onScreen(rows);
  onCommit(null);

  await layOutList(scrollViewAround(screen.getByText('Club night 1')), { rowHeight: ROW_HEIGHT, itemCount: size, at: 'start', advance: fakeTime });
  const result = { renderMs, firstBatch, rowsMounted: onScreen(rows), rowsDrawn: counter('EventCard').renders };
  process.stderr.write(`events ${size}: ${JSON.stringify(result)}\n`);
  await cleanup();
  return result;
}

it('measures the events tab at 10, 1,000 and 10,000 events', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // One unmeasured pass of each size: module loading and first compilations stay out.
  for (const size of SIZES) await measure(size);
  const runs: Record<number, Awaited<ReturnType<typeof measure>>[]> = Object.fromEntries(SIZES.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) runs[size].push(await measure(size));
  }
  report('events', { sizes: SIZES, rowHeight: ROW_HEIGHT, runs });
}, 600_000);
