/*
 * Checks the announcements from the rule that picks Home's cards up to whole screens.
 * `homeAnnouncements` is called directly; the other tests render the app against faked routes,
 * then look at the text on screen and at the requests the fake server saw. `notice` builds the
 * records and `renderHome` or `openScreen` brings the app to a settled state before a test acts.
 * Error messages are read from a spy on the platform alert.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Announcement, Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { homeAnnouncements } from '../announcementRules';

// The trips tab, reachable from Home, holds the route map's web view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * Shares id 1 with the default author in `notice`, so this administrator is also the author of the
 * notices built without an `author`.
 */
const chief: Sent<Member> = { ...approvedMember, id: 1, name: 'Anna Krogh', nickname: 'Boss', role: 'admin' };

/**
 * With no changes this is an unread, unpinned notice that asks for nothing. `changes` is spread
 * last, so each test names just the fields it depends on.
 */
const notice = (id: number, changes: Partial<Announcement> = {}): Announcement => ({
  id,
  title: `Notice ${id}`,
  body: `Text ${id}`,
  author: { id: 1, name: 'Boss' },
  created_at: '2030-05-01T10:00:00Z',
  updated_at: null,
  pinned: false,
  requires_ack: false,
  read: false,
  acknowledged: false,
  ...changes,
});

async function renderHome(list: Announcement[], routes: Record<string, Reply> = {}) {
  // `routes` comes last, so a test can replace the default replies as well as add to them.
  const app = await renderApp({ member: approvedMember, routes: { 'GET /feed': { body: { member_count: 3 } }, 'GET /announcements': { body: list }, ...routes } });
  await screen.findByText(/Brothers Strong/);
  // Lets pending promises and the state updates they cause finish, so requests sent from effects,
  // such as the read marks, are in before the test counts them.
  await act(async () => {});
  return app;
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('what Home shows of the announcements', () => {
  // One reason is enough to be shown: unread, pinned, or asked for and not yet acknowledged. The
  // second and last rows have none left.
  it.each<[string, boolean, Partial<Announcement>]>([
    ['unread', true, {}],
    ['read', false, { read: true }],
    ['read and pinned', true, { read: true, pinned: true }],
    ['read, still to acknowledge', true, { read: true, requires_ack: true }],
    ['read and acknowledged', false, { read: true, requires_ack: true, acknowledged: true }],
  ])('one %s: shown %s', (_, shown, changes) => {
    expect(homeAnnouncements([notice(1, changes)]).length).toBe(shown ? 1 : 0);
  });

  it('puts the pinned first and shows three at most', () => {
    // Notice 3 leads because it is pinned, although already read. 5 and 4 follow in the order
    // given; 2 and 1 are unread as well but fall beyond the limit of three.
    const list = [notice(5), notice(4), notice(3, { pinned: true, read: true }), notice(2), notice(1)];
    expect(homeAnnouncements(list).map((a) => a.id)).toEqual([3, 5, 4]);
  });
});

describe('Home\'s "Announcements"', () => {
  it('shows what waits, marks the unread ones read, and acknowledges where asked', async () => {
    // This notice waits on both counts, unread and unacknowledged, while notice 1 is read and so
    // must be neither shown nor marked.
    const asked = notice(2, { requires_ack: true, title: 'Sunday ride at 9:00' });
    const { server } = await renderHome([asked, notice(1, { read: true })], {
      'POST /announcements/2/read': { body: { ...asked, read: true } },
      'POST /announcements/2/acknowledge': { body: { ...asked, read: true, acknowledged: true } },
    });
    expect(screen.getByText('Announcements')).toBeTruthy();
    expect(screen.getByText('Sunday ride at 9:00')).toBeTruthy();
    expect(screen.queryByText('Notice 1')).toBeNull();
    // Exactly one: renders that follow must not send the mark again.
    expect(server.seen('POST /announcements/2/read')).toHaveLength(1);
    expect(server.seen('POST /announcements/1/read')).toHaveLength(0);

    await fireEvent.press(screen.getByLabelText('Acknowledge Sunday ride at 9:00'));
    expect(server.seen('POST /announcements/2/acknowledge')).toHaveLength(1);
    // The faked list still holds the old record, so the tick can only come from the record the
    // acknowledgement returned, which the section keeps in its own state.
    expect(await screen.findByText('Acknowledged')).toBeTruthy();
    // A string matches the whole text, so "Acknowledged" does not count as "Acknowledge" here.
    expect(screen.queryByText('Acknowledge')).toBeNull();
  });

  it('says why an acknowledgement failed and keeps the button', async () => {
    // Already read, so no read mark is due and the failing acknowledgement is the one request that
    // matters.
    await renderHome([notice(2, { requires_ack: true, read: true })], { 'POST /announcements/2/acknowledge': { status: 500, body: { detail: 'Server down' } } });
    await fireEvent.press(screen.getByLabelText('Acknowledge Notice 2'));
    // The last call is taken and cut to title and message; the message is the `detail` of the
    // server's reply.
    expect((Alert.alert as jest.Mock).mock.calls.at(-1)?.slice(0, 2)).toEqual(['Error', 'Server down']);
    expect(screen.getByText('Acknowledge')).toBeTruthy();
  });

  // Separates an empty list from a missing one. With `[]` the section depends on the right to
  // post; with a 404 the list stays undefined and the section is left out even for the
  // administrator.
  it.each<[string, boolean, Reply, Sent<Member>]>([
    ['nothing waits', true, { body: [notice(1, { read: true })] }, approvedMember],
    ['the club has none, to one who may post', true, { body: [] }, chief],
    ['the club has none, to one who may not', false, { body: [] }, approvedMember],
    ['the server has no announcements', false, { status: 404, body: { detail: 'Not found' } }, chief],
  ])('when %s, leads to the Announcements screen: %s', async (_, shown, reply, member) => {
    // Silences the console and records it, so the check below can show that a server without
    // announcements is not logged as an error.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderApp({ member, routes: { 'GET /feed': { body: {} }, 'GET /users/pending': { body: [] }, 'GET /announcements': reply } });
    await screen.findByText(/Brothers Strong/);
    await act(async () => {});
    expect(screen.queryByText('No new announcements') !== null).toBe(shown);
    expect(screen.queryByLabelText('See All Announcements') !== null).toBe(shown);
    // Shows that the rest of Home did render, so a missing section is not just a blank page.
    expect(screen.getByText('No upcoming events')).toBeTruthy();
    expect(logged).not.toHaveBeenCalled();
    if (shown) {
      await fireEvent.press(screen.getByLabelText('See All Announcements'));
      // The administrator's case has an empty list, so the screen is recognised by its button; the
      // member's case has a notice to look for.
      expect(await screen.findByText(member === chief ? 'New Announcement' : 'Notice 1')).toBeTruthy();
    }
  });
});

describe('the Announcements screen', () => {
  async function openScreen(member: Sent<Member>, list: Announcement[], routes: Record<string, Reply> = {}) {
    const app = await renderApp({ member, initialUrl: '/(tabs)/announcements', routes: { 'GET /announcements': { body: list }, ...routes } });
    // Waits for the first record's title, or for the empty state when there is none.
    await screen.findByText(list[0]?.title ?? 'No Announcements');
    await act(async () => {});
    return app;
  }

  // The middle row differs from the last in the permission alone, so the right must work without
  // the administrator role.
  it.each<[string, boolean, Sent<Member>]>([
    ['an administrator', true, chief],
    ['a member granted the right', true, { ...approvedMember, permissions: { ...approvedMember.permissions!, can_post_announcements: true } }],
    ['a member without it', false, approvedMember],
  ])('offers "New Announcement" to %s: %s', async (_, offered, member) => {
    await openScreen(member, [notice(1, { read: true })]);
    expect(screen.queryByText('New Announcement') !== null).toBe(offered);
  });

  it('posts what was typed, pinned and asking for acknowledgement, and lists it', async () => {
    const posted = notice(9, { title: 'Rally', body: 'Bring the tyre kit.', pinned: true, requires_ack: true, read: true, acknowledged: true });
    // Reassigned by the faked POST. The list route is a function, so it reads the current value at
    // each request and the fetch after posting includes the new notice.
    let list = [notice(1, { read: true })];
    const { server } = await openScreen(chief, list, {
      'GET /announcements': () => ({ body: list }),
      'POST /announcements': () => {
        list = [posted, ...list];
        return { status: 201, body: posted };
      },
      'GET /announcements/9/reads': { body: { read: 0, acknowledged: 0, of: 2, not_read: [], not_acknowledged: [] } },
      'GET /announcements/1/reads': { body: { read: 1, acknowledged: 0, of: 2, not_read: [], not_acknowledged: [] } },
    });
    await fireEvent.press(screen.getByText('New Announcement'));
    // Pressed while the form is still empty: the alert must come and no request may go out.
    await fireEvent.press(screen.getByText('Post'));
    expect((Alert.alert as jest.Mock).mock.calls.at(-1)?.[0]).toBe('Error');
    expect(server.seen('POST /announcements')).toHaveLength(0);

    await fireEvent.changeText(screen.getByLabelText('Title'), 'Rally');
    await fireEvent.changeText(screen.getByLabelText('Text'), 'Bring the tyre kit.');
    await fireEvent(screen.getByLabelText('Pin to Home'), 'valueChange', true);
    await fireEvent(screen.getByLabelText('Ask members to acknowledge'), 'valueChange', true);
    await fireEvent.press(screen.getByText('Post'));
    // `toEqual` on the whole body also catches a field added or lost on the way from the draft.
    expect(server.seen('POST /announcements')[0].body).toEqual({ title: 'Rally', body: 'Bring the tyre kit.', pinned: true, requires_ack: true });
    expect(await screen.findByText('Rally')).toBeTruthy();
  });

  it('shows its author "Seen by N of M", opening who has not; others see no count', async () => {
    // Must ask for acknowledgement, or the sheet would leave out its second half.
    const mine = notice(2, { title: 'Mine', requires_ack: true, read: true, acknowledged: true });
    const theirs = notice(1, { title: 'Theirs', author: { id: 5, name: 'Rook' }, read: true });
    // A member with the right to post but no administrator role: id 1 makes the first notice their
    // own, while the second belongs to id 5 and must cause no request for counts.
    const { server } = await openScreen({ ...approvedMember, id: 1, permissions: { ...approvedMember.permissions!, can_post_announcements: true } }, [mine, theirs], {
      'GET /announcements/2/reads': {
        body: { read: 1, acknowledged: 0, of: 2, not_read: [{ id: 3, name: 'Sparrow' }], not_acknowledged: [{ id: 3, name: 'Sparrow' }, { id: 4, name: 'Ole Dahl' }] },
      },
    });
    expect(await screen.findByText('Seen by 1 of 2')).toBeTruthy();
    expect(server.seen('GET /announcements/1/reads')).toHaveLength(0);
    await fireEvent.press(screen.getByText('Seen by 1 of 2'));
    expect(screen.getByText('Not seen yet')).toBeTruthy();
    // Whoever has not seen the notice cannot have acknowledged it, so id 3 stands in both lists.
    // Id 4 has seen it without acknowledging and appears once, which the single match below relies
    // on.
    expect(screen.getAllByText('Sparrow')).toHaveLength(2);
    expect(screen.getByText('Acknowledged by 0 of 2')).toBeTruthy();
    expect(screen.getByText('Ole Dahl')).toBeTruthy();
  });
});
