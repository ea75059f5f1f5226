/*
 * Checks which screen an address leads to for a visitor who is signed out, refused, pending or
 * approved, and what the screens do when the server cannot be reached. The tests load an address
 * or press a tab, then judge the screen, the URL and, for some, the requests sent. That record
 * keeps growing while the app runs, so it is started just before the step under test and read only
 * once the network is quiet. One test stops the club server that all journeys share and therefore
 * runs alone.
 */
import type { Page } from '@playwright/test';

import { api, asAdmin, clubServer, createEvent, createTrip, member, newPassword, requestMembership, sendMessage, uniqueTag } from './support/api';
import { button, expectHome, expectLoginScreen, fillSignIn, openApp, openTab, signIn, tab, text, watchRequests, type TabName } from './support/app';
import { ALONE, expect, test } from './support/fixtures';
import { rideJpeg } from './support/pictures';

/** The sealed access token as the web build keeps it; null once it is gone. */
function storedToken(page: Page): Promise<string | null> {
  // Runs inside the page and reads the storage of the origin shown there, so the app has to be
  // open first.
  return page.evaluate(() => window.localStorage.getItem('token'));
}

/** Lets whatever the app would still send go out before the requests are judged. */
async function quiet(page: Page): Promise<void> {
  // Resolves once there has been no network traffic for half a second; without it an empty record
  // could just mean that a request had not left yet.
  await page.waitForLoadState('networkidle');
}

test.describe('every way in follows the routing rule', () => {
  for (const path of ['/events', '/messages', '/profile', '/pending']) {
    test(`a signed-out visitor who opens ${path} sees the login screen, and the server is asked nothing`, async ({ page }) => {
      // Started before the page opens, so that a request made while the app starts up counts too.
      const sent = watchRequests(page);
      await openApp(page, path);
      await expectLoginScreen(page);
      await expect(page).toHaveURL(/\/login$/);
      await quiet(page);
      expect(sent).toEqual([]);
    });
  }

  test('a stored sign-in that the server refuses, reloaded at /home, ends on the login screen with the token gone', async ({ page }) => {
    const rider = await member('Refused');
    await signIn(page, rider);
    // Shows that a token was stored at all; otherwise finding null later would prove nothing about
    // its removal.
    expect(await storedToken(page)).not.toBeNull();
    // An administrator resets the password, which ends every sign-in of the member.
    await api('PUT', `/users/${rider.id}/reset-password`, { token: await asAdmin(), body: { new_password: newPassword() } });

    const sent = watchRequests(page);
    await page.goto('/home');
    await expectLoginScreen(page);
    await expect(page).toHaveURL(/\/login$/);
    await quiet(page);
    expect(await storedToken(page)).toBeNull();
    // The whole list is compared, so a repeated check of the token, or a fetch of member data
    // before the refusal arrives, fails the test as well.
    expect(sent).toEqual([{ method: 'GET', path: '/api/auth/me' }]);
    await page.reload();
    await expectLoginScreen(page);
  });

  test('a pending member who opens /home sees the pending screen, and nothing of the member area is asked for', async ({ page }) => {
    const visitor = await requestMembership('Waiting');
    await openApp(page);
    await fillSignIn(page, visitor.email, visitor.password);
    await button(page, 'Sign In').click();
    await expect(text(page, 'Pending Approval')).toBeVisible();

    // Started after the sign-in, whose own requests would otherwise be in the list. The full page
    // load that follows makes the app work out the member's state afresh.
    const sent = watchRequests(page);
    await page.goto('/home');
    await expect(text(page, 'Pending Approval')).toBeVisible();
    await expect(page).toHaveURL(/\/pending$/);
    await quiet(page);
    expect(sent).toEqual([{ method: 'GET', path: '/api/auth/me' }]);
  });

  test('an approved member who opens /pending sees Home', async ({ page }) => {
    const rider = await member('Approved');
    await signIn(page, rider);
    await page.goto('/pending');
    await expectHome(page);
    await expect(text(page, `Welcome, ${rider.nickname}!`)).toBeVisible();
  });
});

test.describe('a first fetch that fails', () => {
  // The club server goes away for a while, which would pull the ground from under any other journey.
  test('with the server down, each of the five screens says so, and "Try Again" shows the data once it is back', { tag: ALONE }, async ({ page }) => {
    // Longer than the 90 seconds of the configuration, since the server is stopped and started and
    // five screens are visited twice.
    test.setTimeout(150_000);
    const tag = uniqueTag();
    const admin = await asAdmin();
    const rider = await member('Offline');
    const writer = await member('Writer');
    // Events, trips, photos and messages each get at least one entry, so that the first item read
    // from each list further down exists.
    await createEvent(admin, { title: `Night ride ${tag}`, days: 3 });
    await createTrip(admin, { title: `Coast run ${tag}`, days: 4 });
    await openApp(page);
    const picture = (await rideJpeg(page)).toString('base64');
    await api('POST', '/photos', { token: rider.token, body: { image: `data:image/jpeg;base64,${picture}`, title: `Harbour ${tag}` } });
    await sendMessage(writer.token, rider.id, `Riding on Sunday? ${tag}`);

    // The first fetch of the dashboard leaves once the server has gone away; every later one
    // finds it gone too.
    let serverGone: () => void = () => undefined;
    // The executor runs at once, so serverGone is the real resolver before the route handler can
    // call it.
    const gone = new Promise<void>((resolve) => (serverGone = resolve));
    await page.route(
      '**/api/feed',
      async (route) => {
        // The dashboard's request is held here until the server has stopped, so that letting it go
        // on is bound to fail. The sign-in before it still got its answer. The handler serves one
        // request only; otherwise "Try Again" on Home would stop the server a second time.
        await clubServer('stop');
        serverGone();
        await route.continue();
      },
      { times: 1 },
    );
    await signIn(page, rider);
    // Without this wait a tab could be opened while the server was still answering, and would show
    // data instead of the failure.
    await gone;

    const tabs: TabName[] = ['Home', 'Events', 'Trips', 'Gallery', 'Messages'];
    for (const tab of tabs) {
      if (tab !== 'Home') await openTab(page, tab);
      await expect(text(page, "Couldn't Load")).toBeVisible();
      await expect(text(page, 'Network error. Please check your connection.')).toBeVisible();
      await expect(button(page, 'Try Again')).toBeVisible();
    }
    await expect(text(page, /Brothers Strong/)).toHaveCount(0);

    await clubServer('start');
    // What each screen must show: what the server holds first in the list it sends.
    const events = await api<{ title: string }[]>('GET', '/events', { token: rider.token });
    const trips = await api<{ title: string }[]>('GET', '/trips', { token: rider.token });
    const photos = await api<{ title: string }[]>('GET', '/photos', { token: rider.token });
    // Functions, so that each check starts only when its tab is open. The keys have to match the
    // names in tabs: one without an entry here would fail in the last loop.
    const shows: Record<string, () => Promise<void>> = {
      Home: async () => {
        await expect(text(page, `Welcome, ${rider.nickname}!`)).toBeVisible();
        await expect(text(page, /^\d+ Brothers Strong$/)).toBeVisible();
      },
      Events: () => expect(text(page, events[0].title)).toBeVisible(),
      Trips: () => expect(text(page, trips[0].title)).toBeVisible(),
      Gallery: () => expect(button(page, `Open photo ${photos[0].title}`)).toBeVisible(),
      Messages: () => expect(button(page, `Open chat with ${writer.nickname}`)).toBeVisible(),
    };
    for (const tab of tabs) {
      await openTab(page, tab);
      // The server's return alone is not expected to refresh a screen: each must still offer the
      // button when its tab is opened again.
      await button(page, 'Try Again').click();
      await shows[tab]();
      await expect(text(page, "Couldn't Load")).toHaveCount(0);
    }
  });
});

test.describe('no address leads nowhere', () => {
  test('an unknown address shows "Page not found", whose "Go Home" leads to sign-in, or to Home once signed in', async ({ page }) => {
    await openApp(page, '/no-such-page');
    await expect(text(page, 'Page not found')).toBeVisible();
    await button(page, 'Go Home').click();
    await expectLoginScreen(page);
    await expect(page).toHaveURL(/\/login$/);

    const rider = await member('Lost');
    await signIn(page, rider);
    // Starting with a known address is not enough: what follows /trips makes this one unknown,
    // also for a signed-in member.
    await page.goto('/trips/nowhere');
    await expect(text(page, 'Page not found')).toBeVisible();
    await button(page, 'Go Home').click();
    await expectHome(page);
  });

  test('a signed-out visitor who opens /trips signs in and lands on Trips, not Home', async ({ page }) => {
    const rider = await member('Returning');
    await openApp(page, '/trips');
    await expectLoginScreen(page);
    await fillSignIn(page, rider.email, rider.password);
    await button(page, 'Sign In').click();
    await expect(page).toHaveURL(/\/trips$/);
    await expect(tab(page, 'Trips')).toHaveAttribute('aria-selected', 'true');
    // Checked after Trips is known to be selected, so the missing greeting is not just a page that
    // has yet to load.
    await expect(text(page, `Welcome, ${rider.nickname}!`)).toHaveCount(0);
  });
});
