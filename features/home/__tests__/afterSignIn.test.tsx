import { fireEvent, screen } from 'expo-router/testing-library';

import type { Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply } from '../../../test-support/fakeServer';

// Home right after "Sign In": what it first draws is asked for with the sign-in's reply, not
// once the tab navigator and Home have mounted and asked for themselves.

const pendingMember: Member = { ...approvedMember, id: 9, status: 'pending' };

/** A reply that notes whether the member area's tab bar was drawn when its request went out. */
function noting(seen: Record<string, boolean>, path: string, body: unknown): Reply {
  return () => {
    seen[path] = screen.queryAllByRole('tab').length > 0;
    return { body };
  };
}

async function signInAs(member: Member, seen: Record<string, boolean>) {
  const rendered = await renderApp({
    initialUrl: '/(auth)/login',
    routes: {
      'POST /auth/login': { body: { access_token: 'fresh-token', user: member } },
      'GET /feed': noting(seen, 'feed', { member_count: 31, upcoming_events: [], upcoming_trips: [], recent_photos: [] }),
      'GET /messages/unread/count': noting(seen, 'unread', { unread_count: 4 }),
    },
  });
  await fireEvent.changeText(screen.getByLabelText('Email'), 'rider@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'hunter22');
  await fireEvent.press(screen.getByText('Sign In'));
  return rendered;
}

describe('Home after "Sign In"', () => {
  it('asks for the feed and the unread count before the tabs mount, and draws from those answers alone', async () => {
    const seen: Record<string, boolean> = {};
    const { server } = await signInAs(approvedMember, seen);

    await screen.findByText('31 Brothers Strong');
    expect(screen.getByRole('tab', { name: '4 Messages' })).toBeTruthy();
    expect(seen).toEqual({ feed: false, unread: false });
    // The screens found the answers in the cache, fresh, and sent nothing of their own.
    expect(server.seen('GET /feed')).toHaveLength(1);
    expect(server.seen('GET /messages/unread/count')).toHaveLength(1);
    expect(`${server.requests[0].method} ${server.requests[0].path}`).toBe('POST /auth/login');
  });

  it('asks a pending member for nothing of the member area', async () => {
    const seen: Record<string, boolean> = {};
    const { server } = await signInAs(pendingMember, seen);

    await screen.findByText('Check Status');
    expect(server.seen('GET /feed')).toHaveLength(0);
    expect(server.seen('GET /messages/unread/count')).toHaveLength(0);
  });
});
