/*
 * Runs the app on its Messages tab with trip and event chats listed beside one-to-one
 * conversations. Tests open a chat from the list, push live frames through the fake socket with
 * receive, and read back both the screen and the frames and requests the app sent. A chat is
 * identified by its kind together with its id, and several cases use the same number under another
 * kind to hold the app to that. The last group covers the "Seen" mark in one-to-one chats. The
 * clock is faked, which makes the mute times exact.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
// Tests watch the platform alert; only app code must go through showAlert.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import { FakeWebSocket } from '../../../api/live/testing/FakeWebSocket';
import type { ChatMessage, Conversation, GroupChat, GroupChatMessage } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import { pagedExchange } from '../../../test-support/exchange';
import type { Reply, Sent } from '../../../test-support/fakeServer';

// The signed-in member is approvedMember, id 7. The Messages tab lists the chats of events and
// trips beside the conversations, and opens one in the same chat view.

const wrench: Sent<Conversation> = {
  user_id: 3,
  user_name: 'Anna Berg',
  user_nickname: 'Wrench',
  unread_count: 0,
  last_message: 'Ride on Sunday?',
  last_message_time: '2026-06-15T18:00:00Z',
};
/**
 * The default speaks at 19:00, an hour after the conversation above, which is what puts it first
 * in the mixed list.
 */
const coastRun = (change: Sent<GroupChat> = {}): Sent<GroupChat> => ({
  kind: 'trip',
  id: 12,
  title: 'Coast Run',
  member_count: 6,
  last_message: 'Who brings the tyre kit?',
  last_message_time: '2026-06-15T19:00:00Z',
  last_sender_name: 'Bo',
  unread_count: 3,
  muted_until: null,
  closes_at: '2026-06-30T00:00:00Z',
  closed: false,
  ...change,
});
/**
 * Built from the trip with its last-message fields emptied, so it stands for a chat nobody has
 * written in. Its single member checks the singular wording.
 */
const bbq: Sent<GroupChat> = { ...coastRun(), kind: 'event', id: 4, title: 'Club BBQ', member_count: 1, last_message: null, last_message_time: null, last_sender_name: null, unread_count: 0 };
const inCoastRun: Sent<GroupChatMessage>[] = [
  { id: 1, sender_id: 5, sender_name: 'Bo', content: 'Who brings the tyre kit?', created_at: '2026-06-15T19:00:00Z' },
  { id: 2, sender_id: 7, sender_name: 'Thunder', content: 'I do', created_at: '2026-06-15T19:01:00Z' },
];

async function openMessages(routes: Record<string, Reply> = {}) {
  const app = await renderApp({
    member: approvedMember,
    initialUrl: '/(tabs)/messages',
    routes: {
      'GET /messages/conversations': { body: [wrench] },
      'GET /chats': { body: [coastRun(), bbq] },
      'GET /members': { body: [] },
      'GET /trips/12/chat': pagedExchange(() => inCoastRun),
      'GET /events': { body: [] },
      ...routes,
    },
  });
  // Waits for the chat list to be drawn, so the tests can look up rows straight away.
  await screen.findByText('Coast Run');
  return app;
}

/**
 * Needs the app to have opened its socket already, so call it after openMessages.
 */
async function receive(frame: unknown) {
  await act(async () => FakeWebSocket.latest()!.serverSend(frame));
}

/**
 * The async variant also lets promises settle, so even advance(0) has a use: it drains work that
 * is waiting without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeWebSocket.reset();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  // Keeps the dialog from opening and records its arguments, from which the mute test takes the
  // buttons.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the list of conversations and chats', () => {
  it('mixes both kinds by their last message, each chat with its title, members, last line and unread count', async () => {
    await openMessages();
    // The pattern matches both "Open chat with" and "Open chat of", so the order is checked across
    // the two kinds of row.
    const rows = screen.getAllByRole('button', { name: /^Open chat/ }).map((row) => row.props.accessibilityLabel);
    // The trip's chat spoke last, the conversation before it; the event's chat has no message yet.
    expect(rows).toEqual(['Open chat of Coast Run', 'Open chat with Wrench', 'Open chat of Club BBQ']);
    const coast = screen.getByLabelText('Open chat of Coast Run');
    expect(within(coast).getByText('6 members')).toBeTruthy();
    expect(within(coast).getByText('Bo: Who brings the tyre kit?')).toBeTruthy();
    expect(within(coast).getByTestId('unread-badge')).toHaveTextContent('3');
    const party = screen.getByLabelText('Open chat of Club BBQ');
    expect(within(party).getByText('1 member')).toBeTruthy();
    expect(within(party).getByText('No messages yet')).toBeTruthy();
    expect(within(party).queryByTestId('unread-badge')).toBeNull();
  });

  it('strikes the bell through on a muted chat only', async () => {
    await openMessages({ 'GET /chats': { body: [coastRun({ muted_until: '2026-07-01T00:00:00Z' }), bbq] } });
    expect(within(screen.getByLabelText('Open chat of Coast Run')).getByLabelText('Muted')).toBeTruthy();
    expect(within(screen.getByLabelText('Open chat of Club BBQ')).queryByLabelText('Muted')).toBeNull();
  });

  it('follows a chat message heard live at once', async () => {
    const { server } = await openMessages();
    await act(async () => FakeWebSocket.latest()!.serverOpen());
    // The swapped route and the live frame carry the same new line, so the check holds whichever
    // of the two the row is drawn from.
    server.route('GET /chats', { body: [coastRun({ last_message: 'Leaving at nine', unread_count: 4 }), bbq] });
    await receive({ type: 'chat_message', chat: { kind: 'trip', id: 12 }, message: { id: 3, sender_id: 5, sender_name: 'Bo', content: 'Leaving at nine', created_at: '2026-06-15T19:05:00Z' } });
    expect(await screen.findByText('Bo: Leaving at nine')).toBeTruthy();
  });
});

describe('a chat of a trip', () => {
  async function openCoastRun(routes: Record<string, Reply> = {}) {
    const app = await openMessages(routes);
    await fireEvent.press(screen.getByLabelText('Open chat of Coast Run'));
    // This text comes from the exchange rather than the list, so finding it means the chat's own
    // messages have loaded.
    await screen.findByText('I do');
    return app;
  }

  it('shows who wrote others\' messages, its members, and takes a message', async () => {
    const { server } = await openCoastRun({
      'POST /trips/12/chat': { status: 201, body: { id: 9, sender_id: 7, sender_name: 'Thunder', content: 'See you there', created_at: '2026-06-15T19:10:00Z' } },
    });
    expect(screen.getByText('Coast Run')).toBeTruthy();
    expect(screen.getByText('6 members')).toBeTruthy();
    expect(within(screen.getByTestId('message-bubble-1')).getByText('Bo')).toBeTruthy();
    // The member's own bubble leaves the sender's name out, even though the record carries one.
    expect(within(screen.getByTestId('message-bubble-2')).queryByText('Thunder')).toBeNull();

    await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), '  See you there ');
    await fireEvent.press(screen.getByLabelText('Send message'));
    // The spaces typed around the text are trimmed before sending. Comparing the whole list also
    // shows that one press made one request.
    expect(server.seen('POST /trips/12/chat').map((r) => r.body)).toEqual([{ content: 'See you there' }]);
    expect(await screen.findByText('See you there')).toBeTruthy();
  });

  it('lists a live message of this chat at once, shows its typing line, and tells the server which chat is in front', async () => {
    await openCoastRun();
    const socket = FakeWebSocket.latest()!;
    await act(async () => socket.serverOpen());
    expect(socket.sentFrames()).toContainEqual({ type: 'viewing', chat: { kind: 'trip', id: 12 } });

    // An event with the trip's number: an app that compared ids alone would show this typing line
    // in the wrong chat.
    await receive({ type: 'typing', chat: { kind: 'event', id: 12 }, sender_id: 6, sender_name: 'Cy' });
    expect(screen.queryByText('Cy is typing...')).toBeNull();
    await receive({ type: 'typing', chat: { kind: 'trip', id: 12 }, sender_id: 5, sender_name: 'Bo' });
    expect(screen.getByText('Bo is typing...')).toBeTruthy();
    await receive({ type: 'chat_message', chat: { kind: 'trip', id: 12 }, message: { id: 3, sender_id: 5, sender_name: 'Bo', content: 'Leaving at nine', created_at: '2026-06-15T19:05:00Z' } });
    // Another chat's message and typing stay out of this one.
    await receive({ type: 'chat_message', chat: { kind: 'event', id: 12 }, message: { id: 4, sender_id: 5, sender_name: 'Bo', content: 'Other chat', created_at: '2026-06-15T19:06:00Z' } });
    expect(screen.getByText('Leaving at nine')).toBeTruthy();
    expect(screen.queryByText('Other chat')).toBeNull();

    await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'h');
    expect(socket.sentFrames()).toContainEqual({ type: 'typing', chat: { kind: 'trip', id: 12 } });

    // Behind another tab the chat is not looked at; back in front, it is again.
    await fireEvent.press(screen.getByRole('tab', { name: /Events/ }));
    // The last frame decides what the server takes to be in front, hence at(-1) instead of a
    // search through all frames. A null chat withdraws the earlier one.
    expect(socket.sentFrames().at(-1)).toEqual({ type: 'viewing', chat: null });
    await fireEvent.press(screen.getByRole('tab', { name: /Messages/ }));
    // The chat stayed open behind the other tab, so coming back has to announce it again without
    // the row being pressed.
    expect(socket.sentFrames().at(-1)).toEqual({ type: 'viewing', chat: { kind: 'trip', id: 12 } });

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(socket.sentFrames().at(-1)).toEqual({ type: 'viewing', chat: null });
  });

  // The closed flag comes with the chat list, not with the messages. The old messages stay
  // readable, as openCoastRun waits for one of them.
  it('once closed, says so in place of the input', async () => {
    await openCoastRun({ 'GET /chats': { body: [coastRun({ closed: true }), bbq] } });
    expect(screen.getByText('This chat has closed.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type a message...')).toBeNull();
  });

  // The last column is the expected distance in milliseconds from the press to the end of the
  // mute: 8 hours make 28,800,000. A null choice means no dialog is answered, and the request must
  // carry a null end.
  it.each([
    ['mutes for 8 hours', null, '8 hours', 8 * 3600_000],
    ['mutes for a week', null, '1 week', 7 * 24 * 3600_000],
    ['unmutes a muted chat at once', '2026-07-01T00:00:00Z', null, null],
  ])('its bell %s', async (_, mutedUntil, choice, forMs) => {
    // The reply echoes the requested end, so the app gets back the very time it asked for.
    const { server } = await openCoastRun({
      'GET /chats': { body: [coastRun({ muted_until: mutedUntil }), bbq] },
      'PUT /chats/trip/12/mute': (request) => ({ body: { muted_until: (request.body as { until: string | null }).until } }),
    });
    // The faked clock stands still between here and the app's own reading of it, which is why the
    // difference can be compared exactly and not within a margin.
    const now = Date.now();
    await fireEvent.press(screen.getByLabelText(mutedUntil === null ? 'Mute chat' : 'Unmute chat'));
    if (choice !== null) {
      // The third argument of the alert is its button list. Pressing goes through the recorded
      // handler, since no dialog is on the screen.
      const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)[2] as { text: string; onPress?: () => void }[];
      await act(async () => buttons.find((button) => button.text === choice)!.onPress!());
    }
    await advance(0);
    const [sent] = server.seen('PUT /chats/trip/12/mute').map((r) => (r.body as { until: string | null }).until);
    // If no request was made, sent is undefined and the subtraction gives NaN, so the check fails
    // in all three cases, including the one that expects null.
    expect(sent === null ? null : Date.parse(sent) - now).toBe(forMs);
  });
});

describe('"Seen" in a one-to-one chat', () => {
  // Message 1 is the partner's and 2 and 3 are the member's own. Message 2 is read in every case,
  // so a mark shown under each read message would be caught.
  const exchange = (readAt: string | null): Sent<ChatMessage>[] => [
    { id: 1, sender_id: 3, content: 'Sunday?', created_at: '2026-06-15T18:00:00Z', read_at: '2026-06-15T18:01:00Z' },
    { id: 2, sender_id: 7, content: 'Count me in', created_at: '2026-06-15T18:05:00Z', read_at: '2026-06-15T18:06:00Z' },
    { id: 3, sender_id: 7, content: 'Bring the map', created_at: '2026-06-15T18:06:00Z', read_at: readAt },
  ];

  it('shows under the member\'s newest message once read, and only there', async () => {
    await openMessages({ 'GET /messages/3': pagedExchange(() => exchange('2026-06-15T18:07:00Z')) });
    await fireEvent.press(screen.getByLabelText('Open chat with Wrench'));
    await screen.findByText('Bring the map');
    // Two of the member's messages are read here, yet a single mark is allowed, under the newer
    // one.
    expect(screen.getAllByText('Seen')).toHaveLength(1);
    expect(within(screen.getByTestId('message-row-3')).getByText('Seen')).toBeTruthy();
  });

  it('appears at once when the partner reads it, told by the live channel', async () => {
    await openMessages({ 'GET /messages/3': pagedExchange(() => exchange(null)) });
    await fireEvent.press(screen.getByLabelText('Open chat with Wrench'));
    await screen.findByText('Bring the map');
    // Message 2 has been read, but the mark does not fall back to it while the newer message 3 is
    // unread.
    expect(screen.queryByText('Seen')).toBeNull();
    // Another partner's reading is not this chat's.
    await receive({ type: 'messages_read', reader_id: 4, read_at: '2026-06-15T18:08:00Z' });
    expect(screen.queryByText('Seen')).toBeNull();
    // The route still answers with message 3 unread, so the mark below has to come from this frame
    // and not from another fetch.
    await receive({ type: 'messages_read', reader_id: 3, read_at: '2026-06-15T18:08:00Z' });
    expect(within(screen.getByTestId('message-row-3')).getByText('Seen')).toBeTruthy();
  });
});
