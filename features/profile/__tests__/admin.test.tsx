/*
 * Drives the administrator's part of the profile tab through the whole rendered app against a fake
 * server. A test usually sets the replies, opens the panel with `openPanel`, presses what a user
 * would press, and then checks three things: the screen, the last alert, and the requests the
 * server has seen. Many checks count requests, so they depend on the profile fetching the pending
 * list once and the opened panel fetching it again. Replies are swapped in mid-test to show that a
 * change on screen really came from a refetch.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
// Loaded before the first fake server is installed: the first load of the picker's Expo
// modules puts Expo's own fetch on the global, which would push the fake aside mid-test.
import '../../../platform/imagePicker';

// Jest lifts this call above the imports, so the import above it already receives the mock.
jest.mock('../../../platform/imagePicker');

/**
 * The signed-in administrator in most tests. He is also in the members reply, which lets the tests
 * check that the panel leaves him out.
 */
const chief: Sent<Member> = { ...approvedMember, id: 1, name: 'Anna Krogh', nickname: 'Boss', role: 'admin', email: 'anna@example.com' };
/**
 * An ordinary member, and the usual target. The nickname becomes part of the accessible name,
 * hence 'Manage Mia Berg "Sparrow"' in the queries.
 */
const mia: Sent<Member> = { id: 2, name: 'Mia Berg', nickname: 'Sparrow', email: 'mia@example.com', status: 'approved' };
/**
 * Has no nickname, so his button is plainly "Manage Ole Dahl", and an empty email, for the case
 * where no address may appear.
 */
const ole: Sent<Member> = { id: 3, name: 'Ole Dahl', email: '', status: 'approved' };
/**
 * Awaiting a decision. The bike has a make and a year but nothing between them, which is why the
 * expected bike line has two spaces.
 */
const newcomer: Sent<Member> = { id: 4, name: 'Nils Vik', nickname: 'Rook', bike_make: 'Ducati', bike_year: 2020, status: 'pending' };

/**
 * A reply given as data. The function form of `Reply` is excluded, so what a held request is
 * released with is a finished answer.
 */
type Plain = Exclude<Reply, (...args: never[]) => unknown>;

/** Opens the admin panel as the administrator, with the server's lists as given. */
async function openPanel(routes: Record<string, Reply> = {}) {
  // `routes` is spread last, so a test can replace either default list as well as add routes of
  // its own.
  const app = await renderApp({
    member: chief,
    initialUrl: '/(tabs)/profile',
    routes: { 'GET /users/pending': { body: [] }, 'GET /members': { body: [chief, mia, ole] }, ...routes },
  });
  // Waits for the menu row, which appears once the signed-in profile has been drawn.
  await fireEvent.press(await screen.findByText('Admin Panel'));
  // An empty async `act` lets pending promises settle, so the panel's lists have arrived before
  // the test goes on.
  await act(async () => {});
  return app;
}

/**
 * Title and message of the newest alert; the buttons are cut off, so a plain array comparison
 * works. Undefined if no alert has been raised.
 */
function lastAlert() {
  return (Alert.alert as jest.Mock).mock.calls.at(-1)?.slice(0, 2);
}

/**
 * Presses a button of the newest alert by calling its handler, since the mocked alert draws
 * nothing. A text that matches no button, or a button without a handler, does nothing; the
 * assertions that follow show whether the press had an effect.
 */
async function chooseInAlert(text: string) {
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
}

/** The names of the switches that are on, as a screen reader announces them. */
function switchesOn() {
  // The result keeps the order of this array, so comparisons do not depend on the layout. "Can
  // post announcements" is not in it. `getByLabelText` throws when a switch is absent, so an empty
  // result means that all three were found and are off.
  return ['Manage Events', 'Manage Trips', 'Manage Gallery'].filter(
    (label) => screen.getByLabelText(label).props.accessibilityState?.checked === true,
  );
}

/**
 * A reply that waits until the test lets it go, for checking what the screen shows in between.
 */
function heldReply() {
  // Does nothing until the request arrives; the promise made for it then puts its own resolver
  // here.
  let release: (reply: Plain) => void = () => {};
  const reply: Reply = () => new Promise((resolve) => (release = resolve));
  // Wrapped in a function so that `release` is read at the time of the call, when it holds the
  // real resolver. `act` lets the resulting state changes reach the screen.
  return { reply, release: (r: Plain) => act(async () => release(r)) };
}

beforeEach(() => {
  // Keeps the platform dialog from opening and records the calls that `lastAlert` and
  // `chooseInAlert` read.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

describe('admin panel', () => {
  // The server sends three members and the signed-in administrator is taken out, so the heading
  // says 2.
  it('counts and lists the other members only, with an empty pending block', async () => {
    const { server } = await openPanel();
    // Once with the profile (for the menu row's badge), once as the panel opens.
    expect(server.seen('GET /users/pending')).toHaveLength(2);
    // Unlike the pending list, the members are not fetched until the panel opens.
    expect(server.seen('GET /members')).toHaveLength(1);
    expect(screen.getByText('Pending Requests (0)')).toBeTruthy();
    expect(screen.getByText('No pending requests')).toBeTruthy();
    expect(screen.getByText('Members (2)')).toBeTruthy();
    expect(screen.getByLabelText('Manage Mia Berg "Sparrow"')).toBeTruthy();
    expect(screen.getByText('"Sparrow"')).toBeTruthy();
    // Matched by the start of the name, so the administrator would be found with or without his
    // nickname.
    expect(screen.queryByLabelText(/^Manage Anna Krogh/)).toBeNull();
  });

  // One fetch fails at the network and the other with a status, so both kinds of failure are
  // covered.
  it('after failed fetches shows both headings at 0 and logs both', async () => {
    // Records the log lines and keeps the expected errors out of the test output.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await openPanel({ 'GET /users/pending': 'network-error', 'GET /members': { status: 500, body: {} } });
    expect(screen.getByText('Pending Requests (0)')).toBeTruthy();
    expect(screen.getByText('Members (0)')).toBeTruthy();
    // Sorted because the fetches may fail in any order. The pending error comes twice, once from
    // the profile's fetch and once from the panel's.
    expect(logged.mock.calls.map((call) => call[0]).sort()).toEqual([
      'Error fetching all members:',
      'Error fetching pending users:',
      'Error fetching pending users:',
    ]);
    // A failed list is logged but not put in front of the administrator as a dialog.
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('shows pending requests with their bike line, and their count on the menu row before and after', async () => {
    // Three requests with the same bike but different names; the null nickname checks that the
    // label is then just "Approve Per Lund".
    const others = [newcomer, { ...newcomer, id: 5, name: 'Per Lund', nickname: null }, { ...newcomer, id: 6, name: 'Kai Moe' }];
    // Renders the app directly because `openPanel` would press the row before its badge could be
    // checked.
    await renderApp({
      member: chief,
      initialUrl: '/(tabs)/profile',
      routes: { 'GET /users/pending': { body: others }, 'GET /members': { body: [chief] } },
    });
    // On the row itself: the Profile tab carries the same count.
    expect(within(await screen.findByRole('button', { name: 'Admin Panel, 3 pending' })).getByText('3')).toBeTruthy();
    await fireEvent.press(screen.getByText('Admin Panel'));
    await act(async () => {});
    expect(screen.getByText('Pending Requests (3)')).toBeTruthy();
    expect(screen.getAllByText('Ducati  2020')).toHaveLength(3);
    expect(screen.getByLabelText('Approve Per Lund')).toBeTruthy();
    // Closing the panel fetches the pending list again; the reply is unchanged, so the count stays
    // at 3.
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(within(screen.getByRole('button', { name: 'Admin Panel, 3 pending' })).getByText('3')).toBeTruthy();
  });

  it('approving moves the account into the members list once both lists are fetched again', async () => {
    const { server } = await openPanel({ 'GET /users/pending': { body: [newcomer] }, 'PUT /users/4/approve': { body: {} } });
    expect(screen.getByText('Members (2)')).toBeTruthy();
    // Swapped after the panel has loaded, so the new numbers below can come only from a second
    // fetch.
    server.route('GET /users/pending', { body: [] });
    server.route('GET /members', { body: [chief, mia, ole, newcomer] });
    await fireEvent.press(screen.getByLabelText('Approve Nils Vik'));
    await act(async () => {});
    // The address alone says who is approved; the request carries no body.
    expect(server.seen('PUT /users/4/approve')[0].body).toBeUndefined();
    expect(lastAlert()).toEqual(['Success', 'Member approved!']);
    expect(screen.getByText('Pending Requests (0)')).toBeTruthy();
    // Four members in the new reply, less the administrator.
    expect(screen.getByText('Members (3)')).toBeTruthy();
    expect(screen.getByLabelText('Manage Nils Vik "Rook"')).toBeTruthy();
  });

  // The reply carries a message from the server in both cases, so the test shows that it is
  // ignored here in favour of the fixed text.
  it.each([
    ['approve', 'Approve Nils Vik', 'PUT /users/4/approve', 'Failed to approve member.'],
    ['reject', 'Reject Nils Vik', 'PUT /users/4/reject', 'Failed to reject member.'],
  ])('a failed %s shows its fixed text, not the server\'s', async (_, button, key, message) => {
    await openPanel({ 'GET /users/pending': { body: [newcomer] }, [key]: { status: 400, body: { detail: 'Already decided' } } });
    await fireEvent.press(screen.getByLabelText(button));
    // Only rejecting asks for confirmation; approving sends its request on the first press.
    if (button.startsWith('Reject')) await chooseInAlert('Reject');
    expect(lastAlert()).toEqual(['Error', message]);
    // The request stays in the list after the failure, so it can be decided again.
    expect(screen.getByText('Pending Requests (1)')).toBeTruthy();
  });

  it('rejecting asks first; "Reject" refetches only the pending list', async () => {
    const { server } = await openPanel({ 'GET /users/pending': { body: [newcomer] }, 'PUT /users/4/reject': { body: {} } });
    await fireEvent.press(screen.getByLabelText('Reject Nils Vik'));
    expect(lastAlert()).toEqual(['Reject Member', 'Are you sure?']);
    // Leaving the question with "Cancel" must send nothing, which the next line checks.
    await chooseInAlert('Cancel');
    expect(server.seen('PUT /users/4/reject')).toHaveLength(0);

    server.route('GET /users/pending', { body: [] });
    await fireEvent.press(screen.getByLabelText('Reject Nils Vik'));
    // Taken after the question has been raised, so any further alert would make the count differ.
    const alertsBefore = (Alert.alert as jest.Mock).mock.calls.length;
    await chooseInAlert('Reject');
    expect(server.seen('PUT /users/4/reject')).toHaveLength(1);
    expect(screen.getByText('No pending requests')).toBeTruthy();
    // One fetch with the profile, one as the panel opened, and one after the rejection.
    expect(server.seen('GET /users/pending')).toHaveLength(3);
    expect(server.seen('GET /members')).toHaveLength(1);
    // A successful rejection is silent, whereas an approval is confirmed with an alert.
    expect((Alert.alert as jest.Mock).mock.calls).toHaveLength(alertsBefore);
  });

  it('pull-to-refresh fetches both lists again', async () => {
    const { server } = await openPanel();
    // Leaves just the administrator, so the refreshed heading has to drop from 2 to 0.
    server.route('GET /members', { body: [chief] });
    // On Android the refresh control wraps the list, so the pull reaches it from any row.
    await fireEvent(screen.getByText('Members (2)'), 'refresh');
    await act(async () => {});
    // The two fetches made on the way to the panel plus the one from the pull.
    expect(server.seen('GET /users/pending')).toHaveLength(3);
    expect(screen.getByText('Members (0)')).toBeTruthy();
  });
});

describe('waiting requests on the "Admin Panel" row', () => {
  const per: Sent<Member> = { ...newcomer, id: 5, name: 'Per Lund' };

  // The last column is the row's accessible name, or null where the row must not exist at all. The
  // fourth case offers a waiting request to an ordinary member to show that it is not even asked
  // for.
  it.each<[string, Sent<Member>, Reply, string | null]>([
    ['an administrator with two waiting', chief, { body: [newcomer, per] }, 'Admin Panel, 2 pending'],
    ['an administrator with none waiting', chief, { body: [] }, 'Admin Panel'],
    ['an administrator whose fetch fails', chief, 'network-error', 'Admin Panel'],
    ['an ordinary member', mia, { body: [newcomer] }, null],
  ])('come with the profile, before the panel opens: %s', async (_, member, pending, row) => {
    // Needed for the case with the failing fetch; the other cases check that nothing was logged.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { server } = await renderApp({ member, initialUrl: '/(tabs)/profile', routes: { 'GET /users/pending': pending } });
    // This row is drawn for every role, so it is a sign in all four cases that the profile is on
    // screen.
    await screen.findByText('View Members');
    await act(async () => {});
    expect(server.seen('GET /users/pending')).toHaveLength(row === null ? 0 : 1);
    if (row === null) expect(screen.queryByText('Admin Panel')).toBeNull();
    else expect(screen.getByRole('button', { name: row })).toBeTruthy();
    const rowNode = row === null ? null : screen.getByRole('button', { name: row });
    // One statement for all the cases: the number 2 stands in the row exactly when two requests
    // are waiting. Without a row the left side is false, and so is the right.
    expect(rowNode !== null && within(rowNode).queryByText('2') !== null).toBe(row === 'Admin Panel, 2 pending');
    expect(logged.mock.calls.map((call) => call[0])).toEqual(pending === 'network-error' ? ['Error fetching pending users:'] : []);
    expect(server.seen('GET /members')).toHaveLength(0);
  });

  it('are fetched again when the panel closes', async () => {
    const { server } = await openPanel({ 'GET /users/pending': { body: [newcomer, per] } });
    expect(screen.getByText('Pending Requests (2)')).toBeTruthy();
    // Another administrator decides on one while this panel is open.
    server.route('GET /users/pending', { body: [per] });
    await fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    // With the profile, on opening the panel, and on closing it.
    expect(server.seen('GET /users/pending')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Admin Panel, 1 pending' })).toBeTruthy();
    // Closing refreshes just the count that the menu row needs, not the members.
    expect(server.seen('GET /members')).toHaveLength(1);
  });
});

describe('member detail', () => {
  // `granted_by` is not a switch. It is here to show that fields the screen does not know survive
  // a save.
  const withRights = { can_manage_events: true, can_manage_trips: false, can_manage_gallery: true, granted_by: 1 };

  it('shows the member, the switches from the server, and sends the draft with its extra fields', async () => {
    const { server } = await openPanel({
      'GET /users/2/permissions': { body: withRights },
      'PUT /users/2/permissions': { body: {} },
    });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    expect(screen.getByText('Manage Member')).toBeTruthy();
    expect(screen.getByText('mia@example.com')).toBeTruthy();
    expect(switchesOn()).toEqual(['Manage Events', 'Manage Gallery']);
    await fireEvent(screen.getByLabelText('Manage Trips'), 'valueChange', true);
    await fireEvent(screen.getByLabelText('Manage Gallery'), 'valueChange', false);
    // Flipping switches changes the draft only; nothing is sent before the save button is pressed.
    expect(server.seen('PUT /users/2/permissions')).toHaveLength(0);
    await fireEvent.press(screen.getByText('Save Permissions'));
    // Trips and gallery carry the flipped values, events the untouched one, and `granted_by` goes
    // back as it came. The announcements flag was not in the reply and is sent as false.
    expect(server.seen('PUT /users/2/permissions')[0].body).toEqual({
      can_manage_events: true,
      can_manage_trips: true,
      can_manage_gallery: false,
      can_post_announcements: false,
      granted_by: 1,
    });
    expect(lastAlert()).toEqual(['Success', 'Permissions updated.']);
  });

  // Neither reply yields any flags, and both must end with everything off.
  it.each<[string, Plain]>([
    ['a failed fetch', { status: 500, body: { detail: 'Boom' } }],
    ['a reply without the flags', { body: {} }],
  ])('after %s shows three switches off and saves them off', async (_, reply) => {
    // Mia has rights and is opened first, so the switches stand on before Ole's reply is handled.
    // Had he been opened straight away, switches that are off would prove nothing.
    const { server } = await openPanel({
      'GET /users/2/permissions': { body: withRights },
      'GET /users/3/permissions': reply,
      'PUT /users/3/permissions': { body: {} },
    });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(screen.getByLabelText('Manage Ole Dahl'));
    expect(switchesOn()).toEqual([]);
    // His email is empty, so no text containing "@" may be on screen, neither his own nor Mia's
    // from before.
    expect(screen.queryByText('@', { exact: false })).toBeNull();
    await fireEvent.press(screen.getByText('Save Permissions'));
    // Compares just these three flags, so other fields in the body do not matter here.
    expect(server.seen('PUT /users/3/permissions')[0].body).toMatchObject({
      can_manage_events: false,
      can_manage_trips: false,
      can_manage_gallery: false,
    });
  });

  // Saving permissions passes on the server's reason, unlike approving and rejecting, which use
  // fixed texts.
  it('a failed save shows the server\'s message', async () => {
    await openPanel({
      'GET /users/2/permissions': { body: withRights },
      'PUT /users/2/permissions': { status: 403, body: { detail: 'Admins only' } },
    });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.press(screen.getByText('Save Permissions'));
    expect(lastAlert()).toEqual(['Error', 'Admins only']);
  });

  it('opening a second member empties the reset text and keeps the first one\'s switches until the reply', async () => {
    // Holds back the second member's permissions, so that the time before the reply can be looked
    // at.
    const held = heldReply();
    await openPanel({ 'GET /users/2/permissions': { body: withRights }, 'GET /users/3/permissions': held.reply });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.changeText(screen.getByLabelText('New password (min 6 chars)'), 'secret99');
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Admin Panel')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Manage Ole Dahl'));
    expect(screen.getByText('Ole Dahl')).toBeTruthy();
    // The text typed for Mia must not be left in the field, where it could be set as Ole's
    // password.
    expect(screen.getByLabelText('New password (min 6 chars)').props.value).toBe('');
    // Still Mia's two rights, since Ole's have not arrived.
    expect(switchesOn()).toEqual(['Manage Events', 'Manage Gallery']);
    await held.release({ body: { can_manage_events: false, can_manage_trips: true, can_manage_gallery: false } });
    // The reply replaces all the flags at once; nothing of Mia's remains.
    expect(switchesOn()).toEqual(['Manage Trips']);
  });

  it('regression: a slow reply for the member opened before does not land on the one shown now', async () => {
    // Here the first member's reply is the one held back, the reverse of the test before.
    const held = heldReply();
    await openPanel({
      'GET /users/2/permissions': held.reply,
      'GET /users/3/permissions': { body: { can_manage_events: false, can_manage_trips: true, can_manage_gallery: false } },
    });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(screen.getByLabelText('Manage Ole Dahl'));
    expect(switchesOn()).toEqual(['Manage Trips']);
    // Mia's rights arrive while Ole is on screen. If they were taken over, a save would write them
    // to Ole.
    await held.release({ body: withRights });
    expect(switchesOn()).toEqual(['Manage Trips']);
  });

  it('the reset button needs six characters and the text empties after a reset', async () => {
    const { server } = await openPanel({ 'GET /users/2/permissions': { body: withRights }, 'PUT /users/2/reset-password': { body: {} } });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    // Functions rather than values, so each check looks up the element as it is after the latest
    // draw.
    const input = () => screen.getByLabelText('New password (min 6 chars)');
    // Found by role, because the card's heading has the same text.
    const button = () => screen.getByRole('button', { name: 'Reset Password' });
    expect(input().props.secureTextEntry).toBe(true);
    // Five characters, one short of the limit; six are then enough.
    await fireEvent.changeText(input(), 'abcde');
    expect(button()).toBeDisabled();
    await fireEvent.changeText(input(), 'abcdef');
    expect(button()).toBeEnabled();
    await fireEvent.press(button());
    expect(server.seen('PUT /users/2/reset-password').map((r) => r.body)).toEqual([{ new_password: 'abcdef' }]);
    expect(lastAlert()).toEqual(['Success', 'Password has been reset.']);
    // The emptied field has length 0, which is why the button is disabled again in the next check.
    expect(input().props.value).toBe('');
    expect(button()).toBeDisabled();
  });

  it('a refused reset shows the server\'s message and keeps the text', async () => {
    await openPanel({
      'GET /users/2/permissions': { body: withRights },
      'PUT /users/2/reset-password': { status: 404, body: { detail: 'User not found' } },
    });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.changeText(screen.getByLabelText('New password (min 6 chars)'), 'abcdef');
    await fireEvent.press(screen.getByRole('button', { name: 'Reset Password' }));
    expect(lastAlert()).toEqual(['Error', 'User not found']);
    // The text is cleared only after a success, so a refused reset can be tried again without
    // typing.
    expect(screen.getByLabelText('New password (min 6 chars)').props.value).toBe('abcdef');
  });

  it('deleting names the member, sends nothing on "Cancel", and on "Delete" returns to the refetched panel', async () => {
    const { server } = await openPanel({ 'GET /users/2/permissions': { body: withRights }, 'DELETE /users/2': { body: {} } });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.press(screen.getByText('Delete Member'));
    // The question carries the member's name, so the administrator can see whom the deletion
    // concerns.
    expect(lastAlert()).toEqual(['Delete Member', 'Remove Mia Berg permanently? This cannot be undone.']);
    await chooseInAlert('Cancel');
    expect(server.seen('DELETE /users/2')).toHaveLength(0);
    expect(screen.getByText('Manage Member')).toBeTruthy();

    // Set just before the second attempt, so the panel can show one member only if it has fetched
    // the list again.
    server.route('GET /members', { body: [chief, ole] });
    await fireEvent.press(screen.getByText('Delete Member'));
    await chooseInAlert('Delete');
    expect(server.seen('DELETE /users/2')).toHaveLength(1);
    expect(lastAlert()).toEqual(['Done', 'Member removed.']);
    // Two in the reply, less the administrator. The panel's heading also shows that the detail has
    // closed by itself.
    expect(screen.getByText('Members (1)')).toBeTruthy();
    expect(screen.queryByLabelText('Manage Mia Berg')).toBeNull();
    // Still the two fetches from opening the panel: a deletion refreshes the members but leaves
    // the pending list alone.
    expect(server.seen('GET /users/pending')).toHaveLength(2);
  });

  it('a refused delete shows the server\'s message and stays on the member', async () => {
    await openPanel({ 'GET /users/2/permissions': { body: withRights }, 'DELETE /users/2': { status: 400, body: { detail: 'Cannot delete an admin' } } });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.press(screen.getByText('Delete Member'));
    await chooseInAlert('Delete');
    expect(lastAlert()).toEqual(['Error', 'Cannot delete an admin']);
    // The detail closes after a successful deletion only, so the member stays on screen here.
    expect(screen.getByText('Manage Member')).toBeTruthy();
  });

  it('closing the detail returns to the panel without refetching', async () => {
    const { server } = await openPanel({ 'GET /users/2/permissions': { body: withRights } });
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg "Sparrow"'));
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Members (2)')).toBeTruthy();
    // The single fetch from opening the panel; the list shown after going back is the one already
    // held.
    expect(server.seen('GET /members')).toHaveLength(1);
    // The second "Back" leaves the panel itself, and the main profile page is beneath it.
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Edit Profile')).toBeTruthy();
  });
});
