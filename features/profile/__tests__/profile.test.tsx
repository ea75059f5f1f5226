/*
 * Drives the profile tab through the whole rendered app, with a fake server for the network and
 * mocks for the alert, the photo library, the clipboard and link opening. Most tests take the same
 * path: openProfile draws the main view with chosen replies, press and typeInto act on it, and the
 * checks read the screen, the alerts and the requests the server has seen. Alert buttons do not
 * run by themselves, so a confirmation goes on only once chooseInAlert picks a button. The
 * precedence of the sub-views is tested apart, by calling chooseProfileView directly with plain
 * flags.
 */
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert, Linking } from 'react-native';

import type { Member } from '../../../api/types';
import { pickFromLibrary, requestLibraryPermission } from '../../../platform/imagePicker';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { storedToken } from '../../../test-support/secureStore';
import { chooseProfileView, type ViewFlags } from '../ProfileScreen';

// With no factory given here, the photo tests set what the permission request and the picker
// resolve to before they press anything.
jest.mock('../../../platform/imagePicker');
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Phone and bike are fixed here because later tests compare them literally. The year is a number,
 * as in the member record, while the form shows it as the text "2015".
 */
const rider: Sent<Member> = {
  ...approvedMember,
  phone: '555-0101',
  bike_make: 'Harley-Davidson',
  bike_model: 'Fat Boy',
  bike_year: 2015,
};

/** The server's PUT /auth/me: the member with the sent fields applied. */
const acceptProfile = (member: Sent<Member>): Reply => (request) => ({ body: { ...member, ...(request.body as object) } });

/**
 * Waiting for "Sign Out" means the main view is drawn before a test presses anything. Routes
 * passed here answer the requests a test expects, and the returned app carries the server, whose
 * seen() lists what was sent to a route.
 */
async function openProfile(member: Sent<Member> = rider, routes: Record<string, Reply> = {}) {
  const app = await renderApp({ member, routes, initialUrl: '/(tabs)/profile' });
  await screen.findByText('Sign Out');
  return app;
}

/**
 * getByText throws when the text is missing or matches more than once, so each press also asserts
 * that exactly one such text is on screen. Where a button has to be told apart from other text,
 * the tests look it up by role instead.
 */
async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
}

/**
 * changeText hands over the complete new value, it does not append, so typing '' clears a field.
 */
async function typeInto(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Keeps only title and message of each call and drops the buttons, whose handlers could not be
 * compared literally. Comparing this whole list also proves that no further alert was shown.
 */
function alerts() {
  return (Alert.alert as jest.Mock).mock.calls.map((call) => call.slice(0, 2));
}

/**
 * Undefined when no alert was shown, which is why some checks read the title with optional
 * chaining.
 */
function lastAlert() {
  return alerts().at(-1);
}

/** Presses a button of the last alert, as the member would. */
async function chooseInAlert(text: string) {
  // The buttons are the third argument of Alert.alert. Only the latest alert counts, so a test
  // must choose before another one appears.
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  // The handler's promise is returned to act, so the work it starts and the redraws that follow
  // are finished before the test goes on. A label that matches no button does nothing and raises
  // no error, so the test has to check the effect.
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
}

/** A reply held back until the test lets it go. */
function heldReply() {
  // Does nothing until a request arrives: only then is the promise created and its resolve stored
  // here. Calling release before the request was sent would be lost, and a second request would
  // replace the first one's resolve.
  let release: (reply: Exclude<Reply, (...args: never[]) => unknown>) => void = () => {};
  const reply: Reply = () => new Promise((resolve) => (release = resolve));
  // The wrapper reads the variable when it is called, so it reaches the stored resolve and not the
  // initial empty function. act lets the screen take in the reply before the test continues.
  return { reply, release: (r: Exclude<Reply, (...args: never[]) => unknown>) => act(async () => release(r)) };
}

beforeEach(() => {
  // The stub opens no dialog and only records the call, so the buttons stay unpressed until
  // chooseInAlert runs one.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

describe('which view shows', () => {
  // Everything off. Each case names only the flags it turns on, and they are spread over this
  // base.
  const none: ViewFlags = {
    isAdmin: false,
    memberSelected: false,
    adminPanelOpen: false,
    directoryOpen: false,
    changePasswordOpen: false,
    calendarFeedOpen: false,
  };

  // The cases fix which flag wins when several are set. For an administrator a selected member
  // beats the open panel; for anyone else both flags are ignored, so adminPanelOpen with
  // directoryOpen gives the directory. The directory in turn beats both the password change and
  // the calendar feed.
  it.each<[Partial<ViewFlags>, ReturnType<typeof chooseProfileView>]>([
    [{}, 'main'],
    [{ isAdmin: true }, 'main'],
    [{ changePasswordOpen: true }, 'changePassword'],
    [{ directoryOpen: true, changePasswordOpen: true }, 'directory'],
    [{ isAdmin: true, adminPanelOpen: true }, 'adminPanel'],
    [{ adminPanelOpen: true }, 'main'],
    [{ adminPanelOpen: true, directoryOpen: true }, 'directory'],
    [{ isAdmin: true, adminPanelOpen: true, memberSelected: true }, 'memberDetail'],
    [{ isAdmin: true, memberSelected: true }, 'memberDetail'],
    [{ adminPanelOpen: true, memberSelected: true }, 'main'],
    [{ memberSelected: true, changePasswordOpen: true }, 'changePassword'],
    [{ calendarFeedOpen: true }, 'calendarFeed'],
    [{ calendarFeedOpen: true, directoryOpen: true }, 'directory'],
  ])('%j shows %s', (flags, view) => {
    expect(chooseProfileView({ ...none, ...flags })).toBe(view);
  });
});

describe('profile main view', () => {
  // Only the exact lower-case "admin" counts: "Admin" and a missing role both get the MEMBER badge
  // and no Admin Panel row.
  it.each([
    ['admin', 'ADMIN', true],
    ['member', 'MEMBER', false],
    ['Admin', 'MEMBER', false],
    [undefined, 'MEMBER', false],
  ])('role %s shows the badge %s, Admin Panel row: %s', async (role, badge, adminRow) => {
    await openProfile({ ...rider, role });
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.queryByText('Admin Panel') !== null).toBe(adminRow);
    expect(screen.getByText('Erik Larsen')).toBeTruthy();
    expect(screen.getByText('"Thunder"')).toBeTruthy();
    expect(screen.getByText('Corvanti MC')).toBeTruthy();
    expect(screen.getByText('Brotherhood Est. 2012')).toBeTruthy();
  });

  // The expected lines follow rideLine, which puts a fixed space between its three parts: no model
  // leaves two spaces in a row, no year leaves one at the end. With a blank make the whole card is
  // gone, even though model and year are set.
  it.each<[string, Sent<Member>, string | null]>([
    ['make, model and year', {}, 'Harley-Davidson Fat Boy 2015'],
    ['no model', { bike_model: null }, 'Harley-Davidson  2015'],
    ['no year', { bike_year: null }, 'Harley-Davidson Fat Boy '],
    ['no make', { bike_make: '' }, null],
  ])('the My Ride card with %s', async (_, changes, line) => {
    await openProfile({ ...rider, ...changes });
    if (line === null) {
      expect(screen.queryByText('My Ride')).toBeNull();
    } else {
      expect(screen.getByText('My Ride')).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText('Edit Profile')).toBeTruthy();
  });

  it('draws a member whose record lacks most fields', async () => {
    // The cast gets past the type, which would demand the other fields. Both the main view and
    // draftFrom must cope with undefined here; draftFrom turns each missing value, the year
    // included, into an empty text.
    await openProfile({ id: 7, status: 'approved' } as unknown as Sent<Member>);
    expect(screen.getByText('MEMBER')).toBeTruthy();
    await press('Edit Profile');
    expect(screen.getByLabelText('Name').props.value).toBe('');
    expect(screen.getByLabelText('Year').props.value).toBe('');
  });
});

describe('editing the profile', () => {
  it('opens with the member\'s values, Year as digits, under a Bike Info section', async () => {
    await openProfile();
    await press('Edit Profile');
    expect(screen.getByText('Bike Info')).toBeTruthy();
    expect(
      ['Name', 'Nickname', 'Phone', 'Make', 'Model', 'Year'].map((label) => screen.getByLabelText(label).props.value),
    ).toEqual(['Erik Larsen', 'Thunder', '555-0101', 'Harley-Davidson', 'Fat Boy', '2015']);
    expect(screen.getByLabelText('Year').props.maxLength).toBe(4);
  });

  // Leading space and zero are dropped (" 07" gives 7) and reading stops at the first character
  // that is not a digit ("19x9" gives 19). Text without a leading number is sent as null.
  it.each<[string, number | null | undefined]>([
    ['', undefined],
    ['2019', 2019],
    [' 07', 7],
    ['19x9', 19],
    ['abc', null],
  ])('Year "%s" is sent as %p', async (year, sent) => {
    const { server } = await openProfile(rider, { 'PUT /auth/me': acceptProfile(rider) });
    await press('Edit Profile');
    await typeInto('Year', year);
    await press('Save');
    const body = server.seen('PUT /auth/me')[0].body as Record<string, unknown>;
    // An emptied year must leave the key out of the body altogether, which differs from the null
    // sent for "abc".
    if (sent === undefined) expect(body).not.toHaveProperty('bike_year');
    else expect(body.bike_year).toBe(sent);
  });

  it('saves the whole draft, closes the form and shows the member as the server replied', async () => {
    const { server } = await openProfile(rider, { 'PUT /auth/me': acceptProfile(rider) });
    await press('Edit Profile');
    await typeInto('Nickname', '');
    await typeInto('Make', 'Triumph');
    await typeInto('Model', 'Bonneville');
    await press('Save');
    // The body holds unchanged fields as well as edited ones. The cleared nickname goes as an
    // empty text, and the year, held as "2015" in the draft, goes back to the number 2015.
    expect(server.seen('PUT /auth/me')[0].body).toEqual({
      name: 'Erik Larsen',
      nickname: '',
      phone: '555-0101',
      bike_make: 'Triumph',
      bike_model: 'Bonneville',
      bike_year: 2015,
    });
    expect(lastAlert()).toEqual(['Success', 'Profile updated successfully!']);
    expect(screen.queryByLabelText('Make')).toBeNull();
    expect(screen.getByText('Triumph Bonneville 2015')).toBeTruthy();
    expect(screen.queryByText('"Thunder"')).toBeNull();
  });

  it.each<[string, Reply]>([
    ['a refusal with a message', { status: 400, body: { detail: 'Name is required' } }],
    ['no network', 'network-error'],
  ])('after %s shows only the fixed text and keeps the form and draft', async (_, reply) => {
    await openProfile(rider, { 'PUT /auth/me': reply });
    await press('Edit Profile');
    await typeInto('Name', 'Erik L.');
    await press('Save');
    // The whole list is compared, so the server's own "Name is required" must not appear in a
    // second alert either.
    expect(alerts()).toEqual([['Error', 'Failed to update profile.']]);
    expect(screen.getByLabelText('Name').props.value).toBe('Erik L.');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    // getByText does not match input values, so this finds the name outside the form: the shown
    // member stays unchanged when the save fails, while the draft keeps the typed name.
    expect(screen.getByText('Erik Larsen')).toBeTruthy();
  });

  it('"Cancel" keeps what was typed for the next opening and sends nothing', async () => {
    const { server } = await openProfile();
    await press('Edit Profile');
    await typeInto('Model', 'Softail');
    await press('Cancel');
    // The ride card is drawn from the member and not from the draft, so the abandoned model does
    // not show up here although the form still holds it.
    expect(screen.getByText('Harley-Davidson Fat Boy 2015')).toBeTruthy();
    await press('Edit Profile');
    expect(screen.getByLabelText('Model').props.value).toBe('Softail');
    expect(server.seen('PUT /auth/me')).toHaveLength(0);
  });

  it('one busy flag guards "Save" and the password change; "Cancel" stays usable', async () => {
    // Holding the reply keeps the save under way, so the buttons can be inspected while the busy
    // flag is set.
    const held = heldReply();
    await openProfile(rider, { 'PUT /auth/me': held.reply });
    await press('Edit Profile');
    await press('Save');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    await press('Change Password');
    // No password request was sent; the button is disabled only because the profile save still
    // runs and shares its flag.
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Back'));
    // The edit form survives the visit to the sub-view.
    expect(screen.getByLabelText('Name')).toBeTruthy();
    await held.release({ body: rider });
    expect(lastAlert()).toEqual(['Success', 'Profile updated successfully!']);
    // Opened again after the reply, to show that finishing the save frees the password button too.
    await press('Change Password');
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled();
  });
});

describe('changing the profile photo', () => {
  const permission = jest.mocked(requestLibraryPermission);
  const picker = jest.mocked(pickFromLibrary);

  it('sends the picked picture as a JPEG data URI', async () => {
    permission.mockResolvedValue(true);
    picker.mockResolvedValue('QUJD');
    const { server } = await openProfile(rider, { 'PUT /auth/me': acceptProfile(rider) });
    await fireEvent.press(screen.getByLabelText('Change profile photo'));
    // The picked text gets the JPEG data URI prefix and is sent alone, without the draft fields
    // that "Save" sends.
    expect(server.seen('PUT /auth/me').map((r) => r.body)).toEqual([{ profile_image: 'data:image/jpeg;base64,QUJD' }]);
    expect(lastAlert()).toEqual(['Success', 'Profile photo updated!']);
  });

  // The refused case still has a picture ready, so a missing permission check would show up as a
  // request. A null from the picker means cancelled and passes without any alert.
  it.each<[string, boolean, string | null, [string, string][]]>([
    ['refused access', false, 'QUJD', [['Permission Required', 'Please allow access to your photo library.']]],
    ['a cancelled picker', true, null, []],
  ])('with %s sends nothing', async (_, granted, picked, shown) => {
    permission.mockResolvedValue(granted);
    picker.mockResolvedValue(picked);
    const { server } = await openProfile();
    await fireEvent.press(screen.getByLabelText('Change profile photo'));
    expect(server.seen('PUT /auth/me')).toHaveLength(0);
    expect(alerts()).toEqual(shown);
    if (!granted) expect(picker).not.toHaveBeenCalled();
  });

  it('a refused upload shows the fixed text, not the server\'s', async () => {
    permission.mockResolvedValue(true);
    picker.mockResolvedValue('QUJD');
    await openProfile(rider, { 'PUT /auth/me': { status: 413, body: { detail: 'Image too large' } } });
    await fireEvent.press(screen.getByLabelText('Change profile photo'));
    expect(alerts()).toEqual([['Error', 'Failed to update profile photo.']]);
  });

  it('does not refill an open draft from the updated member', async () => {
    permission.mockResolvedValue(true);
    picker.mockResolvedValue('QUJD');
    // The reply carries a different name, so the displayed member and the open draft can be told
    // apart. Refilling the draft from the reply would wipe out what the member was typing.
    await openProfile(rider, { 'PUT /auth/me': { body: { ...rider, name: 'Server Name' } } });
    await press('Edit Profile');
    await typeInto('Name', 'Typed Name');
    await fireEvent.press(screen.getByLabelText('Change profile photo'));
    expect(screen.getByText('Server Name')).toBeTruthy();
    expect(screen.getByLabelText('Name').props.value).toBe('Typed Name');
  });
});

describe('signing out', () => {
  it('"Cancel" keeps the member signed in', async () => {
    await openProfile();
    await press('Sign Out');
    expect(lastAlert()).toEqual(['Sign Out', 'Are you sure?']);
    await chooseInAlert('Cancel');
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    // The stored token is what "Sign Out" removes, so it must survive a cancelled confirmation.
    expect(storedToken()).toBe('stored-token');
  });

  it('"Sign Out" forgets the token and shows the login screen', async () => {
    await openProfile();
    await press('Sign Out');
    await chooseInAlert('Sign Out');
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(storedToken()).toBeNull();
  });
});

describe('members directory', () => {
  // The records differ in what they lack: one is complete, one has a model but a blank make and a
  // null date, one has a make alone. The date lies mid-month, so a time zone shift cannot move it
  // out of June.
  const others: Sent<Member>[] = [
    { id: 7, name: 'Erik Larsen', nickname: 'Thunder', bike_make: 'Harley-Davidson', bike_model: 'Fat Boy', member_since: '2021-06-15T12:00:00' },
    { id: 8, name: 'Mia Berg', nickname: '', bike_make: '', bike_model: 'Scout', member_since: null },
    { id: 9, name: 'Ole Dahl', bike_make: 'BMW' },
  ];

  it('lists everyone as sent, the signed-in member included, with their lines', async () => {
    const { server } = await openProfile(rider, { 'GET /members': { body: others } });
    await press('View Members');
    expect(await screen.findByText('Mia Berg')).toBeTruthy();
    expect(server.seen('GET /members')).toHaveLength(1);
    expect(screen.getByText('Members')).toBeTruthy();
    expect(screen.getByText('Erik Larsen')).toBeTruthy();
    expect(screen.getByText('"Thunder"')).toBeTruthy();
    expect(screen.getByText('Harley-Davidson Fat Boy')).toBeTruthy();
    expect(screen.getByText('Member since Jun 2021')).toBeTruthy();
    expect(screen.getByText('BMW ')).toBeTruthy();
    // A model without a make gets no bike line at all. The pattern matches part of a text, so it
    // would also catch the model inside a longer line.
    expect(screen.queryByText(/Scout/)).toBeNull();
    expect(screen.getAllByText(/Member since/)).toHaveLength(1);
  });

  it('skips list items that are not records and draws records with missing fields', async () => {
    // null and the bare string are dropped, while a record with only an id must not break the
    // drawing. "soon" is no readable date, so that member appears without a "Member since" line.
    await openProfile(rider, { 'GET /members': { body: [null, 'stray', { id: 11 }, { id: 12, name: 'Kai Moe', member_since: 'soon' }] } });
    await press('View Members');
    expect(await screen.findByText('Kai Moe')).toBeTruthy();
    expect(screen.queryByText(/Member since/)).toBeNull();
  });

  it('a failed first fetch leaves it blank, logged and without an alert', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await openProfile(rider, { 'GET /members': { status: 500, body: { detail: 'Boom' } } });
    await press('View Members');
    // An empty act lets the failed reply be handled first; without it the checks below could run
    // before the error is logged.
    await act(async () => {});
    expect(logged).toHaveBeenCalledWith('Error fetching members:', expect.anything());
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(screen.queryByText('Erik Larsen')).toBeNull();
  });

  it('keeps the list between openings and fetches again at each one', async () => {
    const { server } = await openProfile(rider, { 'GET /members': { body: others } });
    await press('View Members');
    await screen.findByText('Mia Berg');
    await fireEvent.press(screen.getByLabelText('Back'));
    // From here the route no longer returns the list, so the name found after reopening can only
    // come from the first fetch. The count of two shows that the reopening still asked the server.
    server.route('GET /members', 'never');
    await press('View Members');
    expect(screen.getByText('Mia Berg')).toBeTruthy();
    expect(server.seen('GET /members')).toHaveLength(2);
  });
});

describe('changing the password', () => {
  async function fillPasswords(current: string, next: string, confirm: string) {
    await typeInto('Current Password', current);
    await typeInto('New Password', next);
    await typeInto('Confirm New Password', confirm);
  }

  // The mismatch is checked before the length: "abc" and "abd" break both rules but get the
  // mismatch message. Five characters fail the minimum of six, and neither case reaches the
  // server.
  it.each([
    ['a short mismatch gets the mismatch first', 'abc', 'abd', 'Passwords do not match.'],
    ['five equal characters are too short', 'abcde', 'abcde', 'New password must be at least 6 characters.'],
  ])('%s', async (_, next, confirm, message) => {
    const { server } = await openProfile();
    await press('Change Password');
    await fillPasswords('old-secret', next, confirm);
    await fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    expect(lastAlert()).toEqual(['Error', message]);
    expect(server.seen('PUT /auth/change-password')).toHaveLength(0);
  });

  it('sends six characters with an empty current password, then returns to an emptied main view', async () => {
    const { server } = await openProfile(rider, { 'PUT /auth/change-password': { body: { message: 'ok' } } });
    await press('Change Password');
    await fillPasswords('', 'abcdef', 'abcdef');
    await fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    // Six characters are just enough. An empty current password is not stopped on the device but
    // left for the server to judge, and the confirmation text is not sent.
    expect(server.seen('PUT /auth/change-password').map((r) => r.body)).toEqual([{ current_password: '', new_password: 'abcdef' }]);
    expect(lastAlert()).toEqual(['Success', 'Password changed successfully!']);
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    expect(storedToken()).toBe('stored-token');
    await press('Change Password');
    expect(screen.getByLabelText('New Password').props.value).toBe('');
  });

  it('a refusal shows the server\'s message and keeps the view and texts', async () => {
    await openProfile(rider, { 'PUT /auth/change-password': { status: 400, body: { detail: 'Current password is incorrect' } } });
    await press('Change Password');
    await fillPasswords('wrong', 'abcdef', 'abcdef');
    await fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    // Unlike a failed profile save, which shows a fixed text, this alert passes on the server's
    // detail.
    expect(lastAlert()).toEqual(['Error', 'Current password is incorrect']);
    expect(screen.getByLabelText('Current Password').props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled();
  });

  it('leaving by the back arrow empties the three texts and sends nothing', async () => {
    const { server } = await openProfile();
    await press('Change Password');
    await fillPasswords('old', 'new-one', 'new-two');
    await fireEvent.press(screen.getByLabelText('Back'));
    await press('Change Password');
    expect(['Current Password', 'New Password', 'Confirm New Password'].map((l) => screen.getByLabelText(l).props.value)).toEqual(['', '', '']);
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(true);
    expect(server.seen('PUT /auth/change-password')).toHaveLength(0);
  });
});

describe('calendar feed', () => {
  const url = 'https://club.example/calendar/Zm9yIHRoZSByaWRlcnMgb2YgdGhlIENvcnZhbnRpIE1D.ics';
  const fresh = 'https://club.example/calendar/bmV3IGFkZHJlc3MgYWZ0ZXIgYSByZXNldCBieSByaWRlcg.ics';
  // Kept outside the hook so that a single test can make opening the link fail.
  let openURL: jest.SpyInstance;

  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });

  it('shows the private address each time it opens, copies it and hands its webcal form to the calendar app', async () => {
    const { server } = await openProfile(rider, { 'GET /auth/me/calendar': { body: { url } } });
    await press('Calendar Feed');
    expect(await screen.findByText(url)).toBeTruthy();

    await press('Copy Link');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(url);
    expect(lastAlert()).toEqual(['Link Copied', 'Paste it into your calendar app as a subscription.']);

    await press('Open in Calendar');
    // Only the scheme changes from https to webcal; host and path stay the same.
    expect(openURL).toHaveBeenCalledWith('webcal://club.example/calendar/Zm9yIHRoZSByaWRlcnMgb2YgdGhlIENvcnZhbnRpIE1D.ics');

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Sign Out')).toBeTruthy();
    await press('Calendar Feed');
    expect(await screen.findByText(url)).toBeTruthy();
    // One request for each opening: the address is fetched anew and not just kept from the first
    // visit.
    expect(server.seen('GET /auth/me/calendar')).toHaveLength(2);
  });

  it('resets the address only after the confirmation, and shows the new one', async () => {
    const { server } = await openProfile(rider, {
      'GET /auth/me/calendar': { body: { url } },
      'POST /auth/me/calendar/reset': { body: { url: fresh } },
    });
    await press('Calendar Feed');
    await screen.findByText(url);

    await press('Reset Link');
    expect(lastAlert()?.[0]).toBe('Reset Link');
    await chooseInAlert('Cancel');
    // Cancelling must send nothing, since a reset replaces the address the member already uses.
    expect(server.seen('POST /auth/me/calendar/reset')).toHaveLength(0);

    await press('Reset Link');
    await chooseInAlert('Reset');
    expect(await screen.findByText(fresh)).toBeTruthy();
    expect(screen.queryByText(url)).toBeNull();
    expect(lastAlert()).toEqual(['Success', 'Your calendar link has been reset.']);
    expect(server.seen('POST /auth/me/calendar/reset')[0].body).toBeUndefined();
  });

  it('says so in the view when the address cannot be had, and tries again on request', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The route below is a function that reads this variable at each request, so assigning a new
    // value later changes what "Try Again" receives.
    let reply: Reply = { status: 500, body: { detail: 'down' } };
    await openProfile(rider, { 'GET /auth/me/calendar': () => reply, 'POST /auth/me/calendar/reset': { status: 403, body: { detail: 'Not allowed' } } });
    await press('Calendar Feed');
    expect(await screen.findByText("Couldn't load your calendar link.")).toBeTruthy();
    expect(screen.queryByText('Copy Link')).toBeNull();
    expect(alerts()).toEqual([]);

    reply = { body: { url } };
    await press('Try Again');
    expect(await screen.findByText(url)).toBeTruthy();

    await press('Reset Link');
    await chooseInAlert('Reset');
    await waitFor(() => expect(lastAlert()).toEqual(['Error', 'Not allowed']));
    // A refused reset leaves the current address on screen, and the alert shows the server's
    // reason.
    expect(screen.getByText(url)).toBeTruthy();

    openURL.mockRejectedValue(new Error('No app'));
    await press('Open in Calendar');
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Error'));
  });
});
