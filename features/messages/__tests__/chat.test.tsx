import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests watch the platform alert; only app code must go through showAlert.
// eslint-disable-next-line no-restricted-imports
import { Alert, FlatList } from 'react-native';

import { FakeWebSocket } from '../../../api/live/testing/FakeWebSocket';
import type { ChatMessage, Conversation, Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { setStoredToken } from '../../../test-support/secureStore';
import { palette } from '../../../theme/palette';

// The signed-in member is approvedMember, id 7.
const wrench: Sent<Conversation> = {
  user_id: 3,
  user_name: 'Anna Berg',
  user_nickname: 'Wrench',
  user_image: null,
  unread_count: 1,
  last_message: 'Ride on Sunday?',
  last_message_time: '2026-06-15T18:00:00',
};
const bo: Sent<Conversation> = { ...wrench, user_id: 4, user_name: 'Bo Nyholm', user_nickname: null, last_message: 'Thanks' };
const wrenchMember: Sent<Member> = { id: 3, name: 'Anna Berg', nickname: 'Wrench' };
const withWrench: Sent<ChatMessage>[] = [
  { id: 1, sender_id: 3, content: 'Sunday at ten?', created_at: '2026-06-15T18:00:00' },
  { id: 2, sender_id: 7, content: 'Count me in', created_at: '2026-06-15T18:05:00' },
];
const fromWrench: Sent<ChatMessage> = { id: 3, sender_id: 3, content: 'Bring the map', created_at: '2026-06-15T18:10:00' };

/** A reply held back until the test releases it. */
function heldReply() {
  let release: (reply: Reply) => void = () => {};
  const reply: Reply = () => new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release: (value: Reply) => act(async () => release(value)) };
}

async function openMessages(routes: Record<string, Reply> = {}) {
  const app = await renderApp({
    member: approvedMember,
    initialUrl: '/(tabs)/messages',
    routes: {
      'GET /messages/conversations': { body: [wrench, bo] },
      'GET /members': { body: [approvedMember, wrenchMember] },
      'GET /messages/3': { body: withWrench },
      'GET /messages/4': { body: [] },
      ...routes,
    },
  });
  await screen.findByText('Wrench');
  return app;
}

async function openChat(name: string) {
  await fireEvent.press(screen.getByLabelText(`Open chat with ${name}`));
}

async function openSocket() {
  const socket = FakeWebSocket.latest()!;
  await act(async () => socket.serverOpen());
  return socket;
}

async function receive(frame: unknown) {
  await act(async () => FakeWebSocket.latest()!.serverSend(frame));
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const input = () => screen.getByPlaceholderText('Type a message...');
const sendButton = () => screen.getByLabelText('Send message');

beforeEach(() => {
  jest.useFakeTimers();
  FakeWebSocket.reset();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the chat view', () => {
  it("fetches the exchange on opening and draws own messages right in Primary, the partner's left in Surface", async () => {
    const { server } = await openMessages();
    await openChat('Wrench');
    expect(await screen.findByText('Sunday at ten?')).toBeTruthy();
    expect(screen.getByText('Wrench')).toBeTruthy();
    expect(server.seen('GET /messages/3')).toHaveLength(1);

    expect(screen.getByTestId('message-row-1')).toHaveStyle({ justifyContent: 'flex-start' });
    expect(screen.getByTestId('message-bubble-1')).toHaveStyle({ backgroundColor: palette.surface });
    expect(screen.getByTestId('message-row-2')).toHaveStyle({ justifyContent: 'flex-end' });
    expect(screen.getByTestId('message-bubble-2')).toHaveStyle({ backgroundColor: palette.primary });
    expect(screen.getByText('Count me in')).toHaveStyle({ color: palette.onPrimary });
    expect(screen.getAllByText('18:05')).toHaveLength(1);
  });

  it('polls that partner every 15000 ms and stops for good on back', async () => {
    const { server } = await openMessages();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await advance(15000);
    expect(server.seen('GET /messages/3')).toHaveLength(2);

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByLabelText('Open chat with Wrench')).toBeTruthy();
    await advance(60000);
    expect(server.seen('GET /messages/3')).toHaveLength(2);
  });

  it("shows the empty chat until the new partner's messages arrive, never the previous partner's", async () => {
    const held = heldReply();
    await openMessages({ 'GET /messages/4': held.reply });
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await fireEvent.press(screen.getByLabelText('Back'));
    await openChat('Bo Nyholm');
    expect(screen.getByText('Start the conversation')).toBeTruthy();
    expect(screen.queryByText('Sunday at ten?')).toBeNull();
    await held.release({ body: [{ id: 8, sender_id: 4, content: 'Hi brother', created_at: '2026-06-15T10:00:00' }] });
    expect(screen.getByText('Hi brother')).toBeTruthy();
    expect(screen.queryByText('Start the conversation')).toBeNull();
  });

  it('choosing a member in the picker opens the exchange with that member by id', async () => {
    const { server } = await openMessages();
    await fireEvent.press(screen.getByLabelText('New Message'));
    await fireEvent.press(screen.getByLabelText('Write to Wrench'));
    expect(await screen.findByText('Sunday at ten?')).toBeTruthy();
    expect(server.seen('GET /messages/3')).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Back'));
    // The picker closed on the way in, so back leads to the conversations.
    expect(screen.getByLabelText('Open chat with Wrench')).toBeTruthy();
  });

  it("a poll replaces the whole list with the server's, dropping what was appended meanwhile", async () => {
    const { server } = await openMessages();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await openSocket();
    await receive({ type: 'new_message', message: fromWrench });
    expect(screen.getByText('Bring the map')).toBeTruthy();

    server.route('GET /messages/3', { body: [{ ...withWrench[0], content: 'Sunday at eleven?' }] });
    await advance(15000);
    expect(screen.getByText('Sunday at eleven?')).toBeTruthy();
    expect(screen.queryByText('Sunday at ten?')).toBeNull();
    expect(screen.queryByText('Bring the map')).toBeNull();
    expect(screen.queryByText('Count me in')).toBeNull();
  });

  it.each([
    ['a refusal', { status: 500, body: { detail: 'Database down' } }],
    ['a reply that is no list', { body: { messages: withWrench } }],
  ])('a failed poll (%s) is logged and leaves the messages as they were', async (_, failure) => {
    const { server } = await openMessages();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    server.route('GET /messages/3', failure);
    await advance(15000);
    expect((console.error as jest.Mock).mock.calls.some((call) => call[0] === 'Error fetching messages:')).toBe(true);
    expect(screen.getByText('Sunday at ten?')).toBeTruthy();
    expect(screen.getByText('Count me in')).toBeTruthy();
  });

  it('scrolls to the newest message 100 ms after each fetch and live message, and not once the chat is left', async () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    await openMessages();
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await advance(99);
    expect(scroll).not.toHaveBeenCalled();
    await advance(1);
    expect(scroll).toHaveBeenLastCalledWith({ animated: false });

    await receive({ type: 'new_message', message: fromWrench });
    await advance(100);
    expect(scroll).toHaveBeenLastCalledWith({ animated: true });
    expect(scroll).toHaveBeenCalledTimes(2);

    await receive({ type: 'new_message', message: { ...fromWrench, id: 4 } });
    await fireEvent.press(screen.getByLabelText('Back'));
    await advance(100);
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});

describe('regression: late replies', () => {
  // A reply that completes after its chat was left must not land in the next chat.
  it('a fetch reply for a partner left meanwhile is dropped', async () => {
    const held = heldReply();
    await openMessages({ 'GET /messages/3': held.reply });
    await openChat('Wrench');
    await fireEvent.press(screen.getByLabelText('Back'));
    await openChat('Bo Nyholm');
    await held.release({ body: withWrench });
    expect(screen.queryByText('Sunday at ten?')).toBeNull();
    expect(screen.getByText('Start the conversation')).toBeTruthy();
  });

  it('a send reply for a partner left meanwhile is not listed under the next one', async () => {
    const held = heldReply();
    await openMessages({ 'POST /messages': held.reply });
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await fireEvent.changeText(input(), 'On my way');
    await fireEvent.press(sendButton());
    await fireEvent.press(screen.getByLabelText('Back'));
    await openChat('Bo Nyholm');
    await held.release({ body: { id: 9, sender_id: 7, content: 'On my way', created_at: '2026-06-15T18:20:00' } });
    expect(screen.getByText('Start the conversation')).toBeTruthy();
    expect(screen.queryByText('On my way')).toBeNull();
  });
});

describe('sending', () => {
  it.each([['spaces', '    '], ['line breaks', '\n\n'], ['both', ' \n \n ']])(
    'a draft of only %s leaves the button disabled and dimmed, and nothing is sent',
    async (_, blank) => {
      const { server } = await openMessages();
      await openChat('Wrench');
      await fireEvent.changeText(input(), blank);
      expect(sendButton()).toBeDisabled();
      expect(sendButton()).toHaveStyle({ opacity: 0.5 });
      await fireEvent.press(sendButton());
      expect(server.seen('POST /messages')).toHaveLength(0);
    },
  );

  it('sends the draft without the spaces around it, lists the stored reply at the end and empties the draft', async () => {
    const stored: Sent<ChatMessage> = { id: 9, sender_id: 7, content: 'Ten it is\nat the lake', created_at: '2026-06-15T18:20:00' };
    const { server } = await openMessages({ 'POST /messages': { body: stored } });
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await fireEvent.changeText(input(), '  Ten it is\nat the lake \n');
    expect(sendButton()).toBeEnabled();
    expect(sendButton()).not.toHaveStyle({ opacity: 0.5 });
    await fireEvent.press(sendButton());
    expect(server.seen('POST /messages')[0].body).toEqual({ recipient_id: 3, content: 'Ten it is\nat the lake' });
    expect(screen.getByTestId('message-row-9')).toHaveStyle({ justifyContent: 'flex-end' });
    expect(input()).toHaveDisplayValue('');
    expect(sendButton()).toBeDisabled();
  });

  it.each([
    ['a refusal', { status: 400, body: { detail: 'Recipient not found' } }],
    ['no network', 'network-error' as const],
  ])('is busy while it runs; %s is only logged and keeps the draft', async (_, failure) => {
    const held = heldReply();
    await openMessages({ 'POST /messages': held.reply });
    await openChat('Wrench');
    await fireEvent.changeText(input(), 'See you there');
    await fireEvent.press(sendButton());
    expect(sendButton()).toBeBusy();
    expect(sendButton()).toBeDisabled();
    // The input stays editable meanwhile.
    expect(input().props.editable).not.toBe(false);

    await held.release(failure);
    expect((console.error as jest.Mock).mock.calls.some((call) => call[0] === 'Error sending message:')).toBe(true);
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(input()).toHaveDisplayValue('See you there');
    expect(sendButton()).toBeEnabled();
  });

  it('keeps the draft when the chat changes partner', async () => {
    await openMessages();
    await openChat('Wrench');
    await fireEvent.changeText(input(), 'half a thought');
    await fireEvent.press(screen.getByLabelText('Back'));
    await openChat('Bo Nyholm');
    expect(input()).toHaveDisplayValue('half a thought');
  });
});

describe('typing notices', () => {
  it('ten changes within 2000 ms send one notice; the first change after that sends the next', async () => {
    await openMessages();
    const socket = await openSocket();
    await openChat('Wrench');
    for (let change = 1; change <= 10; change += 1) {
      await fireEvent.changeText(input(), 'x'.repeat(change));
      await advance(150);
    }
    expect(socket.sentFrames()).toEqual([{ type: 'typing', recipient_id: 3 }]);
    await advance(500);
    await fireEvent.changeText(input(), '');
    expect(socket.sentFrames()).toHaveLength(2);
  });

  it('while the channel is connecting, or after it closed, typing sends nothing', async () => {
    await openMessages();
    const socket = FakeWebSocket.latest()!;
    await openChat('Wrench');
    await fireEvent.changeText(input(), 'a');
    await act(async () => socket.serverOpen());
    await act(async () => socket.serverClose());
    await advance(2000);
    await fireEvent.changeText(input(), 'ab');
    expect(socket.sent).toEqual([]);
  });

  it("shows the partner's typing line for 3000 ms", async () => {
    await openMessages();
    await openSocket();
    await openChat('Wrench');
    await receive({ type: 'typing', sender_id: 3, sender_name: 'Wrench' });
    expect(screen.getByText('Wrench is typing...')).toBeTruthy();
    await advance(2999);
    expect(screen.getByText('Wrench is typing...')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Wrench is typing...')).toBeNull();
  });
});

describe('live messages', () => {
  it('lists a new message only from the open partner, and refetches the conversations for every one', async () => {
    const { server } = await openMessages();
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await receive({ type: 'new_message', message: fromWrench });
    await receive({ type: 'new_message', message: { id: 20, sender_id: 4, content: 'From Bo', created_at: '2026-06-15T18:11:00' } });
    expect(screen.getByText('Bring the map')).toBeTruthy();
    expect(screen.queryByText('From Bo')).toBeNull();
    expect(server.seen('GET /messages/conversations')).toHaveLength(3);
  });

  it('a new message arriving with no chat open updates the conversation list', async () => {
    const { server } = await openMessages();
    await openSocket();
    server.route('GET /messages/conversations', { body: [{ ...wrench, unread_count: 2, last_message: 'Bring the map' }, bo] });
    await receive({ type: 'new_message', message: fromWrench });
    expect(screen.getByText('Bring the map')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
  });
});

describe('when the screen goes away', () => {
  it('closes the channel and stops the poll', async () => {
    const { server } = await openMessages();
    const socket = await openSocket();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await act(async () => screen.unmount());
    expect(socket.closedByClient).toBe(true);
    await advance(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(server.seen('GET /messages/3')).toHaveLength(1);
  });

  it('opens no channel even when an attempt was scheduled just before', async () => {
    await openMessages();
    await act(async () => FakeWebSocket.latest()!.serverClose());
    await advance(4999);
    await act(async () => screen.unmount());
    await advance(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it('after the member signed out, the next attempt finds no token and ends the cycle', async () => {
    await openMessages();
    setStoredToken(null);
    await act(async () => FakeWebSocket.latest()!.serverClose());
    await advance(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});
