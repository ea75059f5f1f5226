import { renderRouter, screen } from 'expo-router/testing-library';

import { ApiClient } from '../api/ApiClient';
import type { Member } from '../api/types';
import { installFakeServer, type Reply, type Sent } from './fakeServer';
import { setStoredToken } from './secureStore';

// Every field given, so that the member the app reads from this reply equals it.
export const approvedMember: Member = {
  id: 7,
  email: 'rider@example.com',
  name: 'Erik Larsen',
  nickname: 'Thunder',
  phone: null,
  bike_make: null,
  bike_model: null,
  bike_year: null,
  profile_image: null,
  profile_thumbnail: null,
  role: 'member',
  status: 'approved',
  permissions: { can_manage_events: false, can_manage_trips: false, can_manage_gallery: false, can_post_announcements: false },
  member_since: null,
};

/**
 * Starts the real route tree. With `member`, a stored token and the server's /auth/me make
 * the start-up check sign that member in, exactly as a returning member's app would.
 */
export async function renderApp({
  member,
  routes = {},
  initialUrl = '/',
}: { member?: Sent<Member>; routes?: Record<string, Reply>; initialUrl?: string } = {}) {
  ApiClient.clearToken();
  if (member) setStoredToken('stored-token');
  const server = installFakeServer(member ? { 'GET /auth/me': { body: member }, ...routes } : routes);
  const router = await renderRouter('./routes', { initialUrl });
  return { server, router, screen };
}
