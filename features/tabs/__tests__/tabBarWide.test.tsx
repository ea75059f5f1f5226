/*
 * Renders the signed-in member area in a window 1280 by 800 and checks that the tab bar still
 * stacks each label under its glyph. The window size comes from the mocked safe-area metrics, with
 * the rest of that library left real.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { ApiClient } from '../../../api/ApiClient';
import { approvedMember } from '../../../test-support/app';
import { installFakeServer } from '../../../test-support/fakeServer';
import { setStoredToken } from '../../../test-support/secureStore';
import { tabRoutes } from '../../../test-support/tabRoutes';

// A tablet-wide window, where the tab bar would otherwise set its labels beside the glyphs.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: { frame: { x: 0, y: 0, width: 1280, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } },
}));

it('keeps every tab label under its glyph on a wide screen', async () => {
  ApiClient.clearToken();
  setStoredToken('stored-token');
  installFakeServer({ 'GET /auth/me': { body: approvedMember }, 'GET /messages/unread/count': { body: { unread_count: 0 } } });
  await renderRouter(tabRoutes(), { initialUrl: '/(tabs)/home' });
  await act(async () => {});
  const tabs = screen.getAllByRole('tab');
  expect(tabs).toHaveLength(6);
  // The column direction is what puts the label below the glyph; a row would set them side by
  // side.
  for (const tab of tabs) expect(tab).toHaveStyle({ flexDirection: 'column' });
});
