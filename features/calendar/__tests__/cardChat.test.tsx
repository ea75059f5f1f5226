/*
 * Drives the whole app against canned replies per route, to check when a calendar card draws its
 * chat button and where a press on it leads. The builders each make one server record whose
 * defaults a test may override, and `renderTab` turns such records into a settled screen. A table
 * covers the event card's cases through the button's accessibility label; a single trip is then
 * followed from its card to the messages and back.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { FakeWebSocket } from '../../../api/live/testing/FakeWebSocket';
import type { Event, GroupChat, Member, Trip } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { glyph } from '../../../test-support/glyphs';

// Every event and trip card offers its chat to whoever may use it, with its unread count, and
// the chat opens on the Messages tab.

const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
const event = (id: number, changes: Sent<Event> = {}): Sent<Event> => ({
  id,
  title: `Ride night ${id}`,
  description: '',
  location: 'Harbour',
  start_date: inDays(10),
  rsvp_count: 1,
  user_rsvp: false,
  ...changes,
});
const trip = (id: number, changes: Sent<Trip> = {}): Sent<Trip> => ({
  id,
  title: `Coast Run ${id}`,
  description: '',
  start_location: 'Copenhagen',
  end_location: 'Helsingør',
  start_date: inDays(10),
  rsvp_count: 1,
  user_rsvp: false,
  ...changes,
});
/**
 * The title differs on purpose from the record's own ("listed 12" against "Coast Run 12"), so an
 * assertion can tell which of the two a screen drew.
 */
const listed = (kind: 'event' | 'trip', id: number, unread: number): Sent<GroupChat> => ({
  kind,
  id,
  title: `listed ${id}`,
  member_count: 2,
  unread_count: unread,
  closes_at: inDays(20),
  closed: false,
});
const admin: Sent<Member> = { ...approvedMember, role: 'admin' };

async function renderTab(tab: 'events' | 'trips', routes: Record<string, Reply>, member: Sent<Member> = approvedMember) {
  // `routes` is spread last, so a test can replace the empty conversations and members.
  const rendered = await renderApp({ member, routes: { 'GET /messages/conversations': { body: [] }, 'GET /members': { body: [] }, ...routes }, initialUrl: `/(tabs)/${tab}` });
  await waitFor(() => expect(screen.queryByTestId('loading-view')).toBeNull());
  // Lets replies and state updates still pending settle inside `act`; the loading view waits for
  // the calendar's list, not for the chats.
  await act(async () => {});
  return rendered;
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeWebSocket.reset();
  // Has to be in place before a test renders, so that a socket opened by the app is the fake one.
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('"Chat" on the cards', () => {
  // The last row lists a trip's chat under the event's id, 1: matching by id without the kind
  // would wrongly draw a button with 5 unread.
  it.each([
    ['signed up, with its unread count', approvedMember, event(1, { user_rsvp: true }), [listed('event', 1, 3)], 'Chat of Ride night 1, 3 unread'],
    ['listed by the server for its creator', approvedMember, event(1), [listed('event', 1, 0)], 'Chat of Ride night 1'],
    ['an administrator, not signed up', admin, event(1), [], 'Chat of Ride night 1'],
    ['neither signed up nor listed', approvedMember, event(1), [listed('trip', 1, 5)], null],
  ])('on an event: %s', async (_, member, record, chats, label) => {
    await renderTab('events', { 'GET /events': { body: [record] }, 'GET /chats': { body: chats } }, member);
    const button = screen.queryByRole('button', { name: /^Chat of/ });
    // A missing button becomes null, which is what the last row expects.
    expect(button?.props.accessibilityLabel ?? null).toBe(label);
    if (button) expect(within(button).getAllByText(glyph('chatbubbles-outline')).length).toBeGreaterThan(0);
  });

  it('on a trip: opens its chat on the Messages tab, titled by the trip', async () => {
    const { server } = await renderTab('trips', {
      'GET /trips': { body: [trip(12, { user_rsvp: true })] },
      'GET /chats': { body: [listed('trip', 12, 2)] },
      'GET /trips/12/chat': { body: [{ id: 1, sender_id: 5, sender_name: 'Bo', content: 'Tyre kit?', created_at: '2026-06-15T19:00:00Z' }] },
    });
    expect(within(screen.getByLabelText('Chat of Coast Run 12, 2 unread')).getByTestId('chat-unread')).toHaveTextContent('2');
    await fireEvent.press(screen.getByLabelText('Chat of Coast Run 12, 2 unread'));
    expect(await screen.findByText('Tyre kit?')).toBeTruthy();
    expect(server.seen('GET /trips/12/chat')).toHaveLength(1);
    expect(screen.getByPlaceholderText('Type a message...')).toBeTruthy();
    // Back leads to the list of conversations and chats.
    await fireEvent.press(screen.getByLabelText('Back'));
    // Named by the chat list's entry, not by the trip.
    expect(await screen.findByLabelText('Open chat of listed 12')).toBeTruthy();
  });
});
