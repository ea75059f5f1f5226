// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { Event, Feed, Member, Photo, Trip } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { shownImages } from '../../../test-support/images';

/**
 * Taken from the query's return type, so the helper below needs no separate type import.
 */
type TestInstance = ReturnType<typeof screen.getByText>;

/**
 * The number goes into id, title and location, so a test can tell from the titles which events
 * were drawn and in what order.
 */
const event = (n: number): Sent<Event> => ({
  id: n,
  title: `Ride night ${n}`,
  description: '',
  location: `Harbour ${n}`,
  start_date: '2030-06-15T18:30:00',
  rsvp_count: 0,
  user_rsvp: false,
});
/**
 * Ids are strings here, where events have numbers. `distance` may be left out, null or a string,
 * which the distance tests rely on.
 */
const trip = (n: number, distance?: string | null): Sent<Trip> => ({
  id: `t${n}`,
  title: `Coast run ${n}`,
  description: '',
  start_location: `Start ${n}`,
  end_location: `End ${n}`,
  start_date: '2030-07-01T09:00:00',
  distance,
  rsvp_count: 0,
  user_rsvp: false,
});
/**
 * Has no thumbnail, so the full image is what a preview falls back to; a test that needs a small
 * rendition adds it.
 */
const photo = (n: number): Sent<Photo> => ({ id: n, image: `https://img.example/${n}.jpg`, uploaded_by: 1, created_at: '2030-01-01T00:00:00Z' });
/**
 * Counts from 1: `range(3)` is [1, 2, 3], and `range(0)` is an empty list, used for "none
 * waiting".
 */
const range = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

// The trips tab, reachable from "See All", holds the route map's web view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/** The scroll view that holds `node`, where a member pulls to refresh. */
function scrollViewAround(node: TestInstance): TestInstance {
  let current: TestInstance | null = node;
  // Climbs from the node itself through its parents until it meets the native scroll view; running
  // out of parents leaves null, which throws below instead of failing later in the pull gesture.
  while (current && current.type !== 'RCTScrollView') current = current.parent;
  if (!current) throw new Error('not inside a scroll view');
  return current;
}

async function renderHome(feed: Reply, member: Sent<Member> = approvedMember) {
  const rendered = await renderApp({ member, routes: { 'GET /feed': feed } });
  // This line is drawn only once a feed has arrived, so tests start from a finished dashboard. A
  // test whose first fetch fails must call renderApp itself, or it would wait here in vain.
  await screen.findByText(/Brothers Strong/);
  return rendered;
}

let alertSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

// Both spies also swallow the call, so no real alert opens and expected error logs stay out of the
// test output.
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('home dashboard', () => {
  it('counts whole lists but previews only the first 3 events, 2 trips and 6 photos, in order', async () => {
    // Each list is longer than its preview (10 over 3, 3 over 2, 8 over 6), and the lengths
    // differ, so each count looked up below can match one stat card only.
    const feed: Sent<Feed> = {
      member_count: 42,
      upcoming_events: range(10).map(event),
      upcoming_trips: range(3).map((n) => trip(n, '250 km')),
      recent_photos: range(8).map(photo),
    };
    await renderHome({ body: feed });

    expect(screen.getByText('Welcome, Thunder!')).toBeTruthy();
    expect(screen.getByText('42 Brothers Strong')).toBeTruthy();
    expect(screen.getByText('10')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('8')).toBeTruthy();
    // Matches come in tree order, so comparing the whole array checks the order as well as the
    // cut.
    expect(screen.getAllByText(/^Ride night/).map((node) => node.props.children)).toEqual([
      'Ride night 1',
      'Ride night 2',
      'Ride night 3',
    ]);
    expect(screen.getAllByText(/^Coast run/).map((node) => node.props.children)).toEqual(['Coast run 1', 'Coast run 2']);
    // Each photo in the strip is a button with the same name, so 6 of them means the other 2 of
    // the 8 photos were left out.
    expect(screen.getAllByRole('button', { name: 'Open gallery' })).toHaveLength(6);
    expect(screen.getAllByText('Jul 01, 2030')).toHaveLength(2);
    expect(screen.getAllByText('250 km')).toHaveLength(2);
  });

  it('previews each photo by its small rendition when the feed carries one', async () => {
    // One photo with a thumbnail and one without: the first must show its small rendition, the
    // second its full image.
    await renderHome({ body: { recent_photos: [{ ...photo(1), thumbnail: 'https://img.example/1.small.jpg' }, photo(2)] } });
    const shown = shownImages();
    expect(shown).toEqual(expect.arrayContaining(['https://img.example/1.small.jpg', 'https://img.example/2.jpg']));
    expect(shown).not.toContain('https://img.example/1.jpg');
  });

  it('after a failed first fetch says why instead of drawing an empty club, logs, and raises no alert', async () => {
    await renderApp({ member: approvedMember, routes: { 'GET /feed': { status: 500, body: { detail: 'Server down' } } } });
    await screen.findByText("Couldn't Load");

    expect(screen.getByText('Server down')).toBeTruthy();
    expect(screen.queryByText(/Brothers Strong/)).toBeNull();
    // The '0' would come from the stat cards and the other texts from the empty sections, so none
    // of the dashboard may be there.
    for (const text of ['0', 'No upcoming events', 'No trips planned', 'No photos yet']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(alertSpy).not.toHaveBeenCalled();
    expect(errorSpy).toHaveBeenCalledWith('Error fetching feed:', expect.objectContaining({ message: 'Server down' }));
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['missing', undefined],
  ])('greets by name when the nickname is %s; a count of 1 still reads "Brothers Strong"', async (_, nickname) => {
    // The feed carries no lists at all, and the sections must still draw as empty.
    await renderHome({ body: { member_count: 1 } }, { ...approvedMember, nickname });
    expect(screen.getByText('Welcome, Erik Larsen!')).toBeTruthy();
    expect(screen.getByText('1 Brothers Strong')).toBeTruthy();
    expect(screen.getByText('No upcoming events')).toBeTruthy();
  });

  it('shows a distance line only for a trip with a distance; a non-list field counts as empty', async () => {
    // Covers a string and a null in place of a list, and an empty and a null distance.
    await renderHome({
      body: { upcoming_trips: [trip(1, ''), trip(2, null)], upcoming_events: 'not a list', recent_photos: null },
    });
    expect(screen.getByText('Coast run 1')).toBeTruthy();
    expect(screen.getByText('Coast run 2')).toBeTruthy();
    expect(screen.getAllByText('Jul 01, 2030')).toHaveLength(2);
    expect(screen.queryByText(/km/)).toBeNull();
    expect(screen.getByText('No upcoming events')).toBeTruthy();
    // The trips card's count; the other two cards read 0.
    expect(screen.getByText('2')).toBeTruthy();
  });

  it.each([0, false])('a trip whose distance is %p shows no distance line, as the club records say', async (distance) => {
    // One trip, one event and one photo make every stat card read 1, so a '0' on screen could only
    // be the distance drawn by mistake. The cast lets through values the trip type does not allow.
    await renderHome({ body: { upcoming_trips: [trip(1, distance as never)], upcoming_events: [event(1)], recent_photos: [photo(1)] } });
    expect(screen.getByText('Coast run 1')).toBeTruthy();
    expect(screen.getByText('Jul 01, 2030')).toBeTruthy();
    expect(screen.queryByText(String(distance))).toBeNull();
  });

  it('keeps the last feed on screen when a refresh fails', async () => {
    let reply: Reply = { body: { member_count: 5, upcoming_events: [event(1)] } };
    // The route reads `reply` at each request, so changing the variable after the first feed makes
    // only the refresh fail.
    const { server } = await renderHome(() => reply);
    reply = 'network-error';
    await userEvent.setup().pullToRefresh(scrollViewAround(screen.getByText('5 Brothers Strong')));
    // Proves the pull sent a second request; without this the checks below would pass even if
    // nothing had been refreshed.
    expect(server.seen('GET /feed')).toHaveLength(2);
    expect(screen.getByText('5 Brothers Strong')).toBeTruthy();
    expect(screen.getByText('Ride night 1')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  it.each([
    ['See All Upcoming Events', '/events'],
    ['See All Upcoming Trips', '/trips'],
    ['See All Recent Photos', '/gallery'],
    ['Open gallery', '/gallery'],
  ])('"%s" opens %s', async (name, pathname) => {
    // The "Open gallery" button exists only when there is a photo to show, hence the one photo.
    const { router } = await renderHome({ body: { recent_photos: [photo(1)] } });
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(router.getPathname()).toBe(pathname);
  });
});

describe('membership requests waiting, for an administrator', () => {
  const chief: Sent<Member> = { ...approvedMember, id: 1, nickname: 'Boss', role: 'admin' };
  // Ids start at 11, clear of the chief's 1.
  const request = (n: number): Sent<Member> => ({ id: 10 + n, name: `Newcomer ${n}`, nickname: null, status: 'pending' });
  // Matches the singular and the plural line, so a card with the wrong wording is still found and
  // then fails the exact comparison.
  const CARD = /membership requests? waiting$/;

  async function renderHomeFor(member: Sent<Member>, waiting: number) {
    const app = await renderApp({
      member,
      routes: { 'GET /feed': { body: {} }, 'GET /users/pending': { body: range(waiting).map(request) }, 'GET /members': { body: [chief] } },
    });
    await screen.findByText(/Brothers Strong/);
    // Lets replies still under way settle after the feed is drawn. Without it, the rows that
    // expect no card could pass merely because the pending list had not come in yet.
    await act(async () => {});
    return app;
  }

  // The last row has two requests waiting on the server but a plain member signed in, so it is the
  // role, not the count, that keeps the card away.
  it.each([
    ['an administrator, one waiting', chief, 1, '1 membership request waiting'],
    ['an administrator, two waiting', chief, 2, '2 membership requests waiting'],
    ['an administrator, twelve waiting', chief, 12, '12 membership requests waiting'],
    ['an administrator, none waiting', chief, 0, null],
    ['a member, two waiting', approvedMember, 2, null],
  ])('%s: %p', async (_, member, waiting, card) => {
    await renderHomeFor(member, waiting);
    // Comparing the whole list of matches also fails if the card is drawn twice.
    expect(screen.queryAllByText(CARD).map((node) => node.props.children)).toEqual(card === null ? [] : [card]);
  });

  it('opens the Admin Panel when pressed, and again after the panel was left', async () => {
    const { router } = await renderHomeFor(chief, 2);
    await fireEvent.press(screen.getByRole('button', { name: '2 membership requests waiting' }));
    expect(await screen.findByText('Pending Requests (2)')).toBeTruthy();
    // The panel has no path of its own to check: it shows under the profile path, so the heading
    // above is what proves it opened.
    expect(router.getPathname()).toBe('/profile');
    expect(screen.getByLabelText('Approve Newcomer 1')).toBeTruthy();

    // Leaves the panel for the profile screen, then returns to Home by its tab. The second press
    // asks for the same href as the first, and must open the panel again rather than the profile
    // as it was left.
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('View Members')).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await fireEvent.press(await screen.findByRole('button', { name: '2 membership requests waiting' }));
    expect(await screen.findByText('Pending Requests (2)')).toBeTruthy();
  });
});
