/*
 * Checks the tab bar as a signed-in member sees it: its six tabs, and the unread badge through odd
 * counts, polling, presses and sign-out. renderTabs answers the unread request with a fixed reply
 * or with a function that is asked on each request, so a test can change the server's answer
 * midway. Time moves only through advance, which makes the exact moment of a fetch testable.
 * server.seen counts the requests sent, while badgeShows reads what the member would see.
 */
import { Pressable, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { ApiClient } from '../../../api/ApiClient';
import { useAuth } from '../../../session/AuthProvider';
import { approvedMember } from '../../../test-support/app';
import { installFakeServer, type Reply } from '../../../test-support/fakeServer';
import { glyph } from '../../../test-support/glyphs';
import { setStoredToken } from '../../../test-support/secureStore';
import { tabRoutes } from '../../../test-support/tabRoutes';

const UNREAD = 'GET /messages/unread/count';

function SignOutStub() {
  const { logout } = useAuth();
  return (
    <Pressable accessibilityRole="button" onPress={() => void logout()}>
      <Text>sign out now</Text>
    </Pressable>
  );
}

/**
 * Returns once the first unread reply has been drawn, so tests start with one request already
 * counted.
 */
async function renderTabs(unread: Reply) {
  ApiClient.clearToken();
  setStoredToken('stored-token');
  const server = installFakeServer({ 'GET /auth/me': { body: approvedMember }, [UNREAD]: unread });
  await renderRouter(tabRoutes(SignOutStub), { initialUrl: '/(tabs)/home' });
  await settle();
  return server;
}

/** Lets replies land without moving the clock. */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Firing a timer only sends the request; the settle afterwards lets its reply reach the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/** The tab bar draws each glyph twice (selected and not), so the badge text shows up twice. */
function badgeShows(text: string): boolean {
  return screen.queryAllByText(text).length > 0;
}

/**
 * Matched by pattern because the tab's name gains the count in front, as in "3 Messages".
 */
function pressMessagesTab() {
  return fireEvent.press(screen.getByRole('tab', { name: /Messages/ }));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the tab bar', () => {
  // Title, glyph and screen header of each tab, in bar order. Home is the one whose header differs
  // from its title.
  const TABS = [
    ['Home', 'home', 'Corvanti MC'],
    ['Events', 'calendar', 'Events'],
    ['Trips', 'navigate', 'Trips'],
    ['Messages', 'chatbubbles', 'Messages'],
    ['Gallery', 'images', 'Gallery'],
    ['Profile', 'person', 'Profile'],
  ] as const;

  it('lays out the six tabs in order, each with its title and glyph, and its screen under its header', async () => {
    await renderTabs({ body: { unread_count: 0 } });
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(TABS.length);
    for (const [index, [title, glyphName, header]] of TABS.entries()) {
      expect(within(tabs[index]).getByText(title)).toBeTruthy();
      expect(within(tabs[index]).queryAllByText(glyph(glyphName)).length).toBeGreaterThan(0);
      // An exact title finds the tab only because no badge is showing; a count would become part
      // of the name.
      await fireEvent.press(screen.getByRole('tab', { name: title }));
      await settle();
      // Comparing the whole list also proves that the tab just left no longer exposes its heading.
      expect(screen.getAllByRole('heading').map((heading) => heading.props.children)).toEqual([header]);
    }
  });
});

describe('unread badge on the Messages tab', () => {
  it.each([
    ['0', { unread_count: 0 }, null],
    ['missing', {}, null],
    ['null', { unread_count: null }, null],
    ['negative', { unread_count: -3 }, null],
    ['9', { unread_count: 9 }, '9'],
    ['10', { unread_count: 10 }, '9+'],
    ['250', { unread_count: 250 }, '9+'],
  ])('unread_count %s: badge %p', async (_, body, expected) => {
    await renderTabs({ body });
    for (const text of ['9', '9+', '0', '-3']) {
      // The text is paired with the result so that a failure names the text at fault. Matching is
      // exact: for a count of 10, "9+" must show and "9" must not.
      expect([text, badgeShows(text)]).toEqual([text, text === expected]);
    }
  });

  it('polls every 30 s and keeps its last count through failures, silently', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let reply: Reply = { body: { unread_count: 4 } };
    const server = await renderTabs(() => reply);
    expect(server.seen(UNREAD)).toHaveLength(1);
    expect(badgeShows('4')).toBe(true);

    reply = 'network-error';
    // Stopping 1 ms short and then stepping over pins the interval at exactly 30,000 ms.
    await advance(29999);
    expect(server.seen(UNREAD)).toHaveLength(1);
    await advance(1);
    expect(server.seen(UNREAD)).toHaveLength(2);
    expect(badgeShows('4')).toBe(true);

    reply = { status: 500, body: { detail: 'boom' } };
    await advance(30000);
    expect(server.seen(UNREAD)).toHaveLength(3);
    expect(badgeShows('4')).toBe(true);

    reply = { body: { unread_count: 12 } };
    await advance(30000);
    expect(server.seen(UNREAD)).toHaveLength(4);
    expect(badgeShows('9+')).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('fetches once a second after every press on Messages, without merging presses', async () => {
    let count = 1;
    const server = await renderTabs(() => ({ body: { unread_count: count } }));
    expect(server.seen(UNREAD)).toHaveLength(1);

    // Three presses start three timers of 1000 ms. At 999 ms only the first request has been sent;
    // 1 ms later all three fire, giving 1 + 3 = 4.
    count = 3;
    await pressMessagesTab();
    await pressMessagesTab();
    await pressMessagesTab();
    await advance(999);
    expect(server.seen(UNREAD)).toHaveLength(1);
    await advance(1);
    expect(server.seen(UNREAD)).toHaveLength(4);
    expect(badgeShows('3')).toBe(true);
  });

  it('sends nothing after sign-out, and a reply that lands afterwards is dropped', async () => {
    let release: (reply: Reply) => void = () => undefined;
    let calls = 0;
    // The first request is answered at once; later ones hang until release is called, which lets
    // the reply land after sign-out.
    const server = await renderTabs(() => {
      calls += 1;
      return calls === 1 ? { body: { unread_count: 2 } } : new Promise<Reply>((resolve) => (release = resolve));
    });
    await pressMessagesTab();
    await advance(1000);
    expect(server.seen(UNREAD)).toHaveLength(2);
    // A second press whose delayed fetch is still pending when the member signs out.
    await pressMessagesTab();

    await fireEvent.press(screen.getByRole('tab', { name: /Home/ }));
    await fireEvent.press(screen.getByText('sign out now'));
    await settle();
    expect(screen.getByText('login screen')).toBeTruthy();

    // The held reply lands now, and 120 s covers both the pending one-second fetch and four poll
    // intervals. The total must stay at 2.
    release({ body: { unread_count: 7 } });
    await advance(120000);
    expect(server.seen(UNREAD)).toHaveLength(2);
    expect(badgeShows('7')).toBe(false);
  });
});
