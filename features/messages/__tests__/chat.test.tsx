/*
 * Drives the one-to-one chat of the Messages tab through the rendered app, against a fake server
 * and a fake socket, with the clock under the test's control. A test starts with openMessages,
 * which waits for the conversation list, then goes into a chat with openChat. Live behaviour also
 * needs openSocket, which can only run once the app has made its socket. From there receive pushes
 * frames and advance moves the time, so polls, delays and late replies happen at chosen moments.
 * The checks read what is drawn, which requests the fake server saw and what the socket sent.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
// Tests watch the platform alert; only app code must go through showAlert.
// eslint-disable-next-line no-restricted-imports
import { Alert, DeviceEventEmitter, FlatList } from 'react-native';

import { FakeWebSocket } from '../../../api/live/testing/FakeWebSocket';
import type { ChatMessage, Conversation, Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import { pagedExchange } from '../../../test-support/exchange';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { layOutList, scrollList, scrollViewAround } from '../../../test-support/scrolling';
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
/**
 * Everything not overridden is copied from wrench, the unread count and the time included. Without
 * a nickname the row is labelled with the full name, so tests open it as "Bo Nyholm".
 */
const bo: Sent<Conversation> = { ...wrench, user_id: 4, user_name: 'Bo Nyholm', user_nickname: null, last_message: 'Thanks' };
/**
 * Has the same user id as the wrench conversation, so the picker and the conversation row both
 * lead to GET /messages/3.
 */
const wrenchMember: Sent<Member> = { id: 3, name: 'Anna Berg', nickname: 'Wrench' };
/**
 * One message from each side: sender 3 is the partner and sender 7 the signed-in member, which
 * decides the side and colour of the bubble.
 */
const withWrench: Sent<ChatMessage>[] = [
  { id: 1, sender_id: 3, content: 'Sunday at ten?', created_at: '2026-06-15T18:00:00' },
  { id: 2, sender_id: 7, content: 'Count me in', created_at: '2026-06-15T18:05:00' },
];
/**
 * Its message id 3 is not in withWrench, so it counts as new when it arrives live. That it equals
 * the sender's id is a coincidence.
 */
const fromWrench: Sent<ChatMessage> = { id: 3, sender_id: 3, content: 'Bring the map', created_at: '2026-06-15T18:10:00' };

/** A reply held back until the test releases it. */
function heldReply() {
  // Does nothing until the route has been asked, because only then is there a promise to resolve.
  // A test must therefore trigger the request before it calls release; a second request would
  // replace the resolver of the first.
  let release: (reply: Reply) => void = () => {};
  const reply: Reply = () => new Promise<Reply>((resolve) => (release = resolve));
  // Runs inside act so that the state changes the reply causes are drawn before the test's next
  // expectation.
  return { reply, release: (value: Reply) => act(async () => release(value)) };
}

/**
 * Routes passed in are spread last, so they replace the defaults of the same key. The signed-in
 * member is among the listed members, as the server would list them, and the screen filters them
 * out of the picker.
 */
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
  // Until the conversations have come the screen draws its first-fetch view, without rows to
  // press, so openChat would fail if this did not wait.
  await screen.findByText('Wrench');
  return app;
}

/**
 * The name must be the one the row shows: the nickname where there is one, otherwise the full
 * name.
 */
async function openChat(name: string) {
  await fireEvent.press(screen.getByLabelText(`Open chat with ${name}`));
}

/**
 * Takes the socket the app made when it was rendered. Until serverOpen is called the channel is
 * still connecting, which the typing tests make use of.
 */
async function openSocket() {
  const socket = FakeWebSocket.latest()!;
  await act(async () => socket.serverOpen());
  return socket;
}

/**
 * Looks up the latest socket at the moment of the call, so it needs no handle from the test; the
 * tests that use it open the socket first.
 */
async function receive(frame: unknown) {
  await act(async () => FakeWebSocket.latest()!.serverSend(frame));
}

/**
 * The async form lets promise callbacks run between timers, so a poll that falls due can send its
 * request and take in its reply within the same call.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A function rather than a stored element, so each use finds the input as currently drawn, also
 * after the chat was closed and another opened.
 */
const input = () => screen.getByPlaceholderText('Type a message...');
const sendButton = () => screen.getByLabelText('Send message');

// Fake timers come before any rendering, so the polls and delays the app sets up are on the
// controlled clock. The socket class is replaced here for the same reason: the app makes its
// channel while it renders.
beforeEach(() => {
  jest.useFakeTimers();
  FakeWebSocket.reset();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  // Silences the alert and keeps its calls, so a test can prove that a failure was not shown to
  // the member.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Besides keeping the output quiet, this mock is read by the tests that expect a failure to be
  // logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the chat view', () => {
  // Message 1 is from sender 3 and message 2 from the member's own id 7, so one exchange covers
  // both sides.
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
    // The stored time has no zone and is read as local time, so it is drawn as 18:05 wherever the
    // test runs.
    expect(screen.getAllByText('18:05')).toHaveLength(1);
  });

  // The opening fetch is request one and the poll at 15000 ms is request two.
  it('polls that partner every 15000 ms and stops for good on back', async () => {
    const { server } = await openMessages();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await advance(15000);
    expect(server.seen('GET /messages/3')).toHaveLength(2);

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByLabelText('Open chat with Wrench')).toBeTruthy();
    // Four poll intervals pass; a timer that outlived the chat would raise the count above 2.
    await advance(60000);
    expect(server.seen('GET /messages/3')).toHaveLength(2);
  });

  // Bo's reply is held back to keep open the moment between opening the chat and its first
  // messages, when leftovers from Wrench's chat would show.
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

  // The picker hands over a member and not a conversation, so this checks that the member's id
  // alone is enough to find the exchange.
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

  // The second case succeeds as a request but its body is an object instead of an array, so the
  // reply's shape has to be checked before it replaces the list.
  it.each([
    ['a refusal', { status: 500, body: { detail: 'Database down' } }],
    ['a reply that is no list', { body: { messages: withWrench } }],
  ])('a failed poll (%s) is logged and leaves the messages as they were', async (_, failure) => {
    const { server } = await openMessages();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    // Swapped only after the first fetch has succeeded, so the failure hits the poll while there
    // are messages on the screen to lose.
    server.route('GET /messages/3', failure);
    await advance(15000);
    // Searches all logged calls by their first argument, since other code may log errors too.
    expect((console.error as jest.Mock).mock.calls.some((call) => call[0] === 'Error fetching messages:')).toBe(true);
    expect(screen.getByText('Sunday at ten?')).toBeTruthy();
    expect(screen.getByText('Count me in')).toBeTruthy();
  });

});

/** An exchange of `count` messages with Wrench, ids 1 to count, every third one Wrench's. */
function exchange(count: number, from = 1): Sent<ChatMessage>[] {
  // The `from` argument shifts the ids: exchange(2, 121) gives messages 121 and 122. The shared
  // time puts them all on one day, so a test that needs several days has to override created_at.
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    sender_id: (from + i) % 3 === 0 ? 3 : 7,
    content: `Message ${from + i}`,
    created_at: '2026-06-15T18:00:00',
  }));
}

/** Scrolls the open chat, holding `held` messages, up to its oldest (the end of the inverted list). */
async function scrollToOldest(held: number) {
  // The pattern matches only the texts made by exchange, so this helper works just for chats
  // filled with those. Any matching row will do to find the scroll view around it.
  const list = scrollViewAround(screen.getAllByText(/^Message \d+$/)[0]);
  await layOutList(list, { rowHeight: 64, itemCount: held, at: 'end', advance });
}

/**
 * The queries stand in the order the requests were made, so index 0 is the opening fetch. Values
 * are strings, as they are in an address.
 */
const pagesAsked = (server: { seen(key: string): { query: Record<string, string> }[] }) =>
  server.seen('GET /messages/3').map((request) => request.query);

describe('pages of the exchange', () => {
  // With 120 messages and pages of 50 the chat opens on 71 to 120. The first poll after 120 finds
  // nothing, the second brings 121 and 122, and only the third asks after 122.
  it('opens at the latest page, polls only for what came after its newest message, and scrolls up a page at a time', async () => {
    let messages = exchange(120);
    const { server } = await openMessages({ 'GET /messages/3': pagedExchange(() => messages) });
    await openChat('Wrench');
    expect(await screen.findByText('Message 120')).toBeTruthy();
    expect(screen.queryByText('Message 70')).toBeNull();
    expect(pagesAsked(server)).toEqual([{ limit: '50' }]);

    await advance(15000);
    expect(pagesAsked(server)[1]).toEqual({ after: '120', limit: '50' });
    messages = [...messages, ...exchange(2, 121)];
    await advance(15000);
    expect(screen.getByText('Message 122')).toBeTruthy();
    await advance(15000);
    expect(pagesAsked(server)[3]).toEqual({ after: '122', limit: '50' });

    // The 50 messages of the first page and the 2 polled ones make 52. The oldest held is 71, so
    // the next page is 21 to 70.
    await scrollToOldest(52);
    expect(pagesAsked(server)[4]).toEqual({ before: '71', limit: '50' });
    // Another 50 make 102 held. The page before 21 has only 20 messages, fewer than the limit,
    // which marks the start of the exchange.
    await scrollToOldest(102);
    expect(pagesAsked(server)[5]).toEqual({ before: '21', limit: '50' });
    expect(screen.getByText('Message 1')).toBeTruthy();
    // A short page was the start of the exchange: nothing more is asked for.
    await scrollToOldest(122);
    // Three fetches while opening and polling would be too few: it is one opening fetch, three
    // polls and two older pages, and the last scroll adds none.
    expect(pagesAsked(server)).toHaveLength(6);
    // Newest first in the list, as the inverted list draws them: the oldest at its end, the top.
    const ids = screen.getAllByTestId(/^message-row-/).map((row) => Number(row.props.testID.slice('message-row-'.length)));
    expect(ids.slice(0, 3)).toEqual([122, 121, 120]);
  });

  // Both orders matter because the duplicate has to be recognised by its id on either path: when a
  // poll adds to the list and when a live frame does.
  it.each([
    ['the live message first, then the poll', true],
    ['the poll first, then the live message', false],
  ])('shows a message once when it comes both live and by a poll: %s', async (_, liveFirst) => {
    let messages = exchange(5);
    await openMessages({ 'GET /messages/3': pagedExchange(() => messages) });
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Message 5');
    const newMessage = { id: 6, sender_id: 3, content: 'Bring the map', created_at: '2026-06-15T18:10:00' };
    // The server has the message before either path runs, so the poll after message 5 lists it in
    // both cases.
    messages = [...messages, newMessage];
    if (liveFirst) await receive({ type: 'new_message', message: newMessage });
    await advance(15000);
    if (!liveFirst) await receive({ type: 'new_message', message: newMessage });
    expect(screen.getAllByText('Bring the map')).toHaveLength(1);
    // One more poll shows that the message is not added again once both paths have delivered it.
    await advance(15000);
    expect(screen.getAllByText('Bring the map')).toHaveLength(1);
  });

  // The live message must not move the point the poll asks from. If the poll asked after 7 instead
  // of after 5, message 6 would never be fetched.
  it('keeps a message that came live in place when a poll that left before it was stored does not list it', async () => {
    let messages = exchange(5);
    await openMessages({ 'GET /messages/3': pagedExchange(() => messages) });
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Message 5');
    // Stored after the poll's snapshot: the server lists 6 but not yet 7, which came live.
    const live = { id: 7, sender_id: 3, content: 'Message 7', created_at: '2026-06-15T18:10:00' };
    messages = [...messages, ...exchange(1, 6)];
    await receive({ type: 'new_message', message: live });
    await advance(15000);
    // The inverted list holds the newest first, so message 6 has to be put in behind 7 and not
    // simply at the newest end.
    const order = screen.getAllByText(/^Message [5-7]$/).map((node) => node.props.children);
    expect(order).toEqual(['Message 7', 'Message 6', 'Message 5']);
    // The next poll asks after the newest message the server listed, so 7 is listed then.
    messages = [...messages, live];
    await advance(15000);
    expect(screen.getAllByText('Message 7')).toHaveLength(1);
  });

  // The server goes from 10 messages to 90. The poll after 10 gets a full page of 50, which cannot
  // be known to reach the newest, so the latest page is fetched instead: 41 to 90.
  it('starts again from the latest page when more came since the last poll than a page holds', async () => {
    let messages = exchange(10);
    const { server } = await openMessages({ 'GET /messages/3': pagedExchange(() => messages) });
    await openChat('Wrench');
    await screen.findByText('Message 10');
    messages = [...messages, ...exchange(80, 11)];
    await advance(15000);
    // Both requests belong to the same poll: the restart does not wait for another interval.
    expect(pagesAsked(server).slice(1)).toEqual([{ after: '10', limit: '50' }, { limit: '50' }]);
    expect(screen.getByText('Message 90')).toBeTruthy();
    // Message 10 has to go, because keeping it above 41 would hide that 11 to 40 are not loaded.
    expect(screen.queryByText('Message 10')).toBeNull();
  });

  // This route ignores before, after and limit, so the poll and the scroll up both bring back
  // messages already held, and only matching by id keeps them single.
  it('works with a server that answers the whole exchange whatever it is asked, each message once', async () => {
    let messages = exchange(60);
    await openMessages({ 'GET /messages/3': () => ({ body: messages }) });
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Message 60');
    await scrollToOldest(60);
    const live = { id: 61, sender_id: 3, content: 'Message 61', created_at: '2026-06-15T18:10:00' };
    await receive({ type: 'new_message', message: live });
    messages = [...exchange(60), live];
    await advance(15000);
    await scrollToOldest(61);
    const drawn = screen.getAllByTestId(/^message-row-/).map((row) => row.props.testID);
    // A set drops repeated row ids, so the sizes differ as soon as one message is drawn twice.
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const id of [1, 30, 60, 61]) expect(screen.getAllByText(`Message ${id}`)).toHaveLength(1);
  });
});

// The file's own beforeEach runs before the one in this group, so fake timers are already in place
// when the system time is set. Today is then Monday 15 June 2026.
describe('day lines', () => {
  // The member's clock, in local time like the messages' own times, so the lines hold in any zone.
  beforeEach(() => jest.setSystemTime(new Date('2026-06-15T09:30:00')));

  /** The day line drawn above the message, or null; the message itself must be drawn. */
  function dayAbove(id: number): string | null {
    // Without this check, a null result could also mean that the list had not drawn the row at
    // all.
    expect(screen.getByTestId(`message-row-${id}`)).toBeTruthy();
    const line = screen.queryByTestId(`day-above-${id}`);
    return line === null ? null : String(within(line).getByText(/./).props.children);
  }

  // The cases sit close to the edges: 23:59 and 00:01 are two minutes apart but on different days,
  // while 09:00 and 21:00 on 10 June share one line.
  it('names each day once, above its first message: Today, Yesterday, the day, and the year when not this one', async () => {
    const spread: [string, string | null][] = [
      ['2025-12-31T10:00:00', 'Wed 31 Dec 2025'],
      ['2026-06-10T09:00:00', 'Wed 10 Jun'],
      ['2026-06-10T21:00:00', null],
      ['2026-06-14T23:59:00', 'Yesterday'],
      ['2026-06-15T00:01:00', 'Today'],
      ['2026-06-15T08:00:00', null],
    ];
    // Ids follow the position in the table, starting at 1, so the expected line of entry i belongs
    // to message i + 1.
    const messages = spread.map(([created_at], i) => ({ id: i + 1, sender_id: i % 2 ? 7 : 3, content: `Day ${i + 1}`, created_at }));
    await openMessages({ 'GET /messages/3': { body: messages } });
    await openChat('Wrench');
    await screen.findByText('Day 6');
    expect(spread.map((_, i) => dayAbove(i + 1))).toEqual(spread.map(([, line]) => line));
  });

  // Messages up to 75 are of 12 June and later ones of 13 June. The first page starts at 71, in
  // the middle of a day, so that day's line has to stand above 71 until older messages are known.
  it("moves the first day's line up as older pages load, and leaves the other lines where they were", async () => {
    let messages = exchange(120).map((m) => ({ ...m, created_at: Number(m.id) <= 75 ? '2026-06-12T10:00:00' : '2026-06-13T10:00:00' }));
    await openMessages({ 'GET /messages/3': pagedExchange(() => messages) });
    await openChat('Wrench');
    await screen.findByText('Message 120');
    // Lets the list draw the whole first page, not just its first rows.
    await layOutList(scrollViewAround(screen.getByText('Message 120')), { rowHeight: 64, itemCount: 50, at: 'start', advance });
    // Lines are expected above 71, the oldest held, and 76, the first of its day; 75 and 77 follow
    // a message of the same day.
    expect([dayAbove(71), dayAbove(75), dayAbove(76), dayAbove(77)]).toEqual(['Fri 12 Jun', null, 'Sat 13 Jun', null]);

    await scrollToOldest(52);
    await screen.findByText('Message 21');
    // With 21 to 70 loaded, 71 is no longer the first of 12 June known to the chat, so its line
    // moves to 21.
    expect([dayAbove(21), dayAbove(71), dayAbove(76)]).toEqual(['Fri 12 Jun', null, 'Sat 13 Jun']);
    await scrollToOldest(102);
    await screen.findByText('Message 1');
    expect([dayAbove(1), dayAbove(21), dayAbove(71), dayAbove(76)]).toEqual(['Fri 12 Jun', null, null, 'Sat 13 Jun']);

    // A message of today arriving below gets its own line.
    messages = [...messages, { id: 121, sender_id: 3, content: 'Message 121', created_at: '2026-06-15T09:00:00' }];
    // The poll after 120 brings message 121.
    await advance(15000);
    await screen.findByText('Message 121');
    expect([dayAbove(121), dayAbove(76), dayAbove(1)]).toEqual(['Today', 'Sat 13 Jun', 'Fri 12 Jun']);
  });
});

describe('where the chat keeps the member', () => {
  // The wait is checked from both sides: nothing at 99 ms, one scroll at 100 ms. The first jump is
  // not animated, while the one for a live message is.
  it('keeps the member at the newest message 100 ms after each fetch and live message, and not once the chat is left', async () => {
    // Spying on the prototype catches the call whichever list instance the chat draws. Offset 0 is
    // the newest message, since the list is inverted.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await openMessages();
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await advance(99);
    expect(scroll).not.toHaveBeenCalled();
    await advance(1);
    expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });

    await receive({ type: 'new_message', message: fromWrench });
    await advance(100);
    expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: true });
    expect(scroll).toHaveBeenCalledTimes(2);

    // A new id makes this a message of its own, so a scroll is due in 100 ms. Leaving before then
    // must cancel it, and the count stays at 2.
    await receive({ type: 'new_message', message: { ...fromWrench, id: 4 } });
    await fireEvent.press(screen.getByLabelText('Back'));
    await advance(100);
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('leaves a member who reads older messages where they are, until they send', async () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await openMessages({
      'GET /messages/3': { body: exchange(60) },
      'POST /messages': { body: { id: 99, sender_id: 7, content: 'On my way', created_at: '2026-06-15T18:20:00' } },
    });
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Message 60');
    // Lets the scroll that follows the opening fetch happen first, so that clearing the spy leaves
    // only later calls to judge.
    await advance(100);
    scroll.mockClear();
    // An offset of 900 is well away from 0, the newest end, which is how the chat can tell that
    // the member is reading older messages.
    await scrollList(scrollViewAround(screen.getByText('Message 60')), { offset: 900, contentHeight: 4000 });
    await receive({ type: 'new_message', message: { ...fromWrench, id: 70 } });
    // One poll interval plus the 100 ms delay, so a scroll caused by the live message or by the
    // poll would have come by now.
    await advance(15100);
    expect(scroll).not.toHaveBeenCalled();

    await fireEvent.changeText(input(), 'On my way');
    await fireEvent.press(sendButton());
    // Expected without moving the clock: the scroll after the member's own sending does not wait
    // for the 100 ms delay.
    expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: true });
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
    // Wrench's first fetch completes only now, with Bo's chat open. Bo's exchange is empty, so any
    // message drawn would have to come from the late reply.
    await held.release({ body: withWrench });
    expect(screen.queryByText('Sunday at ten?')).toBeNull();
    expect(screen.getByText('Start the conversation')).toBeTruthy();
  });

  // Both openings have partner id 3, so comparing partners is not enough to reject the old reply;
  // the two openings have to be told apart.
  it('a fetch reply for an earlier opening of the same chat is dropped', async () => {
    const held = heldReply();
    const { server } = await openMessages({ 'GET /messages/3': held.reply });
    await openChat('Wrench');
    await fireEvent.press(screen.getByLabelText('Back'));
    // The first request still waits on its held promise; the new route answers only the second
    // opening.
    server.route('GET /messages/3', { body: withWrench });
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    // The late copy reuses id 1, so merging it by id would overwrite the text already shown rather
    // than add a row.
    await held.release({ body: [{ id: 1, sender_id: 3, content: 'Stale copy', created_at: '2026-06-15T18:00:00' }] });
    expect(screen.queryByText('Stale copy')).toBeNull();
    expect(screen.getByText('Count me in')).toBeTruthy();
  });

  // The chat opens on 151 to 200 and asks for the page before 151. Then 80 messages arrive, more
  // than a page, and the chat starts again at 231 to 280. Adding 101 to 150 now would leave 151 to
  // 230 missing without a sign.
  it('an older page that comes after the chat started again from its latest page is dropped, not listed behind a gap', async () => {
    let messages = exchange(200);
    const held = heldReply();
    const { server } = await openMessages({ 'GET /messages/3': pagedExchange(() => messages) });
    // The key includes the query, so only this one page is held back while the polls and the
    // latest page are still answered by pagedExchange.
    server.route('GET /messages/3?limit=50&before=151', held.reply);
    await openChat('Wrench');
    await screen.findByText('Message 200');
    await scrollToOldest(50);
    expect(pagesAsked(server).at(-1)).toEqual({ before: '151', limit: '50' });
    messages = exchange(280);
    await advance(15000);
    expect(screen.getByText('Message 280')).toBeTruthy();
    await held.release({ body: exchange(50, 101) });
    expect(screen.queryByText('Message 150')).toBeNull();
    // Down to the newest and up again: older pages follow on from the new start.
    await scrollList(scrollViewAround(screen.getByText('Message 280')), { offset: 0, contentHeight: 50 * 64 });
    await scrollToOldest(50);
    expect(pagesAsked(server).at(-1)).toEqual({ before: '231', limit: '50' });
  });

  // The message itself was stored, so only its place is wrong: it belongs to the exchange with
  // Wrench, and Bo's chat must stay empty.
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
      // The press is made although the button is disabled, to show that the state also stops the
      // request and is not only a matter of looks.
      await fireEvent.press(sendButton());
      expect(server.seen('POST /messages')).toHaveLength(0);
    },
  );

  // Only the outer spaces and line breaks go; the line break inside the text has to reach the
  // server.
  it('sends the draft without the spaces around it, lists the stored reply at the end and empties the draft', async () => {
    const stored: Sent<ChatMessage> = { id: 9, sender_id: 7, content: 'Ten it is\nat the lake', created_at: '2026-06-15T18:20:00' };
    const { server } = await openMessages({ 'POST /messages': { body: stored } });
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await fireEvent.changeText(input(), '  Ten it is\nat the lake \n');
    expect(sendButton()).toBeEnabled();
    expect(sendButton()).not.toHaveStyle({ opacity: 0.5 });
    await fireEvent.press(sendButton());
    // The pattern is that of a random UUID, version 4: the third group starts with 4 and the
    // fourth with 8, 9, a or b. The value differs on each run, so only its form can be checked.
    expect(server.seen('POST /messages')[0].body).toEqual({
      recipient_id: 3,
      content: 'Ten it is\nat the lake',
      client_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    // Row 9 takes its id from the server's reply, so the message is listed as stored without
    // waiting for a poll.
    expect(screen.getByTestId('message-row-9')).toHaveStyle({ justifyContent: 'flex-end' });
    expect(input()).toHaveDisplayValue('');
    expect(sendButton()).toBeDisabled();
  });

  it.each([
    ['a refusal', { status: 400, body: { detail: 'Recipient not found' } }],
    ['no network', 'network-error' as const],
  ])('is busy while it runs; %s is only logged and keeps the draft', async (_, failure) => {
    // Holding the reply keeps the sending in progress long enough to look at the button.
    const held = heldReply();
    await openMessages({ 'POST /messages': held.reply });
    await openChat('Wrench');
    await fireEvent.changeText(input(), 'See you there');
    await fireEvent.press(sendButton());
    expect(sendButton()).toBeBusy();
    expect(sendButton()).toBeDisabled();
    // The input stays editable meanwhile.
    expect(input().props.editable).not.toBe(false);

    // The same held request now ends in the case's failure, so the busy state and what follows it
    // are checked on one sending.
    await held.release(failure);
    expect((console.error as jest.Mock).mock.calls.some((call) => call[0] === 'Error sending message:')).toBe(true);
    expect(Alert.alert).not.toHaveBeenCalled();
    // The draft may be emptied only once the server has accepted the message, otherwise the member
    // would have to type it again.
    expect(input()).toHaveDisplayValue('See you there');
    expect(sendButton()).toBeEnabled();
  });

  // The chat view is unmounted on the way back to the list, so the draft has to be kept outside
  // it. It is one draft for the screen, not one per partner.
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
  // Ten changes 150 ms apart take 1500 ms, all within the window opened by the first. Another 500
  // ms reaches 2000, where the next change is free to send again, even one that empties the draft.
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

  // The socket is taken without openSocket because the first change must happen while it is still
  // connecting.
  it('while the channel is connecting, or after it closed, typing sends nothing', async () => {
    await openMessages();
    const socket = FakeWebSocket.latest()!;
    await openChat('Wrench');
    await fireEvent.changeText(input(), 'a');
    await act(async () => socket.serverOpen());
    await act(async () => socket.serverClose());
    // Waits out the 2000 ms limit between notices, so the silence after the second change comes
    // from the closed channel and not from the limit.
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
    // Stops 1 ms short of the end, so together with the next step the line is shown to last
    // exactly 3000 ms.
    await advance(2999);
    expect(screen.getByText('Wrench is typing...')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Wrench is typing...')).toBeNull();
  });
});

describe('live messages', () => {
  // The second frame comes from sender 4 while the chat with 3 is open. It must not be listed
  // here, yet it still changes Bo's row in the conversations.
  it('lists a new message only from the open partner, and refetches the conversations for every one', async () => {
    const { server } = await openMessages();
    await openSocket();
    await openChat('Wrench');
    await screen.findByText('Sunday at ten?');
    await receive({ type: 'new_message', message: fromWrench });
    await receive({ type: 'new_message', message: { id: 20, sender_id: 4, content: 'From Bo', created_at: '2026-06-15T18:11:00' } });
    expect(screen.getByText('Bring the map')).toBeTruthy();
    expect(screen.queryByText('From Bo')).toBeNull();
    // One fetch when the screen opened and one for each of the two frames.
    expect(server.seen('GET /messages/conversations')).toHaveLength(3);
  });

  it("a new message heard fetches the tab's unread count again, not waiting for its poll", async () => {
    let unread = 0;
    // A function as reply reads `unread` at each request, so changing the variable changes what
    // the next fetch gets.
    await openMessages({ 'GET /messages/unread/count': () => ({ body: { unread_count: unread } }) });
    await openSocket();
    expect(screen.getByRole('tab', { name: 'Messages' })).toBeTruthy();
    unread = 1;
    await receive({ type: 'new_message', message: fromWrench });
    // An empty act lets the refetch settle without moving the clock, so the new count cannot come
    // from the poll.
    await act(async () => {});
    expect(screen.getByRole('tab', { name: '1 Messages' })).toBeTruthy();
  });

  it('a new message arriving with no chat open updates the conversation list', async () => {
    const { server } = await openMessages();
    await openSocket();
    // The route changes before the frame arrives, and with no chat open both the text and the
    // count of 2 have to come from the refetched list.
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
    // Unmounting has to clean up both the socket and the poll timer; the 60000 ms that follow
    // would reveal either one still running.
    await act(async () => screen.unmount());
    expect(socket.closedByClient).toBe(true);
    await advance(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(server.seen('GET /messages/3')).toHaveLength(1);
  });

  it('opens no channel even when an attempt was scheduled just before', async () => {
    await openMessages();
    await act(async () => FakeWebSocket.latest()!.serverClose());
    // Stops shortly before the new connection attempt is due, so a timer is pending at the moment
    // of unmounting and has to be cancelled.
    await advance(4999);
    await act(async () => screen.unmount());
    await advance(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it('after the member signed out, the next attempt finds no token and ends the cycle', async () => {
    await openMessages();
    // The token is removed after the first connection was made and the app stays mounted, so here
    // the missing token, not a cleanup, has to end the attempts.
    setStoredToken(null);
    await act(async () => FakeWebSocket.latest()!.serverClose());
    await advance(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});

describe('back from a chat', () => {
  // Both ways end in the same closeChat of the screen. The system case emits the event that React
  // Native's BackHandler listens for.
  it.each([
    ['its Back button', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back action', () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('by %s returns to the conversation list on the Messages tab', async (_, goBack) => {
    const { router: app } = await openMessages();
    await openChat('Wrench');
    expect(await screen.findByText('Sunday at ten?')).toBeTruthy();
    await goBack();
    await advance(0);
    // The path has to stay the same: the back action closes the chat within the tab and must not
    // also leave the tab.
    expect(app.getPathname()).toBe('/messages');
    expect(screen.getByText('New Message')).toBeTruthy();
    expect(screen.getByLabelText('Open chat with Wrench')).toBeTruthy();
    // The input exists only in the chat view, so its absence shows that the chat is closed and not
    // merely covered by the list.
    expect(screen.queryByPlaceholderText('Type a message...')).toBeNull();
  });
});
