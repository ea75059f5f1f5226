/*
 * Renders the app against a fake server, signs one member out and another in through the screens,
 * and checks what is drawn before and after the second member's replies land. Held replies keep a
 * request pending until the test releases it, which makes the waiting state observable. A route
 * has to be replaced before the action that requests it, so the tests swap routes between sign-out
 * and sign-in.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests answer the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../api/types';
import { approvedMember, renderApp } from '../../test-support/app';
import type { Reply } from '../../test-support/fakeServer';

// Two members share a phone: what the app fetched for the first must never be drawn for the
// second, not while the second one's own replies are on their way, nor when a reply the first
// was waiting for lands late.

const anna = approvedMember;
/**
 * Spreading the first member keeps the approved status; the nickname is what the Home greeting
 * shows later.
 */
const bo: Member = { ...approvedMember, id: 8, email: 'bo@example.com', name: 'Bo Nyholm', nickname: 'Spoke' };
/**
 * Every ride has id 1, so only the title tells whose reply is on screen.
 */
const ride = (title: string) => ({ body: [{ id: 1, title, start_date: '2030-06-15T18:30:00' }] });

/**
 * The real resolver is stored only when the app makes the request; releasing earlier would call
 * the empty placeholder and leave the later request pending. Running it inside act applies the
 * resulting updates before the test goes on.
 */
function held() {
  let release: (reply: Reply) => void = () => undefined;
  const reply: Reply = () => new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release: (value: Reply) => act(async () => release(value)) };
}

/**
 * Signing in passes through several awaited steps, so one round may not reach the end. Held
 * replies stay pending throughout.
 */
async function settle() {
  for (let i = 0; i < 4; i += 1) await act(async () => {});
}

async function openTab(name: string) {
  // The pattern is anchored at the start, so a tab with a count, such as "5 Messages", is not
  // found under "Messages".
  await fireEvent.press(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
  await settle();
}

async function signOut() {
  await openTab('Profile');
  await fireEvent.press(screen.getByText('Sign Out'));
  // The mocked alert shows no dialog, so the buttons are taken from the third argument of its
  // latest call and the chosen one is pressed by hand.
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((button) => button.text === 'Sign Out')?.onPress?.());
  await screen.findByText('Welcome Back');
}

async function signIn() {
  await fireEvent.changeText(screen.getByLabelText('Email'), 'bo@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'hunter22');
  await fireEvent.press(screen.getByText('Sign In'));
  await settle();
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the next member to sign in', () => {
  it("sees none of the last member's club while their own is on its way", async () => {
    const { server } = await renderApp({
      member: anna,
      initialUrl: '/(tabs)/events',
      routes: {
        'GET /events': ride("Anna's ride"),
        'GET /feed': { body: { member_count: 12 } },
        'GET /messages/unread/count': { body: { unread_count: 5 } },
        'POST /auth/login': { body: { access_token: 'bo-token', user: bo } },
      },
    });
    // The first member's data must have arrived before sign-out; otherwise its absence later would
    // prove nothing.
    expect(await screen.findByText("Anna's ride")).toBeTruthy();
    await openTab('Home');
    expect(screen.getByText('12 Brothers Strong')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '5 Messages' })).toBeTruthy();

    await signOut();
    const feed = held();
    const events = held();
    const unread = held();
    server.route('GET /feed', feed.reply);
    server.route('GET /events', events.reply);
    server.route('GET /messages/unread/count', unread.reply);
    await signIn();

    // Home first, then Events: the loading view each time, the tab without a count.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText('12 Brothers Strong')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Messages' })).toBeTruthy();
    await openTab('Events');
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText("Anna's ride")).toBeNull();

    // Events is released while the feed and the count are still held, so each reply is seen to
    // fill its own screen.
    await events.release(ride("Bo's ride"));
    expect(screen.getByText("Bo's ride")).toBeTruthy();
    await feed.release({ body: { member_count: 3 } });
    await unread.release({ body: { unread_count: 1 } });
    await openTab('Home');
    expect(screen.getByText('Welcome, Spoke!')).toBeTruthy();
    expect(screen.getByText('3 Brothers Strong')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '1 Messages' })).toBeTruthy();
  });

  it('never sees a reply the last member was waiting for', async () => {
    const { server } = await renderApp({
      member: anna,
      initialUrl: '/(tabs)/events',
      routes: { 'GET /events': ride("Anna's ride"), 'POST /auth/login': { body: { access_token: 'bo-token', user: bo } } },
    });
    await screen.findByText("Anna's ride");
    const late = held();
    server.route('GET /events', late.reply);
    // A refresh that is still on its way when Anna signs out.
    await fireEvent(screen.getByText("Anna's ride"), 'refresh');

    await signOut();
    // A second held reply keeps the two requests apart: the refresh belongs to the first member,
    // this one to the second.
    const own = held();
    server.route('GET /events', own.reply);
    await signIn();
    await openTab('Events');
    // The old reply lands while the new member's list is still empty, the moment at which it could
    // be drawn.
    await late.release(ride("Anna's late ride"));
    await settle();
    expect(screen.queryByText("Anna's late ride")).toBeNull();
    // Still loading means that the late reply did not count as the second member's data either.
    expect(screen.getByTestId('loading-view')).toBeTruthy();

    await own.release(ride("Bo's ride"));
    expect(screen.getByText("Bo's ride")).toBeTruthy();
    expect(screen.queryByText("Anna's late ride")).toBeNull();
  });
});
