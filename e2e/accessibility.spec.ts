/*
 * Walks through the app's screens in two window sizes and runs axe on each, failing on serious or
 * critical faults. The tests bring a screen to the front, wait for something that belongs to it,
 * and then call expectAccessible, which gets its list from seriousFaults. That wait matters, since
 * axe judges whatever the page holds at that moment and could otherwise pass the screen before.
 * Accounts, events, trips and messages are made through the API helpers first, so that the screens
 * have content to judge.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { asAdmin, createEvent, createTrip, member, requestMembership, sendMessage, uniqueTag } from './support/api';
import { button, card, expectLoginScreen, field, fillSignIn, openAdminPanel, openApp, openTab, signIn, text } from './support/app';
import { ADMIN } from './support/env';
import { expect, test } from './support/fixtures';
import { jpegDataUri, listPhotos } from './support/windows';

// Every screen as axe-core judges it, in a phone's window and a laptop's: a screen-reader or
// keyboard member must meet no fault that axe counts serious or critical.

const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '1280x800', width: 1280, height: 800 },
];

/** The faults axe finds serious or critical on what the member sees now, one line each. */
async function seriousFaults(page: Page): Promise<string[]> {
  // The whole page is analysed as it stands, so a dialog or an opened card is covered only if the
  // test has opened it beforehand.
  const results = await new AxeBuilder({ page }).analyze();
  // Axe groups its findings by rule, with the elements under each. Flattening them gives a line
  // for each element, so one rule broken by three buttons makes three lines. The first line of the
  // summary is only a heading and is cut off.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    );
}

/** Checks the screen in front; `screen` names it in the failure. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Whatever is still fading in or loading is part of the screen too.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // Comparing with an empty list, not a count, makes a failure print the faults themselves. A
  // network that never falls idle does not fail the check, because the wait above swallows its
  // timeout.
  expect(await seriousFaults(page), `${screen}: serious or critical faults`).toEqual([]);
}

// Two sizes and three tests make six runs. The size is in the group's title, which also keeps the
// titles apart, as Playwright refuses duplicates within a file.
for (const size of SIZES) {
  test.describe(`no serious accessibility fault in a ${size.name} window`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the login, membership request and pending screens', async ({ page }) => {
      await openApp(page);
      await expectLoginScreen(page);
      // The autocomplete value tells a password manager to fill in the saved password here; the
      // request form below must say new-password instead, so that it offers to make one.
      await expect(field(page, 'Password')).toHaveAttribute('autocomplete', 'current-password');
      await expectAccessible(page, 'login');

      await page.getByRole('link', { name: 'Request Access' }).click();
      await expect(field(page, 'Email *')).toBeVisible();
      for (const label of ['Password *', 'Confirm Password *']) await expect(field(page, label)).toHaveAttribute('autocomplete', 'new-password');
      await expectAccessible(page, 'membership request');

      // The request is made through the helper, not the form on screen, so the test signs in
      // afterwards to reach the pending screen.
      const visitor = await requestMembership('Waiting');
      await openApp(page);
      await fillSignIn(page, visitor.email, visitor.password);
      await button(page, 'Sign In').click();
      await expect(text(page, 'Check Status')).toBeVisible();
      await expectAccessible(page, 'pending');
    });

    test('Home, Events with an open card, Trips with its route map, Gallery with the viewer, Messages and a chat', async ({ page }) => {
      // This test runs once for each size, and the tag keeps the titles of one run from matching
      // the cards of the other.
      const tag = uniqueTag();
      // Two members are needed: the rider looks at the screens, and the writer sends the message
      // that gives the rider a chat to open.
      const rider = await member('Axe');
      const writer = await member('Writer');
      const admin = await asAdmin();
      const eventTitle = `Harbour Night ${tag}`;
      const tripTitle = `Coast Loop ${tag}`;
      await createEvent(admin, { title: eventTitle, days: 3 });
      await createTrip(admin, { title: tripTitle, days: 4, start_lat: 55.6761, start_lng: 12.5683, end_lat: 56.0361, end_lng: 12.6136 });
      await sendMessage(writer.token, rider.id, 'Ride tomorrow?');
      const photo = await jpegDataUri(page, 64, 64);
      // One record serves both the Gallery and Home's strip, so the two show the same photo.
      const listed = { id: 9300, image: photo, title: 'Quay at dusk', description: 'Before the rain.', uploaded_by: writer.id, uploader_name: writer.name, created_at: new Date().toISOString() };
      await listPhotos(page, [listed]);
      // Home's strip of recent photos too, without adding one to the club that other journeys count.
      await page.route('**/api/feed', async (route) => {
        // The real reply is fetched and only recent_photos is replaced, so the rest of Home still
        // shows what the server sent. The route has to be in place before signing in, because Home
        // loads straight after.
        const reply = await route.fetch();
        const feed = (await reply.json()) as Record<string, unknown>;
        await route.fulfill({ response: reply, json: { ...feed, recent_photos: [listed] } });
      });

      await signIn(page, rider);
      await expect(text(page, `Welcome, ${rider.nickname}!`)).toBeVisible();
      await expectAccessible(page, 'Home');

      await openTab(page, 'Events');
      const event = card(page, eventTitle);
      await text(event, eventTitle).click();
      await expect(text(event, '0 attendees')).toBeVisible();
      await expectAccessible(page, 'Events with an open card');

      await openTab(page, 'Trips');
      const trip = card(page, tripTitle);
      await expect(text(trip, tripTitle)).toBeVisible();
      await expectAccessible(page, 'Trips');
      await button(trip, `Show route map for ${tripTitle}`).click();
      const map = page.getByRole('dialog');
      await expect(map.locator('iframe[title="Route map"]')).toBeVisible();
      await expectAccessible(page, 'route map');
      await button(map, 'Close').click();
      // Waiting for the dialog to go keeps the closing map out of the later checks, where another
      // dialog is looked up by role alone.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await openTab(page, 'Gallery');
      await expect(button(page, 'Open photo Quay at dusk')).toBeVisible();
      await expectAccessible(page, 'Gallery');
      await button(page, 'Open photo Quay at dusk').click();
      await expect(page.getByRole('dialog').getByRole('img', { name: 'Quay at dusk' })).toBeVisible();
      await expectAccessible(page, 'photo viewer');
      await button(page.getByRole('dialog'), 'Close').click();

      await openTab(page, 'Messages');
      await expect(button(page, `Open chat with ${writer.nickname}`)).toBeVisible();
      await expectAccessible(page, 'Messages');
      await button(page, `Open chat with ${writer.nickname}`).click();
      await expect(text(page, 'Ride tomorrow?')).toBeVisible();
      await expectAccessible(page, 'chat');
    });

    test('Profile and each of its views, the Admin Panel and a member\'s management', async ({ page }) => {
      // Created before the administrator signs in, so that the member is already there when the
      // panel loads its list.
      const managed = await member('Managed');
      // A request waiting, so that the panel shows its approve and reject buttons too.
      await requestMembership('Hopeful');
      await signIn(page, ADMIN);
      await openTab(page, 'Profile');
      await expect(button(page, 'Edit Profile')).toBeVisible();
      await expectAccessible(page, 'Profile');

      await button(page, 'Edit Profile').click();
      await expect(field(page, 'Nickname')).toBeVisible();
      await expectAccessible(page, 'Edit Profile');
      await button(page, 'Cancel').click();

      // Each pair holds the start of a menu button's name and a text or field label that shows its
      // view has opened.
      const views: [string, string][] = [
        ['View Members', 'Members'],
        ['Calendar Feed', 'Calendar Feed'],
        ['Change Password', 'Current Password'],
      ];
      for (const [menu, shown] of views) {
        // The pattern is tied to the start only, so a button whose name goes on after the menu
        // words still matches.
        await button(page, new RegExp(`^${menu}`)).click();
        // The last view is recognised by a field and the others by text. Both locators may match
        // at once, and first() keeps Playwright from refusing more than one element.
        await expect(text(page, shown).or(field(page, shown)).first()).toBeVisible();
        await expectAccessible(page, menu);
        await button(page, 'Back').click();
        // Each round has to end on Profile, since the next one looks for its menu button there.
        await expect(button(page, 'Edit Profile')).toBeVisible();
      }

      await openAdminPanel(page);
      await expect(button(page, `Manage ${managed.name} "${managed.nickname}"`)).toBeVisible();
      await expectAccessible(page, 'Admin Panel');
      await button(page, `Manage ${managed.name} "${managed.nickname}"`).click();
      await expect(text(page, 'Manage Member')).toBeVisible();
      await expectAccessible(page, 'member detail');
    });
  });
}
