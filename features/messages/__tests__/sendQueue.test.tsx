/*
 * Runs the app against a fake server and a fake network switch, and checks both what reaches the
 * server and what stays on the device. Each test opens the chat, types while the network is off or
 * failing, then changes the network, the server's answer or the signed-in member. The values kept
 * on the device outlive an unmount, so unmounting and rendering again stands for closing and
 * reopening the app. The bodies posted to the server show how often a message was tried and under
 * which client_id, while the waiting and refused texts show what the member sees meanwhile.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { FakeWebSocket } from '../../../api/live/testing/FakeWebSocket';
import type { ChatMessage, Conversation, Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import { keptValues, setNetwork } from '../../../test-support/device';
import type { Reply, SeenRequest, Sent } from '../../../test-support/fakeServer';
import { REFUSED_TEXT, WAITING_TEXT } from '../QueuedBubble';

// What a member sends with no network waits on the device and goes once when the network is
// back, also after the app was closed; every try of one message carries the same client_id.

const wrench: Sent<Conversation> = {
  user_id: 3,
  user_name: 'Anna Berg',
  user_nickname: 'Wrench',
  user_image: null,
  unread_count: 0,
  last_message: 'Ride on Sunday?',
  last_message_time: '2026-06-15T18:00:00',
};
const wrenchMember: Sent<Member> = { id: 3, name: 'Anna Berg', nickname: 'Wrench' };
/**
 * Echoes the posted content under the fixed id 50, so finding `message-row-50` on screen shows
 * that a message the server stored has been drawn. The sender 7 is the same number that ends the
 * queue's key, `outbox:7`.
 */
const storedReply = (request: SeenRequest): Reply => {
  const body = request.body as { content: string };
  return { status: 201, body: { id: 50, sender_id: 7, content: body.content, created_at: '2026-06-15T18:20:00' } satisfies Sent<ChatMessage> };
};

/**
 * The caller's routes are spread last, so a test that passes its own `POST /messages` replaces the
 * default answer and keeps the others. The network state is left as it is, which lets a test
 * reopen the app while still offline.
 */
async function openChat(routes: Record<string, Reply> = {}) {
  const app = await renderApp({
    member: approvedMember,
    initialUrl: '/(tabs)/messages',
    routes: {
      'GET /messages/conversations': { body: [wrench] },
      'GET /members': { body: [approvedMember, wrenchMember] },
      'GET /messages/3': { body: [] },
      'POST /messages': storedReply,
      ...routes,
    },
  });
  // The row's label uses the nickname before the name, hence "Wrench" and not "Anna Berg".
  await fireEvent.press(await screen.findByLabelText('Open chat with Wrench'));
  return app;
}

/**
 * Returns once the button is pressed, without waiting for a reply; callers wait for the result
 * they expect.
 */
async function type(text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), text);
  await fireEvent.press(screen.getByLabelText('Send message'));
}

async function closeApp() {
  await act(async () => screen.unmount());
}

/**
 * Lists the bodies in the order they were posted. A try that ended in a network error is listed
 * too, so the length counts tries and not stored messages.
 */
const posts = (server: { seen(key: string): SeenRequest[] }) => server.seen('POST /messages').map((r) => r.body as { content: string; client_id: string });
const keptQueues = () => [...keptValues.keys()].filter((key) => key.startsWith('outbox:'));

// The fake socket has to be in place before a test renders the app, since the live channel would
// otherwise reach for the real one.
beforeEach(() => {
  FakeWebSocket.reset();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('a message typed with no network', () => {
  it('waits in the chat, survives the app being closed, and is sent once when the network is back', async () => {
    const first = await openChat();
    await setNetwork(false);
    await type('At the fuel stop');
    expect(screen.getByText('At the fuel stop')).toBeTruthy();
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    // The input is emptied because the queue now holds the text; compare the online failure in the
    // last test, where the draft stays.
    expect(screen.getByPlaceholderText('Type a message...')).toHaveDisplayValue('');
    expect(posts(first.server)).toEqual([]);
    expect(keptQueues()).toEqual(['outbox:7']);
    await closeApp();

    // Opened again, still offline: it still waits; then the network returns.
    const again = await openChat();
    expect(await screen.findByText(WAITING_TEXT)).toBeTruthy();
    expect(posts(again.server)).toEqual([]);
    await setNetwork(true);
    await waitFor(() => expect(screen.queryByText(WAITING_TEXT)).toBeNull());
    // The chat was opened offline and holds nothing to add it to; the club has it, once.
    expect(posts(again.server)).toEqual([{ recipient_id: 3, content: 'At the fuel stop', client_id: expect.any(String) }]);
    // The key itself must be gone: an empty queue still kept under `outbox:7` would fail here.
    expect(keptQueues()).toEqual([]);
    // Going offline and back again sends nothing more.
    await setNetwork(false);
    await setNetwork(true);
    expect(posts(again.server)).toHaveLength(1);
  });

  it('is sent when the app opens with a network, after being closed offline', async () => {
    await openChat();
    await setNetwork(false);
    await type('Typed in the valley');
    await closeApp();
    // The network returns while no app is mounted, so no change from offline to online is left to
    // start the send; opening the app has to do it.
    await setNetwork(true);

    // A club that lists what it stored.
    const held: Sent<ChatMessage>[] = [];
    // Both routes share `held`: the POST adds to it and each later GET lists it, so the message
    // stays in the chat even when a fetch follows the send.
    const reopened = await openChat({
      'POST /messages': (request) => {
        const reply = storedReply(request) as { body: Sent<ChatMessage> };
        held.push(reply.body);
        return reply;
      },
      'GET /messages/3': () => ({ body: held }),
    });
    await waitFor(() => expect(posts(reopened.server)).toHaveLength(1));
    expect(posts(reopened.server)[0].content).toBe('Typed in the valley');
    expect(await screen.findByTestId('message-row-50')).toBeTruthy();
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
  });

  it('keeps its client_id when a try gets no reply, so that the club can store it once', async () => {
    let tries = 0;
    // The counter rises before it is compared: try 1 gets no reply, try 2 is stored.
    const { server } = await openChat({
      'POST /messages': (request) => (++tries === 1 ? 'network-error' : storedReply(request)),
    });
    await setNetwork(false);
    await type('Lost reply');
    // The platform says online, but the first try meets no network.
    await setNetwork(true);
    await waitFor(() => expect(posts(server)).toHaveLength(1));
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    // The text still waits after the lost try, and going offline and online again gives the queue
    // a new occasion to send.
    await setNetwork(false);
    await setNetwork(true);
    await waitFor(() => expect(posts(server)).toHaveLength(2));
    const [lost, retried] = posts(server);
    expect(retried.client_id).toBe(lost.client_id);
    await waitFor(() => expect(screen.queryByText(WAITING_TEXT)).toBeNull());
  });

  it('says "Not sent — Tap to retry" when the server refuses it, and a tap sends it again under the same key', async () => {
    let refuse = true;
    // `refuse` is read at each request, so changing the variable later changes the answer without
    // rendering the app again.
    const { server } = await openChat({
      'POST /messages': (request) => (refuse ? { status: 404, body: { detail: 'Member not found' } } : storedReply(request)),
    });
    await setNetwork(false);
    await type('Refused once');
    await setNetwork(true);
    expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
    // A refused message waits for the member, not for the network.
    await setNetwork(false);
    await setNetwork(true);
    // Still the one refused try: coming back online did not repeat it.
    expect(posts(server)).toHaveLength(1);

    refuse = false;
    // The bubble's label joins the refusal and the message's own text, which picks out this one
    // message.
    await fireEvent.press(screen.getByLabelText(`${REFUSED_TEXT}: Refused once`));
    await waitFor(() => expect(screen.queryByText(REFUSED_TEXT)).toBeNull());
    const [first, second] = posts(server);
    expect(second.client_id).toBe(first.client_id);
    expect(screen.getByTestId('message-row-50')).toBeTruthy();
  });

  it("is never sent by another member's session on the same device", async () => {
    await openChat();
    await setNetwork(false);
    await type("Erik's words");
    await closeApp();

    await setNetwork(true);
    // Id 8 instead of 7 makes this a different member, while the words typed before are still kept
    // under the first member's queue.
    const bo: Sent<Member> = { ...approvedMember, id: 8, email: 'bo@example.com', name: 'Bo Nyholm', nickname: null };
    // Rendered directly, because `openChat` signs in `approvedMember`.
    const { server } = await renderApp({ member: bo, initialUrl: '/(tabs)/messages', routes: { 'GET /messages/conversations': { body: [wrench] } } });
    await fireEvent.press(await screen.findByLabelText('Open chat with Wrench'));
    // Waiting until the chat has asked for its messages gives the app time to start; without it
    // the two absence checks below could pass before anything had a chance to be sent.
    await waitFor(() => expect(server.seen('GET /messages/3').length).toBeGreaterThan(0));
    expect(posts(server)).toEqual([]);
    expect(screen.queryByText("Erik's words")).toBeNull();
  });
});

describe('a message sent online that got no reply', () => {
  it('keeps the draft, and sending it again reuses its client_id; another text gets a new one', async () => {
    let tries = 0;
    // Tries 1 and 2 get no reply and try 3 is stored, so the same text is posted twice before the
    // other one.
    const { server } = await openChat({
      'POST /messages': (request) => (++tries <= 2 ? 'network-error' : storedReply(request)),
    });
    await type('Same words');
    // The button being enabled again marks the end of the failed try; a press before that could be
    // ignored.
    await waitFor(() => expect(screen.getByLabelText('Send message')).toBeEnabled());
    expect(screen.getByPlaceholderText('Type a message...')).toHaveDisplayValue('Same words');
    await fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(posts(server)).toHaveLength(2));
    await waitFor(() => expect(screen.getByLabelText('Send message')).toBeEnabled());
    await type('Other words');
    await waitFor(() => expect(screen.getByTestId('message-row-50')).toBeTruthy());

    const [first, second, third] = posts(server);
    expect(second.client_id).toBe(first.client_id);
    expect(third.client_id).not.toBe(first.client_id);
    // Three posts carry two distinct keys: the first two share one and the third has its own.
    expect(new Set([first, second, third].map((p) => p.client_id)).size).toBe(2);
  });
});
