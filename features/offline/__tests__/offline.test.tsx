// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { SAVE_AFTER_MS } from '../../../api/query/persist';
import { SAVED_GRACE_MS } from '../../../session/AuthProvider';
import type { Event, Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import { keptValues, setNetwork } from '../../../test-support/device';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { setStoredToken } from '../../../test-support/secureStore';
import { RSVP_OFFLINE_TEXT } from '../../calendar/rsvp';
import { ageText } from '../age';

// What a member saw stays on the device for the next opening, theirs alone; with no network
// the app shows it under a banner that says how old it is.

const MINUTE = 60_000;
/**
 * With user_rsvp false the card offers "RSVP", the button the sign-up test looks for before and
 * after its press.
 */
const event = (id: number, title: string): Sent<Event> => ({
  id,
  title,
  description: '',
  location: 'Harbour',
  start_date: '2027-06-15T10:00:00Z',
  rsvp_count: 0,
  user_rsvp: false,
});
/**
 * Bo, the second member to sign in on the device; the fields not named here are approvedMember's.
 */
const other: Sent<Member> = { ...approvedMember, id: 8, email: 'other@example.com', name: 'Bo Nyholm', nickname: null };

beforeEach(() => {
  // A fixed start makes the ages exact, and it lies before the events' date in June 2027. Faked
  // timers let the save delay, the grace and the banner's tick pass without real waiting.
  jest.useFakeTimers({ now: new Date('2026-12-01T12:00:00Z') });
  // A mock in place of the alert lets a test read the buttons it was given and press one by
  // calling its onPress.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async form lets promises settle between timers, and act applies the state updates they
 * cause. Even advance(0) is therefore useful: it runs what is already due.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The app as a member leaves it: opened online on a tab, its lists kept, then closed. */
async function visit(member: Sent<Member>, initialUrl: string, routes: Record<string, Reply>, shows: string) {
  await renderApp({ member, initialUrl, routes });
  await screen.findByText(shows);
  // Closing sooner could leave nothing on the device: the tests built on visit need the lists
  // already kept.
  await advance(SAVE_AFTER_MS);
  await closeApp();
}

/** The app closed: its screens go, what the device keeps stays. */
async function closeApp() {
  await act(async () => screen.unmount());
}

/**
 * The start-up check and the lists fail as requests too; the tests pair these replies with
 * setNetwork(false), which is what brings up the banner.
 */
const offlineRoutes: Record<string, Reply> = {
  'GET /auth/me': 'network-error',
  'GET /events': 'network-error',
  'GET /trips': 'network-error',
  'GET /feed': 'network-error',
  'GET /messages/conversations': 'network-error',
  'GET /messages/unread/count': 'network-error',
};

describe('the lists kept on the device', () => {
  it('opens offline with what the member last saw, under a banner that says how long ago', async () => {
    await visit(approvedMember, '/(tabs)/events', { 'GET /events': { body: [event(1, 'Harbour Run')] } }, 'Harbour Run');
    // Closed for five minutes: the clock moves, no timer of the closed app runs.
    jest.setSystemTime(Date.now() + 5 * MINUTE);
    await setNetwork(false);

    await renderApp({ member: approvedMember, initialUrl: '/(tabs)/events', routes: offlineRoutes });
    expect(await screen.findByText('Harbour Run')).toBeTruthy();
    // The save delay of the visit counts towards the age as well, but minutes are rounded down, so
    // five minutes and a little more still read 5.
    expect(screen.getByText('Offline — showing what you saw 5 min ago')).toBeTruthy();
    expect(screen.queryByText("Couldn't Load")).toBeNull();
    // The age moves on while the banner shows.
    await advance(2 * MINUTE);
    // The banner reads the clock every 30 s, so two minutes give it four ticks, and 5 min becomes
    // 7 min without a new fetch.
    expect(screen.getByText('Offline — showing what you saw 7 min ago')).toBeTruthy();

    // Back online: the banner goes and the list is fetched again.
    await setNetwork(true);
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });

  it("says \"Couldn't Load\" with \"Try Again\" only when nothing was kept to show", async () => {
    await setNetwork(false);
    // A member whose sign-in is kept but whose lists never were: the start-up check has no
    // reply, and, as before, the app cannot tell who it is.
    await renderApp({ member: approvedMember, initialUrl: '/(tabs)/events', routes: offlineRoutes });
    await screen.findByText('Sign In');

    // Now only the events fail. The start-up check can name the member, so the tab opens and, with
    // nothing kept, has only the error to show.
    await renderApp({ member: approvedMember, initialUrl: '/(tabs)/events', routes: { 'GET /events': 'network-error' } });
    expect(await screen.findByText("Couldn't Load")).toBeTruthy();
    expect(screen.getByText('Try Again')).toBeTruthy();
  });

  it('never shows one member what another saw on the same device', async () => {
    await visit(approvedMember, '/(tabs)/events', { 'GET /events': { body: [event(1, "Erik's Secret Ride")] } }, "Erik's Secret Ride");
    // Shows that Erik's list really was kept; without this, its absence further down would prove
    // nothing.
    expect([...keptValues.values()].some((text) => text.includes("Erik's Secret Ride"))).toBe(true);

    // Erik's token lapses without a sign-out; Bo signs in on the same phone, with no network for the lists.
    setStoredToken(null);
    const { server } = await renderApp({
      routes: { 'POST /auth/login': { body: { access_token: 'bo-token', token_type: 'bearer', user: other } }, 'GET /events': 'network-error' },
    });
    await fireEvent.changeText(await screen.findByPlaceholderText('Enter your email'), 'other@example.com');
    await fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), 'secret-pass');
    await fireEvent.press(screen.getByText('Sign In'));
    await waitFor(() => expect(server.seen('POST /auth/login')).toHaveLength(1));
    // Gives Bo's session the time to save, then looks through every kept value and not only at the
    // screen: Erik's list must be gone from the device itself.
    await advance(SAVE_AFTER_MS);
    expect([...keptValues.values()].some((text) => text.includes("Erik's Secret Ride"))).toBe(false);
    await closeApp();

    // Bo closes and opens the app offline: nothing of Erik's is drawn, and Bo's session is Bo's.
    await setNetwork(false);
    setStoredToken('bo-token');
    await renderApp({ initialUrl: '/(tabs)/events', routes: offlineRoutes });
    // GET /auth/me fails here, so reaching the events tab and not "Sign In" means that Bo was
    // known from what the device kept.
    expect(await screen.findByText("Couldn't Load")).toBeTruthy();
    expect(screen.queryByText("Erik's Secret Ride")).toBeNull();
  });

  it('forgets the lists at sign-out', async () => {
    await visit(approvedMember, '/(tabs)/profile', { 'GET /events': { body: [event(1, 'Harbour Run')] } }, 'Sign Out');
    expect(keptValues.size).toBeGreaterThan(0);
    await renderApp({ member: approvedMember, initialUrl: '/(tabs)/profile' });
    await fireEvent.press(await screen.findByText('Sign Out'));
    // The press on the screen only asks. The alert's third argument holds its buttons, and the
    // onPress of "Sign Out" among them is what ends the session.
    const buttons = (Alert.alert as jest.Mock).mock.calls[0][2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons.find((button) => button.text === 'Sign Out')!.onPress!());
    await screen.findByText('Sign In');
    await waitFor(() => expect([...keptValues.keys()].filter((key) => key.startsWith('club-cache:'))).toEqual([]));
    // Looks again after the save delay, because a save still waiting at sign-out could otherwise
    // write the lists back.
    await advance(SAVE_AFTER_MS);
    expect([...keptValues.keys()].filter((key) => key.startsWith('club-cache:'))).toEqual([]);
  });

  it('opens on the kept lists in a dead zone, where the server neither answers nor fails, once the grace has passed', async () => {
    await visit(approvedMember, '/(tabs)/events', { 'GET /events': { body: [event(1, 'Harbour Run')] } }, 'Harbour Run');
    const { server } = await renderApp({ member: approvedMember, initialUrl: '/(tabs)/events', routes: { 'GET /auth/me': 'never', 'GET /events': 'never' } });
    // While the start-up check is open and the grace still runs, the kept list is not drawn yet.
    expect(screen.queryByText('Harbour Run')).toBeNull();
    // Well before the request's own time-out of 30 s.
    await advance(SAVED_GRACE_MS);
    // Runs what the end of the grace set off; getByText on the next line looks once and does not
    // wait.
    await advance(0);
    expect(screen.getByText('Harbour Run')).toBeTruthy();
    expect(server.seen('GET /auth/me')).toHaveLength(1);
  });

  it('fetches every kept list again as it shows, however recently it was kept', async () => {
    await visit(approvedMember, '/(tabs)/events', { 'GET /events': { body: [event(1, 'Harbour Run')] } }, 'Harbour Run');
    // The reply has a new title so that the fetched list can be told from the kept one; findByText
    // matches the whole text, so the old title would not pass.
    const { server } = await renderApp({ member: approvedMember, initialUrl: '/(tabs)/events', routes: { 'GET /events': { body: [event(1, 'Harbour Run, moved')] } } });
    expect(await screen.findByText('Harbour Run, moved')).toBeTruthy();
    expect(server.seen('GET /events')).toHaveLength(1);
  });

  it("opens with the server's word when it comes within the grace, on the kept lists of the same member", async () => {
    await visit(approvedMember, '/(tabs)/events', { 'GET /events': { body: [event(1, 'Harbour Run')] } }, 'Harbour Run');
    // The events never answer, so "Harbour Run" can only come from the device. The new name shows
    // that a change in the member's details does not cost them their kept lists.
    await renderApp({ member: { ...approvedMember, name: 'Erik Renamed' }, initialUrl: '/(tabs)/events', routes: { 'GET /events': 'never' } });
    expect(await screen.findByText('Harbour Run')).toBeTruthy();
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });

  it('ends a kept session the server refuses once it answers', async () => {
    await visit(approvedMember, '/(tabs)/events', { 'GET /events': { body: [event(1, 'Harbour Run')] } }, 'Harbour Run');
    // The events would still load, so only the 401 can lead to "Sign In". Unlike a network error,
    // which leaves the kept session open, a refusal ends it and clears the lists.
    await renderApp({
      member: approvedMember,
      initialUrl: '/(tabs)/events',
      routes: { 'GET /auth/me': { status: 401, body: { detail: 'Invalid token' } }, 'GET /events': { body: [event(1, 'Harbour Run')] } },
    });
    expect(await screen.findByText('Sign In')).toBeTruthy();
    expect([...keptValues.keys()].filter((key) => key.startsWith('club-cache:'))).toEqual([]);
  });
});

describe('the banner age', () => {
  // The rows sit on either side of each change of unit: 59 min and 59 s is one second short of an
  // hour and reads "59 min ago", while 60 min reads "1 h ago".
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [5 * MINUTE, '5 min ago'],
    [59 * MINUTE + 59_000, '59 min ago'],
    [60 * MINUTE, '1 h ago'],
    [23 * 60 * MINUTE, '23 h ago'],
    [24 * 60 * MINUTE, '1 day ago'],
    [3 * 24 * 60 * MINUTE, '3 days ago'],
    // A clock set back since: never "in the future".
    [-5 * MINUTE, 'just now'],
  ])('%p ms reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});

describe('a sign-up pressed offline', () => {
  it('is refused at once with a sentence, and nothing is sent or kept for later', async () => {
    const { server } = await renderApp({ member: approvedMember, initialUrl: '/(tabs)/events', routes: { 'GET /events': { body: [event(1, 'Harbour Run')] } } });
    await screen.findByText('Harbour Run');
    await setNetwork(false);
    await fireEvent.press(screen.getByRole('button', { name: 'RSVP' }));
    expect(Alert.alert).toHaveBeenCalledWith('No Network', RSVP_OFFLINE_TEXT, undefined);
    await setNetwork(true);
    await advance(5 * MINUTE);
    // React Query by default pauses a mutation made offline and sends it once the network is back.
    // Five minutes online without a POST show that the press was dropped and not queued.
    expect(server.seen('POST /events/1/rsvp')).toHaveLength(0);
    // The button still offers the sign-up, so the refused press left no trace on the card.
    expect(screen.getByRole('button', { name: 'RSVP' })).toBeTruthy();
  });
});
