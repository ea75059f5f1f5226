/*
 * Exercises push set-up, listening and registration against fakes, with the notification and
 * device facilities handed to createPush as loader functions. The fake notifications facility
 * writes the steps asked of it into one shared list, so tests can compare order as well as
 * outcome. Console output goes into a second list, and a fake club server holds the requests that
 * were sent. Most tests build a push object through started, act on it, then compare these three
 * records.
 */
import { inspect } from 'node:util';

import { ApiClient } from '../../api/ApiClient';
import { PUSH_PROJECT_ID } from '../../api/config';
import { installFakeServer } from '../../test-support/fakeServer';
import { createPush, type DeviceFacility, type FacilityLoaders, type NotificationsFacility } from '../pushCore';

const DEVICE_TOKEN = 'ExponentPushToken[dev-7f3a9c]';

type Listener = (event: unknown) => void;

/** A notifications facility that records what the app asked of it, in order. */
function fakeNotifications() {
  // Shared by the permission, channel and token fakes. A test may push its own step here too,
  // which is how the network send gets its place in the order.
  const calls: string[] = [];
  // The listeners handed over by the code under test are kept so that a test can fire them by
  // hand; the fake raises no event itself.
  const listeners: { received: Listener[]; tapped: Listener[] } = { received: [], tapped: [] };
  const removed: string[] = [];
  const facility = {
    setNotificationHandler: jest.fn(),
    addNotificationReceivedListener: jest.fn((listener: Listener) => {
      listeners.received.push(listener);
      return { remove: () => removed.push('received') };
    }),
    addNotificationResponseReceivedListener: jest.fn((listener: Listener) => {
      listeners.tapped.push(listener);
      return { remove: () => removed.push('tapped') };
    }),
    getPermissionsAsync: jest.fn(async () => {
      calls.push('query permission');
      return { status: 'granted' };
    }),
    requestPermissionsAsync: jest.fn(async () => {
      calls.push('request permission');
      return { status: 'granted' };
    }),
    setNotificationChannelAsync: jest.fn(async () => {
      calls.push('channel');
      return null;
    }),
    getExpoPushTokenAsync: jest.fn(async () => {
      calls.push('token');
      return { type: 'expo', data: DEVICE_TOKEN };
    }),
    AndroidImportance: { MAX: 7 },
  };
  // A loader is a function returning the facility, so asFacility can be passed as one directly.
  // The cast goes through unknown because the fake has just the members these tests need.
  return { facility, calls, listeners, removed, asFacility: () => facility as unknown as NotificationsFacility };
}

/**
 * Replaces five console methods and returns the live array they write to. Strings are kept as they
 * are and other values go through inspect, so console.warn('x:', err) becomes "warn: x: " followed
 * by the inspected error. The spies hold this same array, so a test that wants a fresh start must
 * empty it in place, not assign a new one.
 */
function captureLogs() {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(`${level}: ${args.map((a) => (typeof a === 'string' ? a : inspect(a))).join(' ')}`);
    });
  }
  return lines;
}

const physical: DeviceFacility = { isDevice: true };

/**
 * Runs the set-up step before handing the object over, so a warning from loading is already in the
 * log when a test begins its own steps.
 */
function started(loaders: FacilityLoaders) {
  const push = createPush(loaders);
  push.setupNotifications();
  return push;
}

let logs: string[];
let server: ReturnType<typeof installFakeServer>;

// ApiClient is shared by all tests here, so its bearer token is installed before each one and
// cleared after. The default route accepts registrations; tests about refusals replace it.
beforeEach(() => {
  logs = captureLogs();
  ApiClient.setToken('member-bearer');
  server = installFakeServer({ 'POST /push/register': { body: { status: 'ok' } } });
});

afterEach(() => {
  ApiClient.clearToken();
  jest.restoreAllMocks();
});

describe('setup', () => {
  it('shows, sounds and badges every notification that arrives while the app is open', async () => {
    const notifications = fakeNotifications();
    started({ notifications: notifications.asFacility, device: () => physical });
    // The double destructuring takes the first argument of the first call, which is the handler
    // object that set-up installed.
    const [[handler]] = notifications.facility.setNotificationHandler.mock.calls as [[{ handleNotification: () => Promise<object> }]];
    expect(await handler.handleNotification()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    expect(logs).toEqual([]);
  });

  const missing = new Error("Cannot find native module 'ExpoPushTokenManager'");
  // Columns are the part that fails, whether listeners can still be added, and the line a
  // registration run ends with. Losing the device information leaves the notifications facility
  // usable, so listeners are attached although registration stops. For the policy row the final
  // counts are one listener of each kind and two requests.
  it.each([
    ['a build without the notifications facility', 'notifications', false, 'log: Notifications or Device module not available'],
    ['a build without device information', 'device', true, 'log: Notifications or Device module not available'],
    // The policy failing leaves both facilities in hand, so push still works.
    ['a policy that cannot be installed', 'policy', true, 'log: Push token registered with backend'],
  ] as const)('%s warns once at load and carries on', async (_, failing, listens, runEnd) => {
    const notifications = fakeNotifications();
    // Both loaders succeed in this row; the throw comes later, when set-up hands over the handler.
    if (failing === 'policy') notifications.facility.setNotificationHandler.mockImplementation(() => {
      throw missing;
    });
    const push = started({
      notifications: () => {
        if (failing === 'notifications') throw missing;
        return notifications.asFacility();
      },
      device: () => {
        if (failing === 'device') throw missing;
        return physical;
      },
    });
    // Whichever part fails, loading leaves exactly one warning, and the error is passed as its own
    // console argument, not joined into the text.
    expect(logs).toEqual([`warn: Notifications not available: ${inspect(missing)}`]);

    push.addNotificationListeners();
    expect(notifications.listeners.received).toHaveLength(listens ? 1 : 0);
    expect(notifications.listeners.tapped).toHaveLength(listens ? 1 : 0);

    // Drops the load warning so that the next comparison covers the two runs alone. It would
    // reappear there if a run tried the load again and warned.
    logs.length = 0;
    await push.registerForPushNotifications();
    await push.registerForPushNotifications();
    expect(logs).toEqual([runEnd, runEnd]);
    // Two runs give two requests in the policy row: an earlier success does not make a later run
    // skip the send.
    expect(server.seen('POST /push/register')).toHaveLength(failing === 'policy' ? 2 : 0);
  });

  it('the web build warns at load that it has no notifications, and never registers', async () => {
    // Naming the .web file outright loads the web variant whatever platform the test run resolves
    // modules for.
    const web = jest.requireActual<typeof import('../push.web')>('../push.web');
    web.setupNotifications();
    expect(logs).toEqual([expect.stringMatching(/^warn: Notifications not available: Error: /)]);
    const remove = web.addNotificationListeners();
    await web.registerForPushNotifications();
    remove();
    // The first line is the load warning. The one line left comes from the registration run, so
    // adding and removing listeners on the web logs nothing.
    expect(logs.slice(1)).toEqual(['log: Notifications or Device module not available']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('listeners', () => {
  it('log received and tapped notifications, and are removed with the session', () => {
    const notifications = fakeNotifications();
    const push = started({ notifications: notifications.asFacility, device: () => physical });
    const remove = push.addNotificationListeners();

    notifications.listeners.received[0]({ request: { identifier: 'n1' } });
    notifications.listeners.tapped[0]({ actionIdentifier: 'default' });
    expect(logs).toEqual([
      `log: Notification received: ${inspect({ request: { identifier: 'n1' } })}`,
      `log: Notification tapped: ${inspect({ actionIdentifier: 'default' })}`,
    ]);

    remove();
    // Sorted because the order of removal is not part of what is promised, only that both are
    // detached.
    expect(notifications.removed.sort()).toEqual(['received', 'tapped']);
  });

  it('a failure while adding warns, and the listener already added is still removed', () => {
    const notifications = fakeNotifications();
    const refused = new Error('emitter unavailable');
    // Received listeners are added before tapped ones, so throwing here leaves one subscription
    // open. The returned function must still close it, or it would outlive the session.
    notifications.facility.addNotificationResponseReceivedListener.mockImplementation(() => {
      throw refused;
    });
    const remove = started({ notifications: notifications.asFacility, device: () => physical }).addNotificationListeners();
    expect(logs).toEqual([`warn: Failed to setup notification listeners: ${inspect(refused)}`]);

    remove();
    expect(notifications.removed).toEqual(['received']);
  });

  it('a listener that will not detach is ignored without a log line', () => {
    const notifications = fakeNotifications();
    notifications.facility.addNotificationReceivedListener.mockImplementation(() => ({
      remove: () => {
        throw new Error('already gone');
      },
    }));
    const remove = started({ notifications: notifications.asFacility, device: () => physical }).addNotificationListeners();
    expect(remove).not.toThrow();
    // The received subscription throws on removal, yet the tapped one is detached, so one failing
    // removal must not cut the other short.
    expect(notifications.removed).toEqual(['tapped']);
    expect(logs).toEqual([]);
  });
});

describe('registration', () => {
  it('checks, creates the channel, asks for the token under the project and sends it, never logging it', async () => {
    const notifications = fakeNotifications();
    const push = started({ notifications: notifications.asFacility, device: () => physical });
    // The route handler writes into the facility's own list, which lets a single comparison prove
    // that the send comes after the token was obtained.
    server.route('POST /push/register', () => {
      notifications.calls.push('send');
      return { body: { ok: true } };
    });

    await push.registerForPushNotifications();

    // No "request permission" entry: a permission already granted must not bring up the dialog.
    expect(notifications.calls).toEqual(['query permission', 'channel', 'token', 'send']);
    expect(notifications.facility.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: 7,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FFFFFF',
    });
    expect(notifications.facility.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: PUSH_PROJECT_ID });
    const [sent] = server.seen('POST /push/register');
    expect(sent.body).toEqual({ token: DEVICE_TOKEN });
    expect(sent.headers.Authorization).toBe('Bearer member-bearer');
    expect(logs).toEqual(['log: Push token registered with backend']);
  });

  it('asks the member when the permission is not yet granted, and registers on a yes', async () => {
    const notifications = fakeNotifications();
    // The override replaces the fake's own implementation for one call, including the line that
    // records it. That is why the expected list starts at "request permission" with no query
    // before it.
    notifications.facility.getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined' });
    await started({ notifications: notifications.asFacility, device: () => physical }).registerForPushNotifications();
    expect(notifications.calls).toEqual(['request permission', 'channel', 'token']);
    expect(server.seen('POST /push/register')).toHaveLength(1);
  });

  it('a refused permission sends nothing, and the next run asks the member again', async () => {
    const notifications = fakeNotifications();
    // These overrides last beyond one call because both runs must meet the refusal. The counts of
    // two show that a "denied" answer is not remembered between runs.
    notifications.facility.getPermissionsAsync.mockResolvedValue({ status: 'denied' });
    notifications.facility.requestPermissionsAsync.mockResolvedValue({ status: 'denied' });
    const push = started({ notifications: notifications.asFacility, device: () => physical });

    await push.registerForPushNotifications();
    await push.registerForPushNotifications();

    expect(notifications.facility.getPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(notifications.facility.requestPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(notifications.facility.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(notifications.facility.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual(['log: Push notification permission not granted', 'log: Push notification permission not granted']);
  });

  it('on an emulator stops before asking anything', async () => {
    const notifications = fakeNotifications();
    await started({ notifications: notifications.asFacility, device: () => ({ isDevice: false }) }).registerForPushNotifications();
    // An empty list proves that the physical-device check comes before the permission query, not
    // merely before the send.
    expect(notifications.calls).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual(['log: Push notifications require a physical device']);
  });

  type Fake = ReturnType<typeof fakeNotifications>;
  const broken = new Error('platform refused');
  it.each<[string, (fake: Fake) => void]>([
    ['the permission query fails', (f) => f.facility.getPermissionsAsync.mockRejectedValue(broken)],
    ['the permission dialog fails', (f) => {
      // The dialog is reached only when the query does not answer "granted", so this row has to
      // change the query as well.
      f.facility.getPermissionsAsync.mockResolvedValue({ status: 'undetermined' });
      f.facility.requestPermissionsAsync.mockRejectedValue(broken);
    }],
    ['the channel cannot be created', (f) => f.facility.setNotificationChannelAsync.mockRejectedValue(broken)],
    ['the push service cannot be reached', (f) => f.facility.getExpoPushTokenAsync.mockRejectedValue(broken)],
  ])('when %s it warns once and sends nothing', async (_, breakIt) => {
    const notifications = fakeNotifications();
    breakIt(notifications);
    // The promise must resolve even when a step fails. AuthProvider starts a run with void and
    // attaches no catch, so a rejection would go unhandled.
    await expect(
      started({ notifications: notifications.asFacility, device: () => physical }).registerForPushNotifications(),
    ).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual([`warn: Error registering push notifications: ${inspect(broken)}`]);
  });

  it.each([
    ['refuses the token', { status: 422, body: { detail: 'Invalid push token' } }, 'Invalid push token'],
    ['cannot be reached', 'network-error' as const, 'Network error. Please check your connection.'],
  ])('when the club server %s it warns with the failure and never logs the token', async (_, reply, message) => {
    // Takes the place of the accepting route from beforeEach; the facility steps all succeed, so
    // the failure comes from the send alone.
    server.route('POST /push/register', reply);
    await started({ notifications: fakeNotifications().asFacility, device: () => physical }).registerForPushNotifications();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^warn: Error registering push notifications: /);
    expect(logs[0]).toContain(message);
    // The request that failed carried the token in its body, so an error that dragged its request
    // along into the log would be caught here.
    expect(logs[0]).not.toContain(DEVICE_TOKEN);
  });

  it('a token reply without a token is a failure, not an empty registration', async () => {
    const notifications = fakeNotifications();
    notifications.facility.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: '' });
    await started({ notifications: notifications.asFacility, device: () => physical }).registerForPushNotifications();
    // The run has to stop between the token reply and the send, and it reports this through the
    // same warning as a rejected platform call.
    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual([expect.stringMatching(/^warn: Error registering push notifications: /)]);
  });

  it('runs that overlap both send the token', async () => {
    const push = started({ notifications: fakeNotifications().asFacility, device: () => physical });
    // Both runs start before either has finished. Two requests show that a run does not join one
    // in progress.
    await Promise.all([push.registerForPushNotifications(), push.registerForPushNotifications()]);
    expect(server.seen('POST /push/register')).toHaveLength(2);
  });
});
