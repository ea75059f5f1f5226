/*
 * Checks the routing rule in the running app: where a session ends up, what it asked the server
 * for on the way, and whether anything is left to go back to. The first group opens each start
 * path in each session, holds the start-up check open once, and follows links into an app already
 * running. The second changes the session from within, by signing in, requesting membership,
 * checking the status or signing out. SESSIONS sets up the app, landing gives the expected path,
 * and settle has to run before the path is read.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests answer the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply } from '../../../test-support/fakeServer';
import { storedToken } from '../../../test-support/secureStore';

const pendingMember: Member = { ...approvedMember, id: 9, name: 'Nina Holm', status: 'pending' };

/**
 * 'signed out' and 'refused' both end with nobody signed in, but only 'refused' has a stored token
 * and so sends the start-up check.
 */
type Session = 'signed out' | 'refused' | 'pending' | 'approved';

/**
 * Spread into renderApp: a member makes the app start with a stored token, and routes can replace
 * the server's reply to the check.
 */
const SESSIONS: Record<Session, { member?: Member; routes?: Record<string, Reply> }> = {
  'signed out': {},
  // A stored sign-in that the server no longer accepts.
  refused: { member: approvedMember, routes: { 'GET /auth/me': { status: 401, body: { detail: 'Your session has expired. Please sign in again.' } } } },
  pending: { member: pendingMember },
  approved: { member: approvedMember },
};

const MEMBER_PATHS = ['/home', '/events', '/trips', '/messages', '/gallery', '/profile'];
const START_PATHS = ['/', ...MEMBER_PATHS, '/pending', '/login', '/register'];

/** Where the rule leaves a session that opens `path`: its own area stays, any other is left. */
function landing(session: Session, path: string): string {
  // Both screens are open to a visitor, so /register stays, while '/', /trips or /pending lead to
  // /login.
  if (session === 'signed out' || session === 'refused') return path === '/register' ? '/register' : '/login';
  if (session === 'pending') return '/pending';
  // /trips stays as it is; '/', /pending, /login and /register become /home.
  return MEMBER_PATHS.includes(path) ? path : '/home';
}

/** What a member of each kind may see drawn. */
const SIGN_OF_AREA: Record<string, string> = { '/login': 'Welcome Back', '/register': 'Request Membership', '/pending': 'Pending Approval' };

/** The start-up check is the only request an area that is left may see sent. */
const STARTUP_REQUESTS: Record<Session, string[]> = {
  'signed out': [],
  refused: ['GET /auth/me'],
  pending: ['GET /auth/me'],
  approved: ['GET /auth/me'],
};

/**
 * Lists the requests in the order they were sent, so comparing with toEqual fails on an extra, a
 * missing or a reordered one.
 */
function sent(server: { requests: { method: string; path: string }[] }) {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

/** Lets the start-up check, the redirects and any fetch they start settle. */
async function settle() {
  for (let i = 0; i < 4; i += 1) await act(async () => {});
}

beforeEach(() => {
  // Member screens reached here meet a server without their routes; their log lines are not the point.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the routing rule at every way in', () => {
  // Four sessions times ten start paths make forty cases.
  const cases = (Object.keys(SESSIONS) as Session[]).flatMap((session) => START_PATHS.map((path) => [session, path] as const));

  it.each(cases)('%s, opened at %s', async (session, path) => {
    const { server, router: app } = await renderApp({ ...SESSIONS[session], initialUrl: path });
    await settle();
    const landed = landing(session, path);
    expect(app.getPathname()).toBe(landed);
    // The member paths have no entry in SIGN_OF_AREA; for them the Home tab shows that the tab bar
    // is drawn.
    if (SIGN_OF_AREA[landed]) expect(screen.getByText(SIGN_OF_AREA[landed])).toBeTruthy();
    else expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();

    // An approved member is left out because the member screens do fetch once they are shown.
    if (session !== 'approved') {
      // Nothing of the member area was asked for: no feed, no list, no unread count.
      expect(sent(server)).toEqual(STARTUP_REQUESTS[session]);
    }
    // The refusal must also clear the stored token, or the next start would send it again.
    if (session === 'refused') expect(storedToken()).toBeNull();
    // A way in that the rule turned away leaves nothing to go back to.
    if (landed !== path) expect(router.canGoBack()).toBe(false);
  });

  it('shows the loading view, and nothing of any area, until the start-up check has ended', async () => {
    // The reply to the check is a promise that the test resolves itself, which holds the app in
    // its loading state while the assertions run. The empty function only fills the variable until
    // the request arrives.
    let release: (reply: Reply) => void = () => undefined;
    const { server, router: app } = await renderApp({
      member: pendingMember,
      initialUrl: '/events',
      routes: { 'GET /auth/me': () => new Promise<Reply>((resolve) => (release = resolve)) },
    });
    await settle();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    // The root stack is not mounted while loading, so no area's guard has run yet.
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByText('Welcome Back')).toBeNull();
    expect(sent(server)).toEqual(['GET /auth/me']);

    await act(async () => release({ body: pendingMember }));
    await settle();
    expect(app.getPathname()).toBe('/pending');
    expect(sent(server)).toEqual(['GET /auth/me']);
  });

  // A deep link into a running app (corvanti://events) navigates like this.
  it.each([
    ['signed out', '/events', '/login'],
    ['signed out', '/pending', '/login'],
    ['pending', '/home', '/pending'],
    ['pending', '/messages', '/pending'],
    ['approved', '/pending', '/home'],
    ['approved', '/register', '/home'],
  ] as const)('%s, a link to %s while the app runs leads to %s', async (session, link, landed) => {
    const { server, router: app } = await renderApp(SESSIONS[session]);
    await settle();
    // Marks where the start-up requests end, so the slice below holds only what the link caused.
    const before = sent(server).length;
    await act(async () => router.navigate(link));
    await settle();
    expect(app.getPathname()).toBe(landed);
    if (session !== 'approved') expect(sent(server).slice(before)).toEqual([]);
    // Back where the member was, with no second copy of it underneath.
    expect(router.canGoBack()).toBe(false);
  });
});

describe('every navigation by the rule replaces', () => {
  async function typeInto(label: string, text: string) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }

  async function chooseInAlert(text: string) {
    // Reads the buttons from the latest call of the mocked alert. With no alert shown this throws;
    // a label that matches no button does nothing, and the test then fails on the path it expects.
    const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
  }

  it.each([
    ['an approved member', approvedMember, '/home'],
    ['a pending member', pendingMember, '/pending'],
  ])('signing in as %s leaves no login screen behind', async (_, member, landed) => {
    const { router: app } = await renderApp({ routes: { 'POST /auth/login': { body: { access_token: 'tok-1', user: member } } } });
    await screen.findByText('Welcome Back');
    await typeInto('Email', 'rider@example.com');
    await typeInto('Password', 'hunter22');
    await fireEvent.press(screen.getByText('Sign In'));
    await settle();
    expect(app.getPathname()).toBe(landed);
    expect(router.canGoBack()).toBe(false);
  });

  // The reply carries a token and a pending member, so sending the form also signs the applicant
  // in, and the form's area no longer fits.
  it('a membership request leaves no request form behind', async () => {
    const { router: app } = await renderApp({
      initialUrl: '/register',
      routes: { 'POST /auth/register': { body: { access_token: 'tok-2', user: pendingMember } } },
    });
    await typeInto('Name *', 'Nina Holm');
    await typeInto('Email *', 'nina@example.com');
    await typeInto('Password *', 'abcdef');
    await typeInto('Confirm Password *', 'abcdef');
    await fireEvent.press(screen.getByText('Submit Request'));
    await settle();
    expect(app.getPathname()).toBe('/pending');
    expect(router.canGoBack()).toBe(false);
  });

  it('"Check Status" that finds the member approved leaves no pending screen behind', async () => {
    const { server, router: app } = await renderApp({ member: pendingMember });
    await screen.findByText('Pending Approval');
    // Set only once the pending screen shows: an approved reply to the start-up check would open
    // the app on /home instead.
    server.route('GET /auth/me', { body: { ...pendingMember, status: 'approved' } });
    await fireEvent.press(screen.getByText('Check Status'));
    await settle();
    expect(app.getPathname()).toBe('/home');
    expect(router.canGoBack()).toBe(false);
  });

  it.each([
    ['the Profile tab', approvedMember, '/profile'],
    ['the pending screen', pendingMember, '/pending'],
  ])('signing out from %s leaves nothing of the area behind', async (_, member, start) => {
    const { router: app } = await renderApp({ member, initialUrl: start });
    await screen.findByText('Sign Out');
    await fireEvent.press(screen.getByText('Sign Out'));
    // Profile asks for confirmation in an alert first; the pending screen signs out at the first
    // press.
    if (member.status === 'approved') await chooseInAlert('Sign Out');
    await settle();
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });
});
