/*
 * Checks what the app shows and sends when it starts without a stored token, with one whose check
 * fails, and with one that is accepted. Passing a member to renderApp makes the app start with a
 * stored token, and routes can replace the reply to its check. Tests that expect a screen wait for
 * it with findByText, since it appears only after the check has ended.
 */
import { act, screen } from 'expo-router/testing-library';

import { approvedMember, renderApp } from '../../../test-support/app';
import { storedToken } from '../../../test-support/secureStore';

describe('start-up', () => {
  it('without a stored token shows the login screen and sends nothing', async () => {
    const { server } = await renderApp();
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a refusal', { status: 401, body: { detail: 'Not authenticated' } }],
    ['no network', 'network-error' as const],
  ])('a stored token met by %s ends on the login screen with the token gone', async (_, reply) => {
    const { server } = await renderApp({ member: approvedMember, routes: { 'GET /auth/me': reply } });
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    // Exactly one request: neither failure is tried again before the token is dropped.
    expect(server.seen('GET /auth/me')).toHaveLength(1);
    expect(storedToken()).toBeNull();
  });

  it('a pending member lands on the pending screen, greeted by name', async () => {
    await renderApp({ member: { ...approvedMember, status: 'pending' } });
    expect(await screen.findByText('Pending Approval')).toBeTruthy();
    expect(screen.getByText('Welcome, Erik Larsen! Your membership request has been submitted.')).toBeTruthy();
  });

  it('sends the stored token as the bearer token', async () => {
    const { server } = await renderApp({ member: approvedMember });
    // No screen is awaited here; the check only has to have been sent.
    await act(async () => {});
    expect(server.seen('GET /auth/me')[0].headers.Authorization).toBe('Bearer stored-token');
  });
});
