/*
 * Mounts the session provider over a fake server and a mocked secure store, then drives sign-in,
 * refresh, profile update and sign-out through the session a probe component reads. The probe
 * stores the latest session and a snapshot of member, store and bearer installs at each render, so
 * tests can check the order of effects as well as the outcome. Routes must be in place before
 * mounting, since the start-up check runs at once. Session calls go inside act, and their results
 * are read from the shared session variable afterwards.
 */
import { act, render, waitFor } from '@testing-library/react-native';
// eslint-disable-next-line no-restricted-imports -- tests watch the platform alert that showAlert drives
import { Alert } from 'react-native';

import { ApiClient, ApiError } from '../../api/ApiClient';
import { QueryProvider } from '../../api/query/QueryProvider';
import type { Member } from '../../api/types';
import { approvedMember } from '../../test-support/app';
import { installFakeServer, type FakeServer, type Reply } from '../../test-support/fakeServer';
import { secureStoreMock, setStoredToken, storedToken } from '../../test-support/secureStore';
import { AuthProvider, useAuth, type Session } from '../AuthProvider';
import { registerForPushNotifications } from '../push';

// The session's side of push is only "when does a run start"; the run itself has its own tests.
jest.mock('../push', () => ({
  setupNotifications: jest.fn(),
  addNotificationListeners: jest.fn(() => () => {}),
  registerForPushNotifications: jest.fn(async () => {}),
}));

const pending: Member = { ...approvedMember, id: 9, name: 'Nina Holm', status: 'pending' };
/**
 * The token defaults to 'fresh-token'. A test that needs to tell two sign-ins apart passes its
 * own, such as 'first-token', and can then see which one stayed in the store.
 */
const signInReply = (user: Member, access_token = 'fresh-token') => ({ body: { access_token, user } });

let session: Session;
let server: FakeServer;
/** The member as each render saw it, with what the store and the client held at that moment. */
let renders: { user: Member | null; stored: string | null; bearerInstalls: number }[];
/**
 * Looked up at each call because beforeEach installs a new spy for each test. A reference kept
 * from an earlier test would count calls on a spy that is already restored.
 */
const setTokenSpy = () => ApiClient.setToken as unknown as jest.SpyInstance;

function Probe({ report }: { report: (current: Session) => void }) {
  report(useAuth());
  return null;
}

/**
 * Runs during render, so the three values belong to the same moment. Each render replaces session,
 * so a test must read session.user again after an act; a copy taken earlier would still show the
 * old member.
 */
function seen(current: Session) {
  session = current;
  renders.push({ user: current.user, stored: storedToken(), bearerInstalls: setTokenSpy().mock.calls.length });
}

/**
 * Installs a new fake server before rendering, so the check made on mount finds its routes. A
 * second start in the same test therefore counts requests from zero again.
 */
async function start(routes: Record<string, Reply> = {}) {
  server = installFakeServer(routes);
  const view = await render(
    <AuthProvider>
      <Probe report={seen} />
    </AuthProvider>,
    { wrapper: QueryProvider },
  );
  // The empty act lets promise callbacks that are already queued run and their state updates land.
  // Replies that need a timer or a held promise are still outstanding when start returns.
  await act(async () => {});
  return view;
}

/** The Authorization header the next request of any screen would carry. */
async function bearerNow(): Promise<string | undefined> {
  // Makes a real request through ApiClient, so it adds one entry to server.requests. Tests that
  // count requests do so before calling this, or without it. Taking the last match keeps an
  // earlier probe from being read by mistake.
  server.route('GET /probe', { body: {} });
  await ApiClient.get('/probe');
  return server.seen('GET /probe').at(-1)?.headers.Authorization;
}

function deferred<T>() {
  // The empty function only satisfies the compiler. A promise's executor runs synchronously, so
  // resolve already holds the real resolver when the object is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Catches inside act, so the rejection becomes a value to compare and the state updates around it
 * are still flushed. An operation that succeeds yields undefined, which fails the callers' checks
 * for a particular error.
 */
async function failureOf(operation: () => Promise<unknown>): Promise<unknown> {
  let caught: unknown;
  await act(async () => {
    await operation().catch((e: unknown) => (caught = e));
  });
  return caught;
}

beforeEach(() => {
  ApiClient.clearToken();
  renders = [];
  // Spied without a replacement, so the real setToken still runs and bearerNow sees its effect.
  // The alert and console spies below do replace the originals, which keeps output quiet while
  // their calls can be asserted.
  jest.spyOn(ApiClient, 'setToken');
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('start-up check', () => {
  it('with the server silent, gives up at the time-out, forgets the token and never retries', async () => {
    // Fake timers must be on before start, or the request's time-out would be set on the real
    // clock and advancing by 30000 ms would not reach it.
    jest.useFakeTimers();
    try {
      setStoredToken('stored-token');
      await start({ 'GET /auth/me': 'never' });
      expect(session.loading).toBe(true);

      await act(async () => {
        // The async variant also lets promise callbacks run between timers. The time-out has to
        // travel through a chain of promises before the session changes, so advancing the clock
        // alone would be too early to check.
        await jest.advanceTimersByTimeAsync(30000);
      });
      expect(session.loading).toBe(false);
      expect(session.user).toBeNull();
      expect(storedToken()).toBeNull();
      expect(console.log).toHaveBeenCalledWith('Not authenticated');

      await act(async () => {
        await jest.advanceTimersByTimeAsync(120000);
      });
      // By now 150 seconds have passed on the fake clock, 30 to reach the time-out and 120 more,
      // and the first request is still the only one.
      expect(server.requests).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // These replies all succeed at HTTP level, so the status alone must not sign anyone in. The last
  // row is a record, yet without an id it does not count as a member.
  it.each<[string, Reply]>([
    ['a list', { body: [approvedMember] }],
    ['a text', { body: 'ok' }],
    ['nothing', { status: 200 }],
    ['a record without an id', { body: { name: 'Erik' } }],
  ])('a member reply that is %s signs nobody in and forgets the token', async (_, reply) => {
    setStoredToken('stored-token');
    await start({ 'GET /auth/me': reply });
    expect(session.loading).toBe(false);
    expect(session.user).toBeNull();
    expect(storedToken()).toBeNull();
    expect(await bearerNow()).toBeUndefined();
  });

  it.each([
    ['removes the entry, then the bearer token', false, null],
    ['still removes the bearer token when the entry cannot be removed', true, 'stored-token'],
  ])('a refused token %s', async (_, removalFails, storedWhenCleared) => {
    setStoredToken('stored-token');
    if (removalFails) secureStoreMock.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    // Bound before the spy goes on. Calling ApiClient.clearToken from inside the replacement would
    // call the replacement again without end.
    const clearToken = ApiClient.clearToken.bind(ApiClient);
    const storedAtClear: (string | null)[] = [];
    jest.spyOn(ApiClient, 'clearToken').mockImplementation(() => {
      storedAtClear.push(storedToken());
      clearToken();
    });

    await start({ 'GET /auth/me': { status: 401, body: { detail: 'Invalid token' } } });
    expect(session.loading).toBe(false);
    expect(session.user).toBeNull();
    // Compares what the store held when the bearer was cleared. Null means the entry went first;
    // 'stored-token' means the removal failed and clearing went ahead anyway. The one-item list
    // also requires exactly one clear during start-up.
    expect(storedAtClear).toEqual([storedWhenCleared]);
    expect(await bearerNow()).toBeUndefined();
  });

  it('a store that cannot be read ends signed out without a request', async () => {
    secureStoreMock.getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await start();
    expect(session.loading).toBe(false);
    expect(session.user).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('Not authenticated');
  });
});

describe('sign-in and membership request', () => {
  const request = {
    email: 'nina@example.com',
    password: 'secret1',
    name: 'Nina Holm',
    nickname: '',
    phone: '',
    bike_make: '',
    bike_model: '',
  };
  const operations: [string, string, (s: Session) => Promise<void>][] = [
    ['login', 'POST /auth/login', (s) => s.login('rider@example.com', 'hunter22')],
    ['register', 'POST /auth/register', (s) => s.register(request)],
  ];

  it.each(operations)('%s writes the store, then installs the bearer token, then sets the member', async (_, route, operate) => {
    const write = deferred<void>();
    // Holds the store write open until the test resolves it, and only then puts the value in the
    // store. The gap makes visible anything that runs without waiting for the write.
    secureStoreMock.setItemAsync.mockImplementationOnce(async (key: string, value: string) => {
      await write.promise;
      setStoredToken(value);
    });
    await start({ [route]: signInReply(approvedMember) });

    let operation: Promise<void> = Promise.resolve();
    // Starts the operation without awaiting it. Awaiting here would hang, because the operation
    // waits for a write that the test releases only later.
    await act(async () => {
      operation = operate(session);
    });
    // The reply is in, but the store has not finished writing: nothing else may have happened yet.
    await waitFor(() => expect(secureStoreMock.setItemAsync).toHaveBeenCalledWith('token', 'fresh-token'));
    expect(ApiClient.setToken).not.toHaveBeenCalled();
    expect(session.user).toBeNull();

    await act(async () => {
      write.resolve();
      await operation;
    });
    const first = renders.find((r) => r.user !== null);
    // The snapshot dates from the first render that had a member. Had the member been set before
    // the bearer, bearerInstalls would be 0; before the write, stored would be null.
    expect(first).toEqual({ user: approvedMember, stored: 'fresh-token', bearerInstalls: 1 });
    expect(await bearerNow()).toBe('Bearer fresh-token');
  });

  it.each(operations)('%s sends what the caller gave, unchanged', async (name, route, operate) => {
    await start({ [route]: signInReply(approvedMember) });
    await act(() => operate(session));
    expect(server.seen(route)[0].body).toEqual(
      name === 'login' ? { email: 'rider@example.com', password: 'hunter22' } : request,
    );
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 401, body: { detail: 'Invalid email or password' } }, 'Invalid email or password'],
    ['no network', 'network-error', 'Network error. Please check your connection.'],
    ['a reply without access_token', { body: { user: pending } }, 'An error occurred'],
    ['a reply without user', { body: { access_token: 'other-token' } }, 'An error occurred'],
    ['a reply whose user is not a record', { body: { access_token: 'other-token', user: 'pending' } }, 'An error occurred'],
    ['a reply whose token is not a text', { body: { access_token: 42, user: pending } }, 'An error occurred'],
    ['a reply that is a list', { body: [] }, 'An error occurred'],
  ])('%s fails with a message fit to show and leaves store, bearer and member as they were', async (_, reply, message) => {
    // A first sign-in gives store, bearer and member values to lose. Starting signed out, a
    // failure that wiped them would look the same as one that left them alone.
    await start({ 'POST /auth/login': signInReply(approvedMember, 'first-token') });
    await act(() => session.login('rider@example.com', 'hunter22'));
    server.route('POST /auth/login', reply);

    const error = await failureOf(() => session.login('nina@example.com', 'wrong-pass'));

    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    expect(storedToken()).toBe('first-token');
    expect(session.user).toEqual(approvedMember);
    expect(await bearerNow()).toBe('Bearer first-token');
  });

  it('a store that cannot be written fails the sign-in before the token or the member are taken up', async () => {
    const broken = new Error('keystore full');
    secureStoreMock.setItemAsync.mockRejectedValueOnce(broken);
    await start({ 'POST /auth/login': signInReply(approvedMember) });

    // Checked by identity: the store's own error reaches the caller, not wrapped in an ApiError as
    // the server failures above are.
    expect(await failureOf(() => session.login('rider@example.com', 'hunter22'))).toBe(broken);
    expect(session.user).toBeNull();
    expect(await bearerNow()).toBeUndefined();
  });
});

describe('member replies', () => {
  async function signedIn(routes: Record<string, Reply> = {}) {
    await start({ 'POST /auth/login': signInReply(approvedMember), ...routes });
    await act(() => session.login('rider@example.com', 'hunter22'));
  }

  it.each<[string, Reply]>([
    ['a server error', { status: 500, raw: '<html>oops</html>' }],
    ['no network', 'network-error'],
    ['a reply that is not a record', { body: [1, 2] }],
  ])('refreshUser meeting %s keeps the member, logs it and shows nothing', async (_, reply) => {
    await signedIn({ 'GET /auth/me': reply });
    // Awaiting the call also checks that refreshUser resolves, since a rejection would fail the
    // test here. updateProfile differs: it rejects to its caller.
    await act(() => session.refreshUser());
    expect(session.user).toEqual(approvedMember);
    expect(console.error).toHaveBeenCalledWith('Error refreshing user:', expect.any(ApiError));
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('updateProfile sends the changes unchanged and takes the whole reply as the member', async () => {
    // No role and no rights: nothing of the member before it may survive in the one taken from it.
    const reply: Member = { ...approvedMember, name: 'Erik L.', nickname: 'Storm', role: null, permissions: null };
    await signedIn({ 'PUT /auth/me': { body: reply } });
    await act(() => session.updateProfile({ nickname: 'Storm' }));
    expect(server.seen('PUT /auth/me')[0].body).toEqual({ nickname: 'Storm' });
    // Only the nickname was sent, but the reply also changes the name to 'Erik L.'. Merging the
    // sent change into the old member would miss that.
    expect(session.user).toEqual(reply);
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { detail: 'Nickname taken' } }, 'Nickname taken'],
    ['a reply that is not a record', { body: 'saved' }, 'An error occurred'],
  ])('updateProfile meeting %s fails to the caller and keeps the member', async (_, reply, message) => {
    await signedIn({ 'PUT /auth/me': reply });
    const error = await failureOf(() => session.updateProfile({ nickname: 'Storm' }));
    expect((error as ApiError).message).toBe(message);
    expect(session.user).toEqual(approvedMember);
  });

  it.each<[string, string, (s: Session) => Promise<void>]>([
    ['refreshUser', 'GET /auth/me', (s) => s.refreshUser()],
    ['updateProfile', 'PUT /auth/me', (s) => s.updateProfile({ nickname: 'Storm' })],
  ])('a %s reply that lands after sign-out is dropped', async (_, route, operate) => {
    const late = deferred<Reply>();
    await signedIn({ [route]: () => late.promise });
    let settled: Promise<unknown> = Promise.resolve();
    await act(async () => {
      settled = operate(session).catch(() => undefined);
    });
    await act(() => session.logout());
    // Signing in an approved member already started a run. Clearing the count leaves only a run
    // caused by the late reply to be noticed.
    (registerForPushNotifications as jest.Mock).mockClear();

    await act(async () => {
      late.resolve({ body: { ...approvedMember, nickname: 'Storm' } });
      await settled;
    });
    expect(session.user).toBeNull();
    expect(registerForPushNotifications).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  // The server's reply is held until the member is signed out: nothing waits for it.
  const held = deferred<Reply>();
  it.each<[string, Reply]>([
    ['has not answered yet', () => held.promise],
    ['is unreachable', 'network-error'],
    ['refuses', { status: 401, body: { detail: 'Your session has expired. Please sign in again.' } }],
  ])('forgets the token, the bearer and the member, tells the server without waiting (it %s), and a fresh start sends none', async (_, reply) => {
    const errors = jest.spyOn(console, 'error');
    const alerts = jest.spyOn(Alert, 'alert');
    // A sign-in asks for the dashboard's feed and the unread count at once: answered, they say nothing.
    const view = await start({
      'POST /auth/login': signInReply(approvedMember),
      'POST /auth/logout': reply,
      'GET /feed': { body: {} },
      'GET /messages/unread/count': { body: { unread_count: 0 } },
    });
    await act(() => session.login('rider@example.com', 'hunter22'));
    // Marks where the sign-in's own requests end, so the slice below holds just what sign-out
    // sent. That request still carries the old bearer, although the client has dropped it by then.
    const before = server.requests.length;

    await act(() => session.logout());
    expect(storedToken()).toBeNull();
    expect(session.user).toBeNull();
    expect(server.requests.slice(before).map((r) => [`${r.method} ${r.path}`, r.headers.Authorization])).toEqual([
      ['POST /auth/logout', 'Bearer fresh-token'],
    ]);
    expect(await bearerNow()).toBeUndefined();
    // Releases the reply for the first row. The promise is shared by the rows, and resolving it
    // again in the later ones does nothing.
    held.resolve({ body: { ok: true } });
    await act(async () => {});
    expect(errors).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();

    await view.unmount();
    await start();
    expect(session.loading).toBe(false);
    expect(session.user).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('a store that cannot be cleared fails and keeps the member signed in', async () => {
    const broken = new Error('keystore locked');
    await start({ 'POST /auth/login': signInReply(approvedMember) });
    await act(() => session.login('rider@example.com', 'hunter22'));
    secureStoreMock.deleteItemAsync.mockRejectedValueOnce(broken);

    expect(await failureOf(() => session.logout())).toBe(broken);
    expect(session.user).toEqual(approvedMember);
    expect(await bearerNow()).toBe('Bearer fresh-token');
    // Still signed in here, so still signed in at the server.
    expect(server.seen('POST /auth/logout')).toHaveLength(0);
  });
});

describe('push registration', () => {
  it('starts each time the member becomes an approved one, an equal record included, and never otherwise', async () => {
    const suspended: Member = { ...approvedMember, status: 'suspended' };
    setStoredToken('stored-token');
    await start({ 'GET /auth/me': { body: pending } });
    const runs = registerForPushNotifications as jest.Mock;
    expect(runs).not.toHaveBeenCalled();

    const steps: [string, Reply, (s: Session) => Promise<void>, number][] = [
      ['refresh, still pending', { body: pending }, (s) => s.refreshUser(), 0],
      ['refresh, now approved', { body: approvedMember }, (s) => s.refreshUser(), 1],
      ['refresh, the same record', { body: approvedMember }, (s) => s.refreshUser(), 2],
      ['refresh that fails', { status: 500 }, (s) => s.refreshUser(), 2],
      ['refresh, another status', { body: suspended }, (s) => s.refreshUser(), 2],
      ['refresh, approved again', { body: approvedMember }, (s) => s.refreshUser(), 3],
      ['sign-out', { body: approvedMember }, (s) => s.logout(), 3],
    ];
    // The expected counts are running totals. An approved reply adds one even when equal to the
    // member held (1 to 2), while a failed refresh, a suspended status and sign-out add none.
    // Comparing the step's name along with the count makes a failure say which step broke.
    for (const [step, reply, operate, expected] of steps) {
      server.route('GET /auth/me', reply);
      await act(() => operate(session));
      expect([step, runs.mock.calls.length]).toEqual([step, expected]);
    }
  });

  it.each<[string, Record<string, Reply>, (s: Session) => Promise<void>, string]>([
    ['login', { 'POST /auth/login': signInReply(approvedMember) }, (s) => s.login('rider@example.com', 'hunter22'), 'fresh-token'],
    ['updateProfile', { 'PUT /auth/me': { body: approvedMember } }, (s) => s.updateProfile({ nickname: 'Thunder' }), 'stored-token'],
  ])('starts after a successful %s of an approved member, with the bearer token in place', async (_, routes, operate, token) => {
    setStoredToken('stored-token');
    await start({ 'GET /auth/me': { body: approvedMember }, ...routes });
    const runs = registerForPushNotifications as jest.Mock;
    let bearerAtRun: unknown;
    // Start-up with an approved member has already caused a run, so the count restarts here and
    // the single call expected below belongs to the operation.
    runs.mockClear();
    runs.mockImplementationOnce(async () => {
      // Reads the last installed token while the run starts. Reading it after the act would also
      // pass if the bearer were installed too late.
      bearerAtRun = setTokenSpy().mock.calls.at(-1)?.[0];
    });

    await act(() => operate(session));
    expect(runs).toHaveBeenCalledTimes(1);
    expect(bearerAtRun).toBe(token);
  });
});
