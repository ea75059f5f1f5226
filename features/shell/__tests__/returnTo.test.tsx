/*
 * Follows an address opened by a signed-out visitor through the login form to the screen the
 * sign-in ends on. The first two groups drive the running app: renderApp opens the address, settle
 * lets the redirects finish, signInAs fills in the form, and the path is read again. Some sign out
 * and in again within one test, which shows whether a kept address was really forgotten. The last
 * two groups call addressOf and returnDestination directly with plain values.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests answer the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../../api/types';
import { addressOf, returnDestination, type ReturnTo } from '../../../session/returnTo';
import { approvedMember, renderApp } from '../../../test-support/app';

const pendingMember: Member = { ...approvedMember, id: 9, name: 'Nina Holm', status: 'pending' };
const otherMember: Member = { ...approvedMember, id: 11, name: 'Ola Berg', nickname: 'Spoke' };

/** Lets the start-up check, the redirects and any fetch they start settle. */
async function settle() {
  for (let i = 0; i < 4; i += 1) await act(async () => {});
}

/**
 * The login reply is set before the form is sent, and it alone decides who is signed in, whatever
 * is typed. The token comes from the id: member 9 gets tok-9.
 */
async function signInAs(server: { route(key: string, reply: unknown): void }, member: Member) {
  server.route('POST /auth/login', { body: { access_token: `tok-${member.id}`, user: member } });
  await screen.findByText('Welcome Back');
  await fireEvent.changeText(screen.getByLabelText('Email'), member.email ?? '');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'hunter22');
  await fireEvent.press(screen.getByText('Sign In'));
  await settle();
}

async function signOutFromProfile() {
  await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  await fireEvent.press(await screen.findByText('Sign Out'));
  // Alert.alert is mocked, so no dialog opens: the buttons are the third argument of its latest
  // call, and the confirming one is pressed by calling its onPress.
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((b) => b.text === 'Sign Out')?.onPress?.());
  await settle();
}

beforeEach(() => {
  // Member screens reached here meet a server without their routes; their log lines are not the point.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('an address opened before signing in', () => {
  const MEMBERS = { approved: approvedMember, pending: pendingMember };

  it.each([
    // Kept and opened: the member may see it.
    { opened: '/trips', as: 'approved', landed: '/trips' },
    { opened: '/messages', as: 'approved', landed: '/messages' },
    { opened: '/profile', as: 'approved', landed: '/profile' },
    { opened: '/pending', as: 'pending', landed: '/pending' },
    // Refused: the rule sends the member to their own area instead.
    { opened: '/trips', as: 'pending', landed: '/pending' },
    { opened: '/pending', as: 'approved', landed: '/home' },
    // Nothing to keep: these addresses are not turned away.
    { opened: '/', as: 'approved', landed: '/home' },
    { opened: '/login', as: 'approved', landed: '/home' },
  ] as const)('$opened, then signing in, $as,, lands on $landed', async ({ opened, as, landed }) => {
    const { server, router: app } = await renderApp({ initialUrl: opened });
    await settle();
    expect(app.getPathname()).toBe('/login');
    await signInAs(server, MEMBERS[as]);
    expect(app.getPathname()).toBe(landed);
    // Back leads where the area's own back leads (the tabs to Home), never to the login screen.
    if (router.canGoBack()) {
      await act(async () => router.back());
      await settle();
    }
    // Holds with or without a step back: /trips goes back to /home, and where nothing lies
    // underneath, the landing place must already be the area's first screen.
    expect(app.getPathname()).toBe(as === 'pending' ? '/pending' : '/home');
  });

  it('keeps its search parameters', async () => {
    const { server, router: app } = await renderApp({ initialUrl: '/events?week=2' });
    await settle();
    await signInAs(server, approvedMember);
    expect(app.getPathname()).toBe('/events');
    expect(app.getSearchParams()).toEqual({ week: '2' });
  });

  // Letting the first member in forgets /trips, so the second sign-in finds nothing kept and falls
  // back on the routing rule, which gives /home.
  it('is kept for one sign-in only: after a sign-out the next member lands on Home', async () => {
    const { server, router: app } = await renderApp({ initialUrl: '/trips' });
    await settle();
    await signInAs(server, approvedMember);
    expect(app.getPathname()).toBe('/trips');

    await signOutFromProfile();
    expect(app.getPathname()).toBe('/login');
    await signInAs(server, otherMember);
    expect(app.getPathname()).toBe('/home');
  });

  // The pending area forgets /gallery as soon as it lets the member in, though that address was
  // never shown. When the status check then returns an approved member, the pending area no longer
  // fits and its guard leaves for /home.
  it('is forgotten by a sign-in that was refused it, and not offered once the member is approved', async () => {
    const { server, router: app } = await renderApp({ initialUrl: '/gallery' });
    await settle();
    await signInAs(server, pendingMember);
    expect(app.getPathname()).toBe('/pending');

    server.route('GET /auth/me', { body: { ...pendingMember, status: 'approved' } });
    await fireEvent.press(screen.getByText('Check Status'));
    await settle();
    expect(app.getPathname()).toBe('/home');
  });
});

describe('a sign-out is no address to return to', () => {
  // The app opens with a stored sign-in, so no address is turned away at the start. If the guard
  // kept /profile at the sign-out, the next sign-in would land there instead of on /home.
  it('a member who signs out on Profile and signs in again lands on Home', async () => {
    const { server, router: app } = await renderApp({ member: approvedMember, initialUrl: '/profile' });
    await settle();
    await signOutFromProfile();
    await signInAs(server, otherMember);
    expect(app.getPathname()).toBe('/home');
  });
});

describe('the address as a link to it reads', () => {
  // Each row gives the path, the parameters, the route segments and the expected address. With
  // [id] among the segments, id is dropped from the query and from=home stays. A list that no
  // segment names repeats its key, as in tag=a&tag=b.
  it.each([
    ['/trips', {}, ['(tabs)', 'trips'], '/trips'],
    ['/events', { week: '2' }, ['(tabs)', 'events'], '/events?week=2'],
    ['/events', { tag: ['a', 'b'] }, ['(tabs)', 'events'], '/events?tag=a&tag=b'],
    // A segment of the path is in the path, not again in the query.
    ['/chat/12', { id: '12', from: 'home' }, ['chat', '[id]'], '/chat/12?from=home'],
    ['/files/a/b', { rest: ['a', 'b'] }, ['files', '[...rest]'], '/files/a/b'],
  ])('%s with %j', (pathname, params, segments, address) => {
    expect(addressOf(pathname, params, segments)).toBe(address);
  });
});

// The area kept with an address is weighed against the member's own: /trips comes back for an
// approved member and null for a pending one. On null, AreaGuard falls back on destinationFor.
describe('where a sign-in returns to', () => {
  const trips: ReturnTo = { href: '/trips', area: 'member' };
  const pending: ReturnTo = { href: '/pending', area: 'pending' };

  it.each([
    ['nothing kept', null, approvedMember, null],
    ['an address of the member area, for an approved member', trips, approvedMember, '/trips'],
    ['an address of the member area, for a pending member', trips, pendingMember, null],
    ['the pending notice, for an approved member', pending, approvedMember, null],
    ['the pending notice, for a pending member', pending, pendingMember, '/pending'],
    ['an address, but nobody signed in', trips, null, null],
  ] as const)('%s', (_, kept, member, destination) => {
    expect(returnDestination(kept, member)).toBe(destination);
  });
});
