// Opening the app on the Events tab with the lists a member saw kept on the device (1,000
// events and 50 conversations), against opening it without them, in the same run: from the
// start of the route tree to the commit that mounts the first event cards. With the lists
// kept, neither the member nor the events ever reply (the phone has no network); without,
// the events come back at once. The two take turns, round after round.
import { dehydrate, QueryClient } from '@tanstack/react-query';
import { cleanup, waitFor } from 'expo-router/testing-library';

import { CACHE_BUSTER } from '../../api/query/persist';
import { queryKeys } from '../../api/query/keys';
import { readConversation, readEvent, readList } from '../../api/records';
import { approvedMember } from '../../test-support/app';
import { keptValues, resetDevice, setNetwork } from '../../test-support/device';
import { resetCounter } from './counting';
import { ROUNDS, collectGarbage, now, onCommit, renderScreen, report } from './harness';

jest.mock('../../features/events/EventCard', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./counting').countedModule(jest.requireActual('../../features/events/EventCard'), 'EventCard'),
);

const EVENTS = 1000;
const CHATS = 50;
const DAY = 24 * 60 * 60 * 1000;

const sentEvents = Array.from({ length: EVENTS }, (_, i) => ({
  id: i + 1,
  title: `Club night ${i + 1}`,
  description: 'Coffee, bikes and the plans for the next ride.',
  location: 'Clubhouse, Refshaleøen',
  start_date: new Date(Date.now() + (i % 2 === 0 ? 1 : -1) * (1 + (i % 300)) * DAY).toISOString(),
  end_date: null,
  image: null,
  rsvp_count: i % 7,
  user_rsvp: i % 3 === 0,
}));
const sentChats = Array.from({ length: CHATS }, (_, i) => ({
  user_id: 100 + i,
  user_name: `Rider ${i}`,
  user_nickname: null,
  user_image: null,
  unread_count: i % 3,
  last_message: 'See you at the meeting point',
  last_message_time: new Date(Date.now() - i * 60_000).toISOString(),
}));
const eventsText = JSON.stringify(sentEvents);

/** What the device holds after the member saw both lists: written as the app writes it. */
function keptDevice(): Map<string, string> {
  const client = new QueryClient();
  client.setQueryData(queryKeys.events.list(), readList(sentEvents, readEvent));
  client.setQueryData(queryKeys.conversations.list(), readList(sentChats, readConversation));
  const saved = { timestamp: Date.now(), buster: CACHE_BUSTER, clientState: dehydrate(client) };
  return new Map([
    ['club-cache:owner', JSON.stringify({ member: approvedMember })],
    [`club-cache:member:${approvedMember.id}`, JSON.stringify(saved)],
  ]);
}
const kept = keptDevice();

async function measure(withCache: boolean) {
  resetDevice();
  if (withCache) {
    for (const [key, value] of kept) keptValues.set(key, value);
    // The phone knows it has no network: the app does not wait for the server's word.
    await setNetwork(false);
  }
  const rows = resetCounter('EventCard');
  const seen = { firstRowsAt: Number.NaN };
  onCommit((commit) => {
    if (Number.isNaN(seen.firstRowsAt) && rows.mounts > 0) seen.firstRowsAt = commit.at;
  });
  collectGarbage();
  const started = now();
  await renderScreen(
    '/(tabs)/events',
    withCache ? { 'GET /auth/me': 'never', 'GET /events': 'never', 'GET /feed': 'never' } : { 'GET /events': { raw: eventsText } },
  );
  await waitFor(() => expect(rows.mounts).toBeGreaterThan(0), { timeout: 60_000, interval: 5 });
  const openMs = seen.firstRowsAt - started;
  onCommit(null);
  await cleanup();
  process.stderr.write(`open ${withCache ? 'kept' : 'fetched'}: ${openMs.toFixed(1)} ms\n`);
  return { openMs };
}

it('measures opening with the lists kept on the device against opening without them', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await measure(true);
  await measure(false);
  const runs: { kept: { openMs: number }[]; fetched: { openMs: number }[] } = { kept: [], fetched: [] };
  for (let round = 0; round < ROUNDS; round++) {
    runs.kept.push(await measure(true));
    runs.fetched.push(await measure(false));
  }
  report('offlineOpen', { events: EVENTS, chats: CHATS, bytes: [...kept.values()].reduce((n, text) => n + text.length, 0), runs });
}, 600_000);
