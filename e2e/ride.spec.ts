import type { Browser, BrowserContext, FrameLocator, Page } from '@playwright/test';

import { api, asAdmin, member, uniqueTag, type Id } from './support/api';
import { button, card, openTab, saveScreen, signIn, text } from './support/app';
import { expect, test, type ConsoleBook } from './support/fixtures';

// A ride starting now, two members signed up and a third who is not. Each rider's browser has
// a position of its own (Playwright's geolocation), moved by the journey as a ride would.

const HOME = { latitude: 55.6761, longitude: 12.5683 };

/** The live map is a page of its own in a sandboxed frame; its markers carry the rider's name and place. */
function liveMap(page: Page): FrameLocator {
  return page.getByRole('dialog').frameLocator('iframe[title="Live ride map"]');
}

const marker = (map: FrameLocator, name: string) => map.locator(`[data-rider-name="${name}"]`);

async function riderBrowser(browser: Browser, baseURL: string | undefined, consoleBook: ConsoleBook, who: string, at: typeof HOME): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, geolocation: at, permissions: ['geolocation'] });
  consoleBook.watch(context, who);
  return { context, page: await context.newPage() };
}

async function openRide(page: Page, title: string): Promise<void> {
  await openTab(page, 'Trips');
  await button(card(page, title), 'Ride Live').click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

test.describe('the live ride', () => {
  test('two riders see each other on the map as they move, one stops sharing and is gone; a member not signed up sees no ride', async ({ browser, baseURL, consoleBook }) => {
    const title = `Evening ride ${uniqueTag()}`;
    await api('POST', '/trips', {
      token: await asAdmin(),
      body: { title, start_location: 'Copenhagen', end_location: 'Helsingør', start_date: new Date(Date.now() + 5 * 60_000).toISOString() },
    });
    const listed = await api<{ id: Id; title: string }[]>('GET', '/trips', { token: await asAdmin() });
    const tripId = listed.find((trip) => trip.title === title)!.id;
    const alice = await member('Alice');
    const bob = await member('Bob');
    const outsider = await member('Carl');
    for (const rider of [alice, bob]) await api('POST', `/trips/${tripId}/rsvp`, { token: rider.token });

    const a = await riderBrowser(browser, baseURL, consoleBook, 'alice', HOME);
    const b = await riderBrowser(browser, baseURL, consoleBook, 'bob', { latitude: HOME.latitude + 0.01, longitude: HOME.longitude });
    try {
      for (const [rider, { page }] of [[alice, a], [bob, b]] as const) {
        await signIn(page, rider);
        await openRide(page, title);
        await button(page.getByRole('dialog'), 'Share My Position').click();
        await expect(text(page.getByRole('dialog'), /^Sharing ends at \d\d:\d\d$/)).toBeVisible();
      }

      // Each sees the other's marker, and the other in the panel.
      // A guard, not a pace: a position the channel missed arrives with the ride's next reading.
      await expect(marker(liveMap(a.page), bob.nickname)).toHaveCount(1, { timeout: 30_000 });
      await expect(marker(liveMap(b.page), alice.nickname)).toHaveCount(1, { timeout: 30_000 });
      await expect(text(a.page.getByRole('dialog'), bob.nickname)).toBeVisible();
      await saveScreen(a.page, 'live-ride');

      // Bob rides on: Alice's map follows him.
      const moved = HOME.latitude + 0.03;
      await b.context.setGeolocation({ latitude: moved, longitude: HOME.longitude });
      await expect.poll(async () => Number(await marker(liveMap(a.page), bob.nickname).getAttribute('data-lat'))).toBeCloseTo(moved, 5);

      // Bob stops sharing: gone from Alice's map.
      await button(b.page.getByRole('dialog'), 'Stop Sharing').click();
      await expect(button(b.page.getByRole('dialog'), 'Share My Position')).toBeVisible();
      await expect(marker(liveMap(a.page), bob.nickname)).toHaveCount(0);
      await expect(marker(liveMap(a.page), alice.nickname)).toHaveCount(1);
    } finally {
      await a.context.close();
      await b.context.close();
    }

    const c = await riderBrowser(browser, baseURL, consoleBook, 'carl', HOME);
    try {
      await signIn(c.page, outsider);
      await openTab(c.page, 'Trips');
      const trip = card(c.page, title);
      await expect(text(trip, title)).toBeVisible();
      await expect(button(trip, 'Join')).toBeVisible();
      await expect(button(trip, 'Ride Live')).toHaveCount(0);
    } finally {
      await c.context.close();
    }
  });
});
