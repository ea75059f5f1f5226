import { act, fireEvent, screen } from 'expo-router/testing-library';
import { AppState } from 'react-native';

import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply } from '../../../test-support/fakeServer';
import { STALE_AFTER_MS } from '../client';

// A list out of sight for a minute (another tab of the app, or the app behind another) is
// fetched again when it shows; a shorter look away fetches nothing.

const EVENTS = 'GET /events';
const list = { body: [{ id: 1, title: 'Ride night', start_date: '2030-06-15T18:30:00' }] };

async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

async function openEvents(reply: Reply = list) {
  const app = await renderApp({ member: approvedMember, initialUrl: '/(tabs)/events', routes: { [EVENTS]: reply, 'GET /feed': { body: {} } } });
  await settle();
  return app;
}

/** What the app is told of the phone's app state, as Android would tell it. */
async function appState(state: 'active' | 'background') {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change');
  await act(async () => listeners.at(-1)?.[1](state));
  await settle();
}

/** One step: the Events tab or the whole app goes out of sight or back, after `after` ms; then how many times the list has been fetched. */
type Step = ['tab' | 'app', 'away' | 'back', number, number];

async function take([what, direction, after]: Step) {
  await advance(after);
  if (what === 'app') await appState(direction === 'away' ? 'background' : 'active');
  else await fireEvent.press(screen.getByRole('tab', { name: direction === 'away' ? 'Home' : 'Events' }));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('when a list that was out of sight is fetched again', () => {
  it.each<[string, Step[]]>([
    ['another tab of the app for a minute', [['tab', 'away', 0, 1], ['tab', 'back', STALE_AFTER_MS, 2]]],
    ['another tab of the app for a moment', [['tab', 'away', 0, 1], ['tab', 'back', STALE_AFTER_MS - 1, 1]]],
    ['the app behind another for a minute', [['app', 'away', 0, 1], ['app', 'back', STALE_AFTER_MS, 2]]],
    ['the app behind another for a moment', [['app', 'away', 0, 1], ['app', 'back', STALE_AFTER_MS - 1, 1]]],
    [
      'the app back while another tab is in front: the list is not in sight until its tab is',
      [['tab', 'away', 0, 1], ['app', 'away', 10, 1], ['app', 'back', STALE_AFTER_MS, 1], ['tab', 'back', 5, 2]],
    ],
    [
      'a second look after a refresh starts the count afresh',
      [['tab', 'away', 0, 1], ['tab', 'back', STALE_AFTER_MS, 2], ['tab', 'away', 0, 2], ['tab', 'back', 1000, 2]],
    ],
    // The minute counts from the fetch: what was fetched a minute ago is a minute old, however long the member looked at it.
    ['a glance away from a list fetched a minute ago', [['tab', 'away', STALE_AFTER_MS, 1], ['tab', 'back', 10, 2]]],
  ])('%s', async (_, steps) => {
    const { server } = await openEvents();
    expect(server.seen(EVENTS)).toHaveLength(1);
    const counts: number[] = [];
    for (const step of steps) {
      await take(step);
      counts.push(server.seen(EVENTS).length);
    }
    expect(counts).toEqual(steps.map((step) => step[3]));
    expect(screen.getByText('Ride night')).toBeTruthy();
  });

  it('a failed first fetch waits for "Try Again": coming back into sight fetches nothing', async () => {
    const { server } = await openEvents({ status: 500, body: { detail: 'Database down' } });
    expect(await screen.findByText("Couldn't Load")).toBeTruthy();
    await take(['tab', 'away', 0, 1]);
    await take(['tab', 'back', STALE_AFTER_MS, 1]);
    await take(['app', 'away', 0, 1]);
    await take(['app', 'back', STALE_AFTER_MS, 1]);
    expect(server.seen(EVENTS)).toHaveLength(1);
    expect(screen.getByText('Database down')).toBeTruthy();
  });
});
