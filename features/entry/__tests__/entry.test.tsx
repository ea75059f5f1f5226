/*
 * Runs the sign-in, membership request and pending screens inside the whole app, against a fake
 * server and a mocked secure store. A typical test opens a route with prepared replies, types by
 * label, presses a button, and then checks the last alert, the requests the server saw, the
 * current path and the stored token. The form's rules are also tested directly as a plain
 * function. Tests of the busy state hold a reply back and release it by hand.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply } from '../../../test-support/fakeServer';
import { secureStoreMock, storedToken } from '../../../test-support/secureStore';
import { registerFormProblem, type RegisterForm } from '../RegisterScreen';

/**
 * Differs from the approved member in its status, which decides the screen it lands on, and in its
 * name, which the greeting must show.
 */
const pendingMember: Member = { ...approvedMember, id: 9, name: 'Nina Holm', status: 'pending' };

/**
 * Finds the input by its full label, so "Email" does not match the registration form's "Email *".
 * A missing label throws and fails the test at that point.
 */
async function typeInto(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Title and message of the newest alert. Further arguments, such as buttons, are cut off so that
 * tests can compare a plain pair; undefined means no alert was recorded.
 */
function lastAlert() {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  return calls.length ? calls[calls.length - 1].slice(0, 2) : undefined;
}

beforeEach(() => {
  // The empty implementation keeps a real alert from opening, while the spy still records its
  // arguments for lastAlert.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

describe('login screen', () => {
  // One row for each way of leaving something out, since a check that looked at one field only
  // would still pass some of them.
  it.each([
    ['both empty', '', ''],
    ['no password', 'rider@example.com', ''],
    ['no e-mail', '', 'secret1'],
  ])('with %s asks to fill in all fields and sends nothing', async (_, email, password) => {
    const { server } = await renderApp({ initialUrl: '/(auth)/login' });
    await typeInto('Email', email);
    await typeInto('Password', password);
    await fireEvent.press(screen.getByText('Sign In'));
    expect(lastAlert()).toEqual(['Error', 'Please fill in all fields']);
    // Looks at the whole request list and not just the login route, so no other call may slip out
    // either.
    expect(server.requests).toHaveLength(0);
  });

  // The expected texts show where a message comes from. A refusal's detail is passed on, while a
  // refusal without one and a reply lacking its token both arrive with a general text, so the
  // screen's own fallback does not appear in these rows.
  it.each([
    ['a refusal with a detail', { status: 401, body: { detail: 'Invalid email or password' } }, 'Invalid email or password'],
    ['a refusal without one', { status: 401, body: { detail: '' } }, 'An error occurred'],
    ['no network', 'network-error' as const, 'Network error. Please check your connection.'],
    ['a reply without a token', { status: 200, body: { user: approvedMember } }, 'An error occurred'],
  ])('shows "Login Failed" for %s and keeps both fields', async (_, reply, message) => {
    await renderApp({ initialUrl: '/(auth)/login', routes: { 'POST /auth/login': reply } });
    // The trailing blank is deliberate: the field must still hold it after the failure, which
    // shows that the screen does not tidy the text.
    await typeInto('Email', 'rider@example.com ');
    await typeInto('Password', 'hunter22');
    await fireEvent.press(screen.getByText('Sign In'));
    expect(lastAlert()).toEqual(['Login Failed', message]);
    expect(screen.getByLabelText('Email').props.value).toBe('rider@example.com ');
    expect(screen.getByLabelText('Password').props.value).toBe('hunter22');
    expect(storedToken()).toBeNull();
  });

  it('sends the texts exactly as typed, and cannot be started twice while busy, by button or keyboard', async () => {
    // Does nothing until the request reaches the fake server; the route then puts the resolver of
    // its pending reply here, and the sign-in stays busy until the test calls it.
    let release: (reply: { body: unknown }) => void = () => {};
    const { server, router } = await renderApp({
      initialUrl: '/(auth)/login',
      routes: { 'POST /auth/login': () => new Promise((resolve) => (release = resolve)) },
    });
    await typeInto('Email', ' Rider@Example.com ');
    await typeInto('Password', 'hunter22');
    // A press resolves only when the sign-in does, so the first one is started by hand.
    const signIn = screen.getByRole('button', { name: 'Sign In' });
    let firstPress: unknown;
    await act(async () => {
      // Calls the button's handler directly and keeps what it returns. The promise is stored, not
      // awaited, so act can finish while the request is still open. onPress is tried when onClick
      // yields nothing.
      firstPress = signIn.props.onClick?.() ?? signIn.props.onPress?.();
    });
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // The keyboard's submit key on the password field is a second way in; like the first
    // press, it would only resolve with a sign-in, so it is not awaited.
    let keyboardSubmit: unknown;
    // Disabling the button does not affect the input, so this call reaches handleLogin and is
    // stopped by its busy check alone.
    await act(async () => {
      keyboardSubmit = screen.getByLabelText('Password').props.onSubmitEditing?.();
    });
    // Two further attempts were made by now, yet one request must be all the server has seen.
    expect(server.seen('POST /auth/login')).toHaveLength(1);
    expect(server.seen('POST /auth/login')[0].body).toEqual({ email: ' Rider@Example.com ', password: 'hunter22' });
    // Lets the held sign-in complete. The two stored promises are awaited afterwards, so their
    // state changes are done before the path and token are read.
    await act(async () => release({ body: { access_token: 'tok-1', user: approvedMember } }));
    await firstPress;
    await keyboardSubmit;
    expect(router.getPathname()).toBe('/home');
    expect(storedToken()).toBe('tok-1');
  });

  it('sends a field of blanks, which counts as filled', async () => {
    const { server } = await renderApp({ initialUrl: '/(auth)/login', routes: { 'POST /auth/login': { status: 401, body: { detail: 'Invalid email or password' } } } });
    await typeInto('Email', '   ');
    await typeInto('Password', ' ');
    await fireEvent.press(screen.getByText('Sign In'));
    // Comparing the full list of bodies checks two things at once: exactly one request went out,
    // and its blanks were not trimmed.
    expect(server.seen('POST /auth/login').map((request) => request.body)).toEqual([{ email: '   ', password: ' ' }]);
    expect(lastAlert()).toEqual(['Login Failed', 'Invalid email or password']);
  });

  // Both rows get the same kind of reply and differ in the member's status, so the path can depend
  // on nothing else.
  it.each([
    ['a pending member', pendingMember, '/pending'],
    ['an approved member', approvedMember, '/home'],
  ])('routes %s by status after sign-in', async (_, member, path) => {
    const { router } = await renderApp({
      initialUrl: '/(auth)/login',
      routes: { 'POST /auth/login': { body: { access_token: 'tok-2', user: member } } },
    });
    await typeInto('Email', 'a@b.dk');
    await typeInto('Password', 'secret1');
    await fireEvent.press(screen.getByText('Sign In'));
    // An empty act lets pending promises and the navigation they cause settle; reading the path
    // earlier could still give the login screen.
    await act(async () => {});
    expect(router.getPathname()).toBe(path);
  });
});

describe('membership request form checks', () => {
  // A form that passes every check. Each row below overrides just the entries it is about, so a
  // reported problem comes from that change.
  const filled: RegisterForm = {
    name: 'Nina Holm',
    email: 'nina@example.com',
    password: 'abcdef',
    confirmPassword: 'abcdef',
    nickname: '',
    phone: '',
    bike_make: '',
    bike_model: '',
    bike_year: '',
  };

  // The row of short, differing passwords breaks two rules and so fixes their order: the mismatch
  // is reported first. Five and six characters mark both sides of the length limit, and the
  // six-character row needs no change because the base form already has that length.
  it.each([
    ['no name', { name: '' }, 'Please fill in all required fields'],
    ['no e-mail', { email: '' }, 'Please fill in all required fields'],
    ['no password', { password: '', confirmPassword: '' }, 'Please fill in all required fields'],
    ['short passwords that differ', { password: 'abc', confirmPassword: 'abd' }, 'Passwords do not match'],
    ['five characters', { password: 'abcde', confirmPassword: 'abcde' }, 'Password must be at least 6 characters'],
    ['six characters', {}, null],
    ['blanks for a name', { name: '   ' }, null],
  ])('%s', (_, change, problem) => {
    expect(registerFormProblem({ ...filled, ...change })).toBe(problem);
  });
});

describe('membership request screen', () => {
  // Fills the four inputs a request cannot go without and leaves the rest empty, so tests add or
  // overwrite only what they are about.
  async function fillRequired() {
    await typeInto('Name *', 'Nina Holm');
    await typeInto('Email *', 'nina@example.com');
    await typeInto('Password *', 'abcdef');
    await typeInto('Confirm Password *', 'abcdef');
  }

  // In the last column undefined means that the key must be absent from the body, whereas null
  // means that it is sent with that value.
  it.each([
    ['empty', '', undefined],
    ['four digits', '2019', 2019],
    ['letters only', 'abcd', null],
    ['two digits and a letter', '19x', 19],
  ])('sends a Year that is %s as %p', async (_, year, expected) => {
    const { server } = await renderApp({
      initialUrl: '/(auth)/register',
      routes: { 'POST /auth/register': { body: { access_token: 'tok-3', user: pendingMember } } },
    });
    await fillRequired();
    // Setting the text directly is not held back by the number pad, so letters can reach the field
    // as they could by pasting.
    await typeInto('Year', year);
    await fireEvent.press(screen.getByText('Submit Request'));
    const body = server.seen('POST /auth/register')[0].body as Record<string, unknown>;
    // A partial match: it also requires the untouched optional fields to be sent as empty texts,
    // but ignores extra keys, which is why the confirmation and the year have checks of their own.
    expect(body).toMatchObject({ name: 'Nina Holm', email: 'nina@example.com', password: 'abcdef', nickname: '', phone: '', bike_make: '', bike_model: '' });
    expect(body).not.toHaveProperty('confirmPassword');
    // Reading the property would give undefined for a missing key and for an undefined value
    // alike, so absence is asserted on the key itself.
    if (expected === undefined) expect(body).not.toHaveProperty('bike_year');
    else expect(body.bike_year).toBe(expected);
  });

  it.each([
    ['no name', { 'Name *': '' }, 'Please fill in all required fields'],
    ['passwords that differ', { 'Confirm Password *': 'abcdeg' }, 'Passwords do not match'],
    ['a password of five', { 'Password *': 'abcde', 'Confirm Password *': 'abcde' }, 'Password must be at least 6 characters'],
  ])('with %s shows its "Error" and sends nothing', async (_, changes, message) => {
    const { server } = await renderApp({ initialUrl: '/(auth)/register' });
    await fillRequired();
    // Overwrites entries of a valid form, so each row breaks a single rule. The five-character row
    // changes both passwords, or the mismatch would be reported instead.
    for (const [label, text] of Object.entries(changes)) await typeInto(label, text);
    await fireEvent.press(screen.getByText('Submit Request'));
    expect(lastAlert()).toEqual(['Error', message]);
    expect(server.requests).toHaveLength(0);
  });

  it('is busy while the request runs: a spinner for a label, and a second press sends nothing', async () => {
    // Holds the reply back as in the sign-in test, so the busy state can be examined before the
    // outcome is known.
    let release: (reply: Reply) => void = () => {};
    const { server } = await renderApp({
      initialUrl: '/(auth)/register',
      routes: { 'POST /auth/register': () => new Promise<Reply>((resolve) => (release = resolve)) },
    });
    await fillRequired();
    // A press resolves only when the request does, so the first one is started by hand.
    const first = screen.getByRole('button', { name: 'Submit Request' });
    let firstPress: unknown;
    await act(async () => {
      firstPress = first.props.onClick?.() ?? first.props.onPress?.();
    });
    // Queried again after the press to look at the button as now drawn. It is still found by its
    // name although the visible label is gone, so the name does not depend on that text.
    const submit = screen.getByRole('button', { name: 'Submit Request' });
    expect(submit).toBeDisabled();
    expect(within(submit).queryByText('Submit Request')).toBeNull();
    await fireEvent.press(submit);
    expect(server.seen('POST /auth/register')).toHaveLength(1);

    // Ends the wait with a refusal, because a success would leave this screen and there would be
    // no button left to find enabled again.
    await act(async () => release({ status: 409, body: { detail: 'An account with this email already exists' } }));
    await firstPress;
    expect(lastAlert()).toEqual(['Registration Failed', 'An account with this email already exists']);
    expect(screen.getByRole('button', { name: 'Submit Request' })).toBeEnabled();
  });

  it('lands on the pending screen greeting the returned member', async () => {
    await renderApp({
      initialUrl: '/(auth)/register',
      routes: { 'POST /auth/register': { body: { access_token: 'tok-4', user: pendingMember } } },
    });
    await fillRequired();
    await fireEvent.press(screen.getByText('Submit Request'));
    // Waits for the text to appear, since the move to the pending screen follows the reply. The
    // name comes from the returned member, not from the form.
    expect(await screen.findByText('Welcome, Nina Holm! Your membership request has been submitted.')).toBeTruthy();
  });

  it('shows "Registration Failed" with the server text and keeps the fields', async () => {
    await renderApp({
      initialUrl: '/(auth)/register',
      routes: { 'POST /auth/register': { status: 409, body: { detail: 'An account with this email already exists' } } },
    });
    await fillRequired();
    await fireEvent.press(screen.getByText('Submit Request'));
    expect(lastAlert()).toEqual(['Registration Failed', 'An account with this email already exists']);
    // The value is read after the alert, so it shows that a refusal neither clears the form nor
    // replaces the screen.
    expect(screen.getByLabelText('Name *').props.value).toBe('Nina Holm');
  });
});

describe('a failure without a message', () => {
  // The keystore is the one step of a sign-in that can fail without a text of its own.
  it.each([
    ['signing in', '/(auth)/login', 'POST /auth/login', 'Sign In', 'Login Failed', 'Please check your credentials'],
    ['requesting membership', '/(auth)/register', 'POST /auth/register', 'Submit Request', 'Registration Failed', 'Please try again'],
  ])('while %s shows the screen\'s own words', async (_, initialUrl, route, action, title, fallback) => {
    // The server accepts the request with a token and a member, which leaves storing the token as
    // the step that fails.
    const { server } = await renderApp({ initialUrl, routes: { [route]: { body: { access_token: 'tok-5', user: approvedMember } } } });
    // Applies to the next write only. The error brings no text to show, which makes the screen use
    // its fallback.
    secureStoreMock.setItemAsync.mockRejectedValueOnce(new Error(''));
    // Goes through the labels of both forms and fills those present; queryByLabelText returns null
    // for the others instead of throwing. The password and its confirmation get the same six
    // characters, so the registration checks pass.
    for (const label of ['Email', 'Password', 'Email *', 'Password *', 'Confirm Password *', 'Name *']) {
      const input = screen.queryByLabelText(label);
      if (input) await fireEvent.changeText(input, label.startsWith('Email') ? 'nina@example.com' : 'abcdef');
    }
    await fireEvent.press(screen.getByText(action));
    // Proves that the failure came after the server's answer and not from a form check that
    // stopped the request.
    expect(server.seen(route)).toHaveLength(1);
    expect(lastAlert()).toEqual([title, fallback]);
    expect(storedToken()).toBeNull();
  });
});

describe('pending screen', () => {
  it('stays while still pending and moves to Home once approved', async () => {
    const { server, router } = await renderApp({ member: pendingMember });
    await screen.findByText('Pending Approval');
    await fireEvent.press(screen.getByText('Check Status'));
    expect(router.getPathname()).toBe('/pending');
    // Changes the reply while the app is running: the first check still finds the member pending,
    // the second one finds the same member approved.
    server.route('GET /auth/me', { body: { ...pendingMember, status: 'approved' } });
    await fireEvent.press(screen.getByText('Check Status'));
    await act(async () => {});
    expect(router.getPathname()).toBe('/home');
  });

  it('signs out at once, without a question, to an empty login screen', async () => {
    const { router } = await renderApp({ member: pendingMember });
    await screen.findByText('Pending Approval');
    await fireEvent.press(screen.getByText('Sign Out'));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(router.getPathname()).toBe('/login');
    // Signing out must not ask for confirmation, so no alert at all may have been raised.
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(storedToken()).toBeNull();
  });

  it('a sign-out the keystore refuses keeps the member on the pending screen and shows nothing', async () => {
    const { router } = await renderApp({ member: pendingMember });
    await screen.findByText('Pending Approval');
    // Makes the next deletion fail once, so the token stays stored and the session has to keep the
    // member signed in.
    secureStoreMock.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await fireEvent.press(screen.getByText('Sign Out'));
    await act(async () => {});
    expect(router.getPathname()).toBe('/pending');
    expect(storedToken()).toBe('stored-token');
    // The refusal is swallowed by the screen, so an unchanged path and token are the only visible
    // result.
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('greets a member without a name', async () => {
    // The cast gets past the type, which requires a name. The greeting must then leave the place
    // empty and not print the word "undefined".
    await renderApp({ member: { ...pendingMember, name: undefined as unknown as string } });
    expect(await screen.findByText('Welcome, ! Your membership request has been submitted.')).toBeTruthy();
  });
});
