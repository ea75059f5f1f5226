import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { button, expectLoginScreen, openApp, openTab, signIn, text } from './support/app';
import { DEMO_PASSWORD, SCREENSHOT_DIR } from './support/env';
import { expect, test } from './support/fixtures';

// The README's pictures of the app, taken from the demo club (node e2e/run.mjs --screenshots,
// which starts the server with --seed-if-empty). Not a journey: it checks only what it needs
// to know that each screen is ready to be photographed.

const DEMO_MEMBER = { email: 'sofia@corvanti.club', password: DEMO_PASSWORD };

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Pictures decode after the texts beside them have shown.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

test('the main screens of the demo club', async ({ page }) => {
  test.skip(!DEMO_PASSWORD || !SCREENSHOT_DIR, 'needs the demo club: node e2e/run.mjs --screenshots');

  await openApp(page);
  await expectLoginScreen(page);
  await shoot(page, 'login');

  await signIn(page, DEMO_MEMBER);
  await expect(text(page, 'Welcome, Sparks!')).toBeVisible();
  await expect(text(page, 'Spring Kick-off Meeting')).toBeVisible();
  await shoot(page, 'home');

  await openTab(page, 'Events');
  await expect(text(page, 'Spring Kick-off Meeting')).toBeVisible();
  await shoot(page, 'events');

  await openTab(page, 'Trips');
  await expect(text(page, 'Coastal Run to Helsingør')).toBeVisible();
  await shoot(page, 'trips');
  await button(page, 'Show route map').first().click();
  const map = page.getByRole('dialog').frameLocator('iframe[title="Route map"]');
  await expect(map.locator('.route-dot.end')).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // The view glides to the fitted route; the picture is of where it comes to rest.
  await expect(map.locator('.leaflet-zoom-anim')).toHaveCount(0);
  await expect(map.locator('path.leaflet-interactive')).toBeVisible();
  await shoot(page, 'trip-map');
  await button(page.getByRole('dialog'), 'Close').click();
  // The map slides away before the next picture.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openTab(page, 'Messages');
  await expect(button(page, 'Open chat with Ironhorse')).toBeVisible();
  await shoot(page, 'messages');
  await button(page, 'Open chat with Ironhorse').click();
  await expect(text(page, 'Great. We meet at the Shell on Strandvejen at 8.')).toBeVisible();
  await shoot(page, 'chat');
  await button(page, 'Back').click();

  await openTab(page, 'Gallery');
  await expect(page.getByRole('button', { name: /^Open photo / }).first()).toBeVisible();
  await shoot(page, 'gallery');

  await openTab(page, 'Profile');
  await expect(button(page, 'Edit Profile')).toBeVisible();
  await shoot(page, 'profile');
});
