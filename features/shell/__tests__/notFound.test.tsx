/*
 * Opens addresses that match no route as a visitor, an approved member and a pending one, then
 * presses the button on the page they get. Each case runs the app through renderApp, so the
 * routing rule and the not-found screen are exercised together. The path is read only after
 * settle, since redirects finish some promise turns after a render or a press.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';

const pendingMember: Member = { ...approvedMember, id: 9, name: 'Nina Holm', status: 'pending' };

/** Lets the start-up check, the redirects and any fetch they start settle. */
async function settle() {
  // One round can start work that only the next one finishes, so a single empty act would be too
  // few.
  for (let i = 0; i < 4; i += 1) await act(async () => {});
}

beforeEach(() => {
  // Home meets a server without its feed; its log line is not the point.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('an address that leads to no screen', () => {
  it.each([
    { who: 'a visitor', member: undefined, address: '/no-such-page', home: '/login', sign: 'Welcome Back' },
    { who: 'an approved member', member: approvedMember, address: '/trips/42/nowhere', home: '/home', sign: 'Corvanti MC' },
    { who: 'a pending member', member: pendingMember, address: '/admin', home: '/pending', sign: 'Pending Approval' },
  ])('shows "Page not found" to $who, and "Go Home" leads to $home', async ({ member, address, home, sign }) => {
    const { router: app } = await renderApp({ member, initialUrl: address });
    await settle();
    // The address stays as opened; only the button leaves it.
    expect(app.getPathname()).toBe(address);
    expect(screen.getByText('Page not found')).toBeTruthy();
    // Ours, not the router's own page.
    expect(screen.queryByText('Unmatched Route')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Go Home' }));
    await settle();
    expect(app.getPathname()).toBe(home);
    expect((await screen.findAllByText(sign)).length).toBeGreaterThan(0);
    expect(screen.queryByText('Page not found')).toBeNull();
  });
});
