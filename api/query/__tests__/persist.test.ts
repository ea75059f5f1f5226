/*
 * Builds persisted query caches of known size, passes them through withinCeiling and parses the
 * returned text to see which lists survive each ceiling.
 */
import type { PersistedClient } from '@tanstack/react-query-persist-client';

import { withinCeiling } from '../persist';

// The kept lists have a ceiling on the device: past it, whole lists go, those fetched longest ago first.
function client(lists: [key: string, updatedAt: number, size: number][]): PersistedClient {
  return {
    timestamp: 0,
    buster: 'b',
    clientState: {
      mutations: [],
      queries: lists.map(([key, dataUpdatedAt, size]) => ({
        queryKey: [key],
        queryHash: `["${key}"]`,
        dehydratedAt: dataUpdatedAt,
        state: { data: 'x'.repeat(size), dataUpdatedAt } as never,
      })),
    },
  };
}
const keptKeys = (text: string) => (JSON.parse(text) as PersistedClient).clientState.queries.map((q) => q.queryKey[0]);

describe('the ceiling of the kept lists', () => {
  it.each([
    ['everything, when it fits', 10_000, ['events', 'trips', 'chat']],
    ['the list fetched longest ago first', 2_400, ['events', 'chat']],
    ['as many as it takes, newest kept', 1_200, ['chat']],
    ['nothing, when not even the newest fits', 100, []],
  ])('leaves out %s', (_, ceiling, kept) => {
    // Each list holds 900 characters of data, so three need over 2,700 and two over 1,800: a
    // ceiling of 2,400 drops one, 1,200 drops two. The oldest, trips, sits in the middle, so
    // dropping from either end would fail.
    const lists = client([
      ['events', 300, 900],
      ['trips', 100, 900],
      ['chat', 500, 900],
    ]);
    const text = withinCeiling(lists, ceiling);
    // Order counts: survivors must stay in the order given, not sorted by age.
    expect(keptKeys(text)).toEqual(kept);
    if (kept.length > 0) expect(text.length).toBeLessThanOrEqual(ceiling);
  });
});
