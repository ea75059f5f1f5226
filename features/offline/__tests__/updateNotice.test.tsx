import { act, fireEvent, screen } from 'expo-router/testing-library';

import { appUpdate } from '../../../platform/appUpdate';
import { approvedMember, renderApp } from '../../../test-support/app';

// The web app's offline copy says when a new release waits; the notice is the app's, over
// whatever screen shows, and its "Reload" is what lets the release take over now.
jest.mock('../../../platform/appUpdate', () => ({ appUpdate: { start: jest.fn(), applyUpdate: jest.fn() } }));
const mocked = jest.mocked(appUpdate);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it.each([
  ['the login screen', undefined, 'Sign In'],
  ['the member area', approvedMember, 'Corvanti MC'],
])('shows "A new version is ready — Reload" over %s only once a release waits, and Reload applies it', async (_, member, shows) => {
  await renderApp({ member, routes: { 'GET /feed': { body: {} } } });
  await screen.findAllByText(shows);
  expect(screen.queryByText(/A new version is ready/)).toBeNull();
  expect(mocked.start).toHaveBeenCalledTimes(1);

  await act(async () => mocked.start.mock.calls[0][0]());
  expect(screen.getByText('A new version is ready — ')).toBeTruthy();
  expect(mocked.applyUpdate).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  expect(mocked.applyUpdate).toHaveBeenCalledTimes(1);
});
