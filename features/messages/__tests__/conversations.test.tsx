/*
 * Renders the whole app on its Messages tab against scripted server replies and a fake socket,
 * then checks the conversation list and the new-message picker as a member sees them. Each test
 * opens the tab through openMessages, overriding only the routes it cares about, and may swap a
 * route later to change what the next fetch finds. Counting the requests the server saw shows when
 * the app fetches and when it must not. The fakes have to be in place before the app renders.
 */
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { SERVER_ORIGIN } from '../../../api/config';
import { liveChannelUrl } from '../../../api/live/liveChannel';
import { FakeWebSocket } from '../../../api/live/testing/FakeWebSocket';
import type { Conversation, Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { shownImages } from '../../../test-support/images';
import { palette } from '../../../theme/palette';

type Node = ReturnType<typeof screen.getByText>;

const conversation = (change: Sent<Conversation> = {}): Sent<Conversation> => ({
  user_id: 3,
  user_name: 'Anna Berg',
  user_nickname: 'Wrench',
  user_image: null,
  unread_count: 0,
  last_message: 'Ride on Sunday?',
  last_message_time: '2026-06-15T18:30:00',
  ...change,
});

/**
 * Covers the picker's edge cases: an empty nickname, a missing one, and the text id '7' beside the
 * signed-in member's own number 7.
 */
const members: Sent<Member>[] = [
  { id: 3, name: 'Anna Berg', nickname: 'Wrench' },
  // The server lists the signed-in member too.
  approvedMember,
  { id: 5, name: 'Carl Dahl', nickname: '' },
  { id: '7', name: 'Same number, other id' },
];

/**
 * Climbs from a visible text to the scroll view that holds it, because the pull gesture must be
 * given that element. It throws when there is none, so a changed layout fails with a clear reason.
 */
function scrollViewAround(node: Node): Node {
  let current: Node | null = node;
  while (current && current.type !== 'RCTScrollView') current = current.parent as Node | null;
  if (!current) throw new Error('not inside a scroll view');
  return current;
}

/**
 * A test's routes are spread last, so an entry under the same key replaces the default reply.
 */
async function openMessages(routes: Record<string, Reply> = {}) {
  const app = await renderApp({
    member: approvedMember,
    initialUrl: '/(tabs)/messages',
    routes: {
      'GET /messages/conversations': { body: [conversation()] },
      'GET /members': { body: members },
      ...routes,
    },
  });
  // Lets replies that are already waiting settle and draw before the test looks at the screen.
  await act(async () => {});
  return app;
}

/**
 * Keeps just the first argument of each console.error call, the fixed caption, and needs the spy
 * set up in beforeEach.
 */
function errorLines(): string[] {
  return (console.error as jest.Mock).mock.calls.map((call) => call[0]);
}

beforeEach(() => {
  // Requests held back by a test keep their 30 s time-out timer; fake time lets it go with the test.
  jest.useFakeTimers();
  // One test expects the list of sockets to hold exactly one, so those opened by earlier tests
  // have to be gone.
  FakeWebSocket.reset();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('first display', () => {
  it('fetches conversations and members once and opens the channel with the stored token', async () => {
    // A placeholder until the request arrives; the route then stores its resolver here, which lets
    // the test hold the loading state as long as it needs.
    let release: (reply: Reply) => void = () => {};
    const { server } = await openMessages({
      'GET /messages/conversations': () => new Promise<Reply>((resolve) => (release = resolve)),
    });
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(server.seen('GET /messages/conversations')).toHaveLength(1);
    expect(server.seen('GET /members')).toHaveLength(1);
    // Comparing the whole list checks the address and also that no second socket was opened.
    expect(FakeWebSocket.instances.map((socket) => socket.url)).toEqual([liveChannelUrl(SERVER_ORIGIN, 'stored-token')]);

    await act(async () => release({ body: [conversation()] }));
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByLabelText('Open chat with Wrench')).toBeTruthy();
  });

  // The refusal shows the server's own detail, while a well-formed reply of the wrong shape has
  // none to offer and falls back to the general text. Neither may pass for an empty list.
  it.each([
    ['a refusal', { status: 500, body: { detail: 'Database down' } }, 'Database down'],
    ['a reply that is no list', { body: { conversations: [] } }, 'An error occurred'],
  ])('%s ends the loading view with its reason, not the empty state, and is logged', async (_, reply, message) => {
    await openMessages({ 'GET /messages/conversations': reply });
    expect(await screen.findByText("Couldn't Load")).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('No Messages')).toBeNull();
    expect(errorLines()).toContain('Error fetching conversations:');
  });

  it('a live message after a failed first fetch fills the list', async () => {
    const { server } = await openMessages({ 'GET /messages/conversations': 'network-error' });
    expect(screen.getByText("Couldn't Load")).toBeTruthy();
    // Swapped before the live message is sent, so that a fetch it sets off finds a list instead of
    // the network error.
    server.route('GET /messages/conversations', { body: [conversation()] });
    const socket = FakeWebSocket.latest()!;
    await act(async () => socket.serverOpen());
    await act(async () => socket.serverSend({ type: 'new_message', message: { id: 1, sender_id: 3, content: 'Hi' } }));
    await act(async () => {});
    expect(screen.getByLabelText('Open chat with Wrench')).toBeTruthy();
  });
});

/** The row whose control carries `label`: the texts it shows lie beside that control, not in it. */
function rowNamed(label: string) {
  // Looks for the label inside each row and returns the whole row, so that texts and badges beside
  // the control can be checked as well.
  const row = screen.getAllByTestId('conversation-row').find((candidate) => within(candidate).queryByLabelText(label) !== null);
  if (!row) throw new Error(`no conversation row named "${label}"`);
  return row;
}

describe('conversation rows', () => {
  it.each([
    ['a nickname', 'Wrench', { user_nickname: 'Wrench' }],
    ['no nickname', 'Anna Berg', { user_nickname: undefined }],
    ['a null nickname', 'Anna Berg', { user_nickname: null }],
    ['an empty nickname', 'Anna Berg', { user_nickname: '' }],
  ])('with %s shows %s', async (_, name, change) => {
    await openMessages({ 'GET /messages/conversations': { body: [conversation(change)] } });
    const row = rowNamed(`Open chat with ${name}`);
    expect(within(row).getByText(name)).toBeTruthy();
  });

  // The colour of the last line follows the unread count along with the badge. The row writes 120
  // out in full, unlike the tab, which shortens its count to 9+.
  it.each([
    ['0 unread: no badge and a muted last line', 0, null, palette.muted],
    ['12 unread: a badge reading 12 and a bright last line', 12, '12', palette.primary],
    ['120 unread: written out in full', 120, '120', palette.primary],
  ])('%s', async (_, unread_count, badge, previewColour) => {
    await openMessages({ 'GET /messages/conversations': { body: [conversation({ unread_count })] } });
    const row = rowNamed('Open chat with Wrench');
    if (badge === null) expect(within(row).queryByTestId('unread-badge')).toBeNull();
    else expect(within(within(row).getByTestId('unread-badge')).getByText(badge)).toBeTruthy();
    expect(within(row).getByText('Ride on Sunday?')).toHaveStyle({ color: previewColour });
  });

  it.each([
    ['its small rendition when the record has one', { user_image: 'https://club/m/a.jpg', user_thumbnail: 'https://club/m/a.small.jpg' }, 'https://club/m/a.small.jpg'],
    ['the picture when it has none', { user_image: 'https://club/m/a.jpg' }, 'https://club/m/a.jpg'],
  ])('draws the avatar from %s', async (_, change, shown) => {
    await openMessages({ 'GET /messages/conversations': { body: [conversation(change)] } });
    const row = rowNamed('Open chat with Wrench');
    // Comparing the full list also rules out the picture being drawn next to its small rendition.
    expect(shownImages(row)).toEqual([shown]);
  });

  it('shows the time of day only, and a record with missing fields as empty texts', async () => {
    // Only the id is there; name, last message and time are missing. Together with the null entry
    // in the same list, it must not keep the complete record from being shown.
    const bare = { user_id: 9 } as unknown as Sent<Conversation>;
    await openMessages({
      'GET /messages/conversations': { body: [conversation({ last_message_time: '2024-01-02T07:05:00' }), null, bare] },
    });
    // The match is on the whole text, so a date shown along with the time would fail. The stamp
    // has no offset and is read as local time.
    expect(within(rowNamed('Open chat with Wrench')).getByText('07:05')).toBeTruthy();
    expect(screen.getByLabelText('Open chat with ')).toBeTruthy();
  });

  it('pull-to-refresh replaces the list, and a failed one keeps it', async () => {
    const { server } = await openMessages();
    // Another partner's record, so the check can tell replacing the list from adding to it.
    server.route('GET /messages/conversations', { body: [conversation({ user_id: 4, user_nickname: 'Bo' })] });
    await userEvent.setup().pullToRefresh(scrollViewAround(screen.getByText('Wrench')));
    expect(screen.getByLabelText('Open chat with Bo')).toBeTruthy();
    expect(screen.queryByLabelText('Open chat with Wrench')).toBeNull();

    server.route('GET /messages/conversations', 'network-error');
    await userEvent.setup().pullToRefresh(scrollViewAround(screen.getByText('Bo')));
    expect(screen.getByLabelText('Open chat with Bo')).toBeTruthy();
    // One fetch on opening and one for each pull: the failed one was really sent, and the row
    // survived its failure.
    expect(server.seen('GET /messages/conversations')).toHaveLength(3);
  });

  it('leaving a chat fetches the conversations and the unread count once, so what was read shows as read', async () => {
    const { server } = await openMessages({
      'GET /messages/conversations': { body: [conversation({ unread_count: 12 })] },
      'GET /messages/3': { body: [] },
      'GET /messages/unread/count': { body: { unread_count: 12 } },
    });
    expect(within(screen.getByTestId('unread-badge')).getByText('12')).toBeTruthy();
    // The same 12 reads differently in the two places: in full on the row, capped at 9+ on the
    // tab.
    expect(screen.getByRole('tab', { name: '9+ Messages' })).toBeTruthy();
    // A baseline, because the test does not fix how often the count was fetched before the chat
    // opened; only the one extra fetch on leaving matters.
    const unreadFetches = server.seen('GET /messages/unread/count').length;

    await fireEvent.press(screen.getByLabelText('Open chat with Wrench'));
    // Fetching the exchange marked it read on the server.
    server.route('GET /messages/conversations', { body: [conversation({ unread_count: 0 })] });
    // Both routes change while the chat is open, so a zero on the screen can only come from a
    // fetch made after this point.
    server.route('GET /messages/unread/count', { body: { unread_count: 0 } });
    await fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});

    expect(screen.queryByTestId('unread-badge')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Messages' })).toBeTruthy();
    // The first on opening the tab, the second on leaving the chat.
    expect(server.seen('GET /messages/conversations')).toHaveLength(2);
    expect(server.seen('GET /messages/unread/count')).toHaveLength(unreadFetches + 1);
  });
});

describe('new-message picker', () => {
  it('lists every member but the signed-in one, by nickname or name, and back closes it', async () => {
    await openMessages();
    await fireEvent.press(screen.getByLabelText('New Message'));
    expect(screen.getByText('New Message')).toBeTruthy();
    expect(screen.getByLabelText('Write to Wrench')).toBeTruthy();
    expect(screen.getByLabelText('Write to Carl Dahl')).toBeTruthy();
    // Identifiers compare exactly: the text "7" is another member's id.
    expect(screen.getByLabelText('Write to Same number, other id')).toBeTruthy();
    // The signed-in member is looked for by nickname and by name, since the picker may label a
    // member with either.
    expect(screen.queryByText('Thunder')).toBeNull();
    expect(screen.queryByText('Erik Larsen')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByLabelText('Open chat with Wrench')).toBeTruthy();
  });

  // All three cases leave nobody to write to and look alike on screen; only the failed fetch
  // leaves a line in the log.
  it.each([
    ['failed', { status: 500, body: { detail: 'Database down' } } as Reply, true],
    ['still under way', 'never' as const, false],
    ['only the signed-in member', { body: [approvedMember] } as Reply, false],
  ])('with the members fetch %s shows "No members available", and is not retried', async (_, reply, logged) => {
    const { server } = await openMessages({ 'GET /members': reply });
    await fireEvent.press(screen.getByLabelText('New Message'));
    expect(screen.getByText('No members available')).toBeTruthy();
    expect(errorLines().includes('Error fetching members:')).toBe(logged);
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(screen.getByLabelText('New Message'));
    // Opening the picker a second time does not fetch; the one request was made when the tab
    // opened.
    expect(server.seen('GET /members')).toHaveLength(1);
  });
});
