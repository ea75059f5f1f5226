/*
 * Runs the whole app against a fake server and fake push modules to check when a device is
 * registered, how long notifications are listened for, and what reaches the console. Listener
 * calls and removals collect in a shared record, console text in a list renewed for each test. The
 * second group plays sign-in and registration scenarios, then searches the collected lines for
 * passwords and tokens.
 */
import { inspect } from 'node:util';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
// eslint-disable-next-line no-restricted-imports -- tests silence the platform alert that showAlert drives
import { Alert } from 'react-native';

import type { Member } from '../../api/types';
import { approvedMember, renderApp } from '../../test-support/app';
import type { Reply } from '../../test-support/fakeServer';

// The whole app, with the native push modules replaced by fakes that a physical phone
// with the permission granted would behave like.
const DEVICE_TOKEN = 'ExponentPushToken[app-91b2c7]';
type Listener = (event: unknown) => void;
const mockPush = { received: [] as Listener[], tapped: [] as Listener[], removed: [] as string[] };
/**
 * Jest hoists jest.mock calls above the declarations and lets their factories refer to outer
 * variables only when the name starts with "mock", so the prefix must stay.
 */
const mockNotifications = {
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn((listener: Listener) => {
    mockPush.received.push(listener);
    return { remove: () => mockPush.removed.push('received') };
  }),
  addNotificationResponseReceivedListener: jest.fn((listener: Listener) => {
    mockPush.tapped.push(listener);
    return { remove: () => mockPush.removed.push('tapped') };
  }),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  setNotificationChannelAsync: jest.fn(async () => null),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: DEVICE_TOKEN })),
  AndroidImportance: { MAX: 7 },
};
jest.mock('expo-notifications', () => mockNotifications);
jest.mock('expo-device', () => ({ isDevice: true }));

const pending: Member = { ...approvedMember, id: 9, name: 'Nina Holm', status: 'pending' };
const registered: Reply = { body: { status: 'registered' } };

let logs: string[];

beforeEach(() => {
  // The arrays are emptied, not replaced, since mockPush is one object shared by all tests in the
  // file.
  mockPush.received.length = 0;
  mockPush.tapped.length = 0;
  mockPush.removed.length = 0;
  logs = [];
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // By default inspect stops at a depth of 2 and prints deeper objects as [Object]. The
      // greater depth keeps a nested secret from escaping the search below.
      logs.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 8 }))).join(' '));
    });
  }
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Each empty async act lets waiting promises and the renders they cause go through. Several rounds
 * are used because one settled step can start the next, and a count taken too early would miss a
 * late request.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

describe('push in the running app', () => {
  it('an approved member at start-up registers the device once, with the bearer token', async () => {
    const { server } = await renderApp({ member: approvedMember, routes: { 'POST /push/register': registered } });
    await waitFor(() => expect(logs).toContain('Push token registered with backend'));
    // The awaited log line proves the first run ended; settling afterwards gives an unwanted
    // second run time to show up in the count.
    await settle();

    const sent = server.seen('POST /push/register');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ token: DEVICE_TOKEN });
    expect(sent[0].headers.Authorization).toBe('Bearer stored-token');
  });

  it('a pending member never registers, and "Check Status" that finds them approved starts one run', async () => {
    const { server } = await renderApp({ member: pending, routes: { 'POST /push/register': registered } });
    expect(await screen.findByText('Pending Approval')).toBeTruthy();
    await fireEvent.press(screen.getByText('Check Status'));
    await settle();
    // One request from the start-up check and one from the press, both answered with a pending
    // member.
    expect(server.seen('GET /auth/me')).toHaveLength(2);
    expect(server.seen('POST /push/register')).toHaveLength(0);

    server.route('GET /auth/me', { body: { ...pending, status: 'approved' } });
    await fireEvent.press(screen.getByText('Check Status'));
    await waitFor(() => expect(server.seen('POST /push/register')).toHaveLength(1));
    await settle();
    // waitFor stops at the first moment the count is one, so the count is taken again once
    // everything has settled.
    expect(server.seen('POST /push/register')).toHaveLength(1);
  });

  it('listens for notifications while the session lives and stops when it goes away', async () => {
    // No member is signed in here, which shows that listening depends on the session provider
    // being mounted and not on a sign-in.
    await renderApp();
    await screen.findByText('Welcome Back');
    expect(mockPush.received).toHaveLength(1);
    expect(mockPush.tapped).toHaveLength(1);

    mockPush.received[0]({ request: { content: { title: 'New message' } } });
    expect(logs.some((line) => line.startsWith('Notification received:') && line.includes('New message'))).toBe(true);

    // Unmounting runs the provider's effect clean-up, which calls the remove function it got when
    // it began to listen.
    await act(async () => screen.unmount());
    expect(mockPush.removed.sort()).toEqual(['received', 'tapped']);
  });
});

describe('no log line holds a secret', () => {
  const PASSWORD = 'hunter22-secret';
  const FRESH_TOKEN = 'fresh-token-4b1d';
  const secrets = [PASSWORD, FRESH_TOKEN, 'stored-token', DEVICE_TOKEN];

  async function signIn() {
    await screen.findByText('Welcome Back');
    await fireEvent.changeText(screen.getByLabelText('Email'), 'rider@example.com');
    await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    await fireEvent.press(screen.getByText('Sign In'));
    await settle();
  }

  // Each row plays one scenario, and the search for secrets is shared by all of them in the test
  // body. The expectations inside the rows prove that the intended path was really taken;
  // otherwise a scenario that did nothing would pass.
  it.each<[string, () => Promise<void>]>([
    ['a sign-in and the push registration after it', async () => {
      const { server } = await renderApp({
        routes: {
          'POST /auth/login': { body: { access_token: FRESH_TOKEN, user: approvedMember } },
          'POST /push/register': registered,
        },
      });
      await signIn();
      await waitFor(() => expect(server.seen('POST /push/register')).toHaveLength(1));
    }],
    ['a refused sign-in', async () => {
      await renderApp({ routes: { 'POST /auth/login': { status: 401, body: { detail: 'Invalid email or password' } } } });
      await signIn();
      expect(Alert.alert).toHaveBeenCalledWith('Login Failed', 'Invalid email or password', undefined);
    }],
    ['a start-up check the server refuses', async () => {
      await renderApp({ member: approvedMember, routes: { 'GET /auth/me': { status: 401, body: { detail: 'Token expired' } } } });
      await screen.findByText('Welcome Back');
      expect(logs).toContain('Not authenticated');
    }],
    ['a push registration the club server refuses', async () => {
      await renderApp({ member: approvedMember, routes: { 'POST /push/register': { status: 500, raw: 'oops' } } });
      await waitFor(() => expect(logs.some((l) => l.startsWith('Error registering push notifications:'))).toBe(true));
    }],
  ])('%s', async (_, scenario) => {
    await scenario();
    // Lines written after the scenario's last awaited step must be in the list before it is
    // searched.
    await settle();
    for (const line of logs) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
