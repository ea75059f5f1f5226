/*
 * Proves that a write made on one tab makes the dashboard's feed be fetched again, but only once
 * Home is back in front, and that merely visiting tabs does not. Each case renders the app against
 * a fake server, opens a tab, runs its write there and returns Home. The evidence is the number of
 * feed requests the server has seen, together with the member count on screen.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests answer the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../types';
import { approvedMember, renderApp } from '../../../test-support/app';
// Loaded before the first fake server is installed, as the profile's tests do.
import '../../../platform/imagePicker';

jest.mock('../../../platform/imagePicker');

// A write on one tab changes what another shows: the dashboard counts and previews events,
// trips, photos and members. It is fetched again when it next shows, not left as it was.

const chief: Member = { ...approvedMember, id: 1, role: 'admin', permissions: null };
const FEED = 'GET /feed';

/**
 * Replies, cache notices and renders each land in a later promise turn, so a single flush could
 * return before the screen has caught up.
 */
async function settle() {
  for (let i = 0; i < 4; i += 1) await act(async () => {});
}

async function openTab(name: string) {
  // A tab's name may start with a badge: "Events", "3 Events" and "9+ Events" all match.
  await fireEvent.press(screen.getByRole('tab', { name: new RegExp(`^(\\d+\\+? )?${name}`) }));
  await settle();
}

async function press(label: string) {
  await fireEvent.press(await screen.findByLabelText(label));
  await settle();
}

async function confirm(button: string) {
  // The buttons are the alert's third argument, taken from the newest call. With no alert shown
  // this is undefined and the next line throws.
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((b) => b.text === button)?.onPress?.());
  await settle();
}

/**
 * Test title, tab to open, and the write, which expects that tab to be in front already.
 */
const WRITES: [string, string, () => Promise<void>][] = [
  ['an RSVP', 'Events', () => press('RSVP')],
  ['a trip deleted', 'Trips', async () => {
    await press('Delete trip Coast run');
    await confirm('Delete');
  }],
  ['a photo deleted', 'Gallery', async () => {
    await press('Open photo Sunset');
    await press('Delete Photo');
    await confirm('Delete');
  }],
  ['a request approved', 'Profile', async () => {
    await fireEvent.press(await screen.findByText('Admin Panel'));
    await settle();
    await press('Approve Nils Vik');
  }],
];

async function openDashboard() {
  let members = 12;
  const app = await renderApp({
    member: chief,
    initialUrl: '/(tabs)/home',
    routes: {
      // Counts up per request: the first reply says 12, the second 13, so the text on screen tells
      // which reply was drawn.
      [FEED]: () => ({ body: { member_count: members++ } }),
      'GET /events': { body: [{ id: 1, title: 'Ride night', start_date: '2030-06-15T18:30:00' }] },
      'POST /events/1/rsvp': { body: {} },
      'GET /trips': { body: [{ id: 2, title: 'Coast run', start_date: '2030-07-01T09:00:00' }] },
      'DELETE /trips/2': { body: {} },
      'GET /photos': { body: [{ id: 3, title: 'Sunset', image: 'https://img.example/3.jpg', uploaded_by: 1 }] },
      'DELETE /photos/3': { body: {} },
      'GET /users/pending': { body: [{ id: 4, name: 'Nils Vik', status: 'pending' }] },
      'PUT /users/4/approve': { body: {} },
      'GET /members': { body: [chief] },
    },
  });
  expect(await screen.findByText('12 Brothers Strong')).toBeTruthy();
  return app;
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the dashboard after a write on another tab', () => {
  it.each(WRITES)('after %s it is fetched again as it shows', async (_, tab, write) => {
    const { server } = await openDashboard();
    await openTab(tab);
    await write();
    // Home is out of sight here, so the write may mark the feed but not send for it.
    expect(server.seen(FEED)).toHaveLength(1);
    await openTab('Home');
    expect(server.seen(FEED)).toHaveLength(2);
    expect(screen.getByText('13 Brothers Strong')).toBeTruthy();
  });

  it('a look at those tabs without a write fetches nothing', async () => {
    const { server } = await openDashboard();
    // One app serves the whole loop, so a stray fetch on any visit would raise the final count.
    for (const [, tab] of WRITES) {
      await openTab(tab);
      await openTab('Home');
    }
    expect(server.seen(FEED)).toHaveLength(1);
    expect(screen.getByText('12 Brothers Strong')).toBeTruthy();
  });
});
