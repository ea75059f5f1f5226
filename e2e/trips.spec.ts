import type { FrameLocator, Page } from '@playwright/test';

import { asAdmin, createTrip, member, uniqueTag } from './support/api';
import { button, card, openTab, saveScreen, signIn, text } from './support/app';
import { expect, test } from './support/fixtures';

// The route map is a page of its own inside a sandboxed frame; markers, line and panel are
// Leaflet's and the page's elements, with no texts of the app's to find them by.
function routeMap(page: Page): FrameLocator {
  return page.getByRole('dialog').frameLocator('iframe[title="Route map"]');
}

async function expectRouteDrawn(map: FrameLocator): Promise<void> {
  await expect(map.locator('.route-dot.start')).toHaveCount(1);
  await expect(map.locator('.route-dot.end')).toHaveCount(1);
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
}

test.describe('trips', () => {
  test('a member joins a trip and leaves it, and opens its route map with both ends and the line', async ({ page }) => {
    const tag = uniqueTag();
    const title = `Coast Road to Helsingør ${tag}`;
    await createTrip(await asAdmin(), {
      title,
      days: 6,
      start_location: 'Copenhagen',
      end_location: 'Helsingør',
      distance: '48 km',
      start_lat: 55.6761,
      start_lng: 12.5683,
      end_lat: 56.0361,
      end_lng: 12.6136,
    });
    const rider = await member('Join');

    await signIn(page, rider);
    await openTab(page, 'Trips');
    const trip = card(page, title);
    await expect(text(trip, '48 km')).toBeVisible();
    await expect(text(trip, '0 riders')).toBeVisible();
    await saveScreen(page, 'trips');

    await button(trip, 'Join').click();
    await expect(button(trip, 'Riding')).toBeVisible();
    await expect(text(trip, '1 rider')).toBeVisible();
    await button(trip, 'Riding').click();
    await expect(button(trip, 'Join')).toBeVisible();
    await expect(text(trip, '0 riders')).toBeVisible();

    await button(trip, `Show route map for ${title}`).click();
    const modal = page.getByRole('dialog');
    await expect(text(modal, title)).toBeVisible();
    const map = routeMap(page);
    await expectRouteDrawn(map);
    await expect(map.locator('#route-info')).toContainText(title);
    await expect(map.locator('#route-info')).toContainText('Distance: 48 km');
    await saveScreen(page, 'trip-map');

    await button(modal, 'Close').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(trip).toBeVisible();
  });

  test('a trip whose texts are markup shows them literally and runs none of them', async ({ page }) => {
    const tag = uniqueTag();
    const title = `<img src=x onerror=alert(1)> & "quotes" ${tag}`;
    const start = `<script>alert(2)</script> Køge's "harbour"`;
    await createTrip(await asAdmin(), { title, days: 4, start_location: start, end_location: '</b>Roskilde & <i>back</i>' });
    const rider = await member('Literal');

    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The map frame may not open dialogs at all: a script of the texts that ran there would
    // only leave Chromium's note that it ignored the alert.
    page.on('console', (message) => {
      if (/alert\(/.test(message.text())) dialogs.push(message.text());
    });
    const stray: string[] = [];
    page.on('request', (request) => {
      if (/\/x$/.test(new URL(request.url()).pathname)) stray.push(request.url());
    });

    await signIn(page, rider);
    await openTab(page, 'Trips');
    const trip = card(page, title);
    await expect(text(trip, start)).toBeVisible();
    await expect(text(trip, '</b>Roskilde & <i>back</i>')).toBeVisible();

    await button(trip, `Show route map for ${title}`).click();
    const modal = page.getByRole('dialog');
    await expect(text(modal, title)).toBeVisible();
    const map = routeMap(page);
    await expectRouteDrawn(map);
    const panel = map.locator('#route-info > div');
    await expect(panel.nth(0)).toHaveText(title);
    await expect(panel.nth(1)).toHaveText(start);
    await expect(panel.nth(2)).toHaveText('</b>Roskilde & <i>back</i>');
    await map.locator('.route-dot.start').click();
    await expect(map.locator('.leaflet-popup-content')).toHaveText(`Start: ${start}`);

    // Nothing of the texts became an element, in the app or in the map page.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await expect(map.locator('img[src="x"], #route-info script, #route-info b, #route-info i')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    expect(stray).toEqual([]);
  });
});
