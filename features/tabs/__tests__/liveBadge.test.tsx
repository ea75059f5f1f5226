/*
 * Runs the member area against a fake server and a fake WebSocket, and checks how the live channel
 * and the unread badge work together. renderArea signs a member in through a stored token and
 * opens Home. A test then drives the channel by hand through FakeWebSocket and reads the result
 * off the screen. The server's unread number is held apart from the badge, so a changed badge
 * proves that the app asked again. Fake timers keep the 30 s poll out of the way unless a test
 * moves the clock.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { ApiClient } from '../../../api/ApiClient';
import { FakeWebSocket } from '../../../api/live/testing/FakeWebSocket';
import { useAuth } from '../../../session/AuthProvider';
import { approvedMember } from '../../../test-support/app';
import { installFakeServer } from '../../../test-support/fakeServer';
import { setStoredToken } from '../../../test-support/secureStore';
import { tabRoutes } from '../../../test-support/tabRoutes';

// The member area owns the live channel: the badge follows a message heard on it at once,
// whichever tab is in front, with the 30 s poll left as the fallback.

const UNREAD = 'GET /messages/unread/count';
const fromWrench = { id: 3, sender_id: 3, recipient_id: 7, content: 'Bring the map', created_at: '2026-06-15T18:10:00Z' };

function SignOutStub() {
  const { logout } = useAuth();
  return (
    <Pressable accessibilityRole="button" onPress={() => void logout()}>
      <Text>sign out now</Text>
    </Pressable>
  );
}

/**
 * Advances by 0 ms five times, since a reply can cause a render that starts another request. Each
 * round lets one more link of that chain finish, while the clock stays short of the poll.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * The count is read when a request arrives, so setUnread changes only what the next fetch is told.
 * The token has to be stored and the server installed before the render, because the start-up
 * check runs with it.
 */
async function renderArea(counts: (unread: number) => object = (unread) => ({ unread_count: unread })) {
  ApiClient.clearToken();
  setStoredToken('stored-token');
  let unread = 0;
  const server = installFakeServer({ 'GET /auth/me': { body: approvedMember }, [UNREAD]: () => ({ body: counts(unread) }) });
  await renderRouter(tabRoutes(SignOutStub), { initialUrl: '/(tabs)/home' });
  await settle();
  return { server, setUnread: (count: number) => (unread = count) };
}

const badgeShows = (text: string) => screen.queryAllByText(text).length > 0;

beforeEach(() => {
  jest.useFakeTimers();
  FakeWebSocket.reset();
  // Has to be in place before the area renders, as the channel opens during that render.
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the live channel of the member area', () => {
  it('opens with the area on Home, before Messages was ever shown, and moves the badge at once on a new message', async () => {
    const { server, setUnread } = await renderArea();
    expect(FakeWebSocket.instances).toHaveLength(1);
    await act(async () => FakeWebSocket.latest()!.serverOpen());
    expect(server.seen(UNREAD)).toHaveLength(1);
    expect(badgeShows('1')).toBe(false);

    setUnread(1);
    // The event carries the message but no count, so the badge can reach 1 only through a second
    // fetch.
    await act(async () => FakeWebSocket.latest()!.serverSend({ type: 'new_message', message: fromWrench }));
    await settle();
    // Fetched again at once, well before the 30 s poll.
    expect(server.seen(UNREAD)).toHaveLength(2);
    expect(badgeShows('1')).toBe(true);
  });

  it('stays one channel while the member moves between tabs, Messages included', async () => {
    await renderArea();
    for (const tab of ['Messages', 'Events', 'Messages', 'Home']) {
      await fireEvent.press(screen.getByRole('tab', { name: new RegExp(tab) }));
      await settle();
    }
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(FakeWebSocket.latest()!.closedByClient).toBe(false);
  });

  it('closes for good at sign-out and opens no other', async () => {
    await renderArea();
    const socket = FakeWebSocket.latest()!;
    await act(async () => socket.serverOpen());
    await fireEvent.press(screen.getByText('sign out now'));
    await settle();
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(socket.closedByClient).toBe(true);
    // A minute of fake time would let a delayed reconnect fire, so one instance afterwards means
    // none was waiting.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});

describe('the badge counts the chats of events and trips too', () => {
  // The two counts are added before the badge is cut: 2 + 3 reads "5", while 8 + 4 = 12 reads
  // "9+". A missing chat count adds nothing, so 4 stays "4".
  it.each([
    ['both kinds', { unread_count: 2, chat_unread_count: 3 }, '5'],
    ['a server without chats', { unread_count: 4 }, '4'],
    ['chats alone', { unread_count: 0, chat_unread_count: 1 }, '1'],
    ['more than nine together', { unread_count: 8, chat_unread_count: 4 }, '9+'],
  ])('%s', async (_, body, badge) => {
    await renderArea(() => body);
    expect(badgeShows(badge)).toBe(true);
    expect(screen.getByRole('tab', { name: /Messages/ }).props.accessibilityLabel).toBe(`${badge} Messages`);
  });
});
