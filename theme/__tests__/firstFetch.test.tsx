/*
 * Takes five screens through a first fetch that fails, fails again for another reason and then
 * succeeds, checking what is drawn at each stage. A table supplies the path, route, reply and
 * expected sign for each screen. The route's handler reads a `reply` variable that the test
 * reassigns between presses of "Try Again", so one rendered app goes through all the outcomes. A
 * separate case sends Home a body of the wrong shape.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { FakeWebSocket } from '../../api/live/testing/FakeWebSocket';
import { approvedMember, renderApp } from '../../test-support/app';
import type { Reply } from '../../test-support/fakeServer';
import { glyph } from '../../test-support/glyphs';

// The five screens that show what the club holds, each with its first fetch, a reply that
// fills it and a text that only that reply can have drawn.
const SCREENS = [
  ['Home', '/(tabs)/home', 'GET /feed', { member_count: 12 }, '12 Brothers Strong', 'Error fetching feed:'],
  ['Events', '/(tabs)/events', 'GET /events', [{ id: 1, title: 'Ride night', start_date: '2030-06-15T18:30:00' }], 'Ride night', 'Error fetching events:'],
  ['Trips', '/(tabs)/trips', 'GET /trips', [{ id: 1, title: 'Coast run', start_date: '2030-07-01T09:00:00' }], 'Coast run', 'Error fetching trips:'],
  ['Gallery', '/(tabs)/gallery', 'GET /photos', [{ id: 1, title: 'Sunset', image: 'https://img.example/1.jpg' }], 'Open photo Sunset', 'Error fetching photos:'],
  ['Messages', '/(tabs)/messages', 'GET /messages/conversations', [{ user_id: 3, user_name: 'Anna Berg' }], 'Open chat with Anna Berg', 'Error fetching conversations:'],
] as const;

/** What only the filled screen shows: a text, or a control's name. */
function drawn(sign: string) {
  // Tries the text first, then the accessibility label. Null means that neither was found, so the
  // same helper serves the check before the data arrives and the one after.
  return screen.queryByText(sign) ?? screen.queryByLabelText(sign);
}

/**
 * Each empty act flushes waiting promise callbacks and the state updates they cause; repeating it
 * lets an update that leads to another one finish too.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) await act(async () => {});
}

let errorSpy: jest.SpyInstance;

// The fake socket goes in before the app renders, so a WebSocket opened from then on is the fake.
// The console.error spy is kept because the test checks the log line through it.
beforeEach(() => {
  FakeWebSocket.reset();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a first fetch that fails', () => {
  it.each(SCREENS)('%s says so, keeps its log line, and "Try Again" fetches until the data shows', async (_, path, route, data, sign, logLine) => {
    let reply: Reply = 'network-error';
    const { server } = await renderApp({ member: approvedMember, initialUrl: path, routes: { [route]: () => reply } });
    await settle();

    expect(screen.getByText("Couldn't Load")).toBeTruthy();
    expect(screen.getByText('Network error. Please check your connection.')).toBeTruthy();
    expect(screen.getByText(glyph('cloud-offline-outline'))).toBeTruthy();
    expect(drawn(sign)).toBeNull();
    expect(errorSpy).toHaveBeenCalledWith(logLine, expect.objectContaining({ message: 'Network error. Please check your connection.' }));

    // Still failing: the loading view while it runs, then the new reason.
    reply = { status: 503, body: { detail: 'The club server is starting up' } };
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    expect(screen.getByText('The club server is starting up')).toBeTruthy();

    // The promise stays pending until the test calls `release`, which holds the screen in its
    // loading state long enough to be checked. The executor sets `release` when the handler's
    // reply is run, so it is a no-op before the press.
    let release: (reply: Reply) => void = () => undefined;
    reply = () => new Promise<Reply>((resolve) => (release = resolve));
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText("Couldn't Load")).toBeNull();
    await act(async () => release({ body: data }));
    await settle();

    expect(drawn(sign)).toBeTruthy();
    expect(screen.queryByText("Couldn't Load")).toBeNull();
    // The first fetch and two presses of "Try Again" make three requests.
    expect(server.seen(route)).toHaveLength(3);
  });

  it('a reply that is no record or list reads as the general failure, never as an empty club', async () => {
    await renderApp({ member: approvedMember, initialUrl: '/(tabs)/home', routes: { 'GET /feed': { body: 'maintenance' } } });
    await settle();
    expect(screen.getByText("Couldn't Load")).toBeTruthy();
    expect(screen.getByText('An error occurred')).toBeTruthy();
    expect(screen.queryByText(/Brothers Strong/)).toBeNull();
  });
});
