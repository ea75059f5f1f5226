import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { button, expectLoginScreen, openApp, openTab, signIn, text } from './support/app';
import { DEMO_PASSWORD, SCREENSHOT_DIR } from './support/env';
import { expect, test } from './support/fixtures';
import { WINDOWS } from './support/windows';

// The README's pictures of the app, taken from the demo club (node e2e/run.mjs --screenshots,
// which starts the server with --seed-if-empty). Not a journey: it checks only what it needs
// to know that each screen is ready to be photographed.

const DEMO_MEMBER = { email: 'sofia@corvanti.club', password: DEMO_PASSWORD };

async function shoot(page: Page, name: string, dir = SCREENSHOT_DIR): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  // Pictures decode after the texts beside them have shown.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

async function openRouteMap(page: Page): Promise<void> {
  await button(page, /^Show route map for /).first().click();
  const map = page.getByRole('dialog').frameLocator('iframe[title="Route map"]');
  await expect(map.locator('.route-dot.end')).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // The fitted view zooms in with an animation.
  await page.waitForTimeout(600);
}

async function closeModal(page: Page): Promise<void> {
  await button(page.getByRole('dialog'), 'Close').click();
  // The modal slides away before the next picture.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function openPhoto(page: Page): Promise<void> {
  await button(page, 'Open photo Sunset over the Øresund').click();
  await expect(button(page.getByRole('dialog'), 'Delete Photo')).toBeVisible();
  await page.waitForTimeout(400);
}

async function openChat(page: Page): Promise<void> {
  await button(page, 'Open chat with Ironhorse').click();
  await expect(text(page, 'Great. We meet at the Shell on Strandvejen at 8.')).toBeVisible();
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
  await openRouteMap(page);
  await shoot(page, 'trip-map');
  await closeModal(page);

  await openTab(page, 'Messages');
  await expect(button(page, 'Open chat with Ironhorse')).toBeVisible();
  await shoot(page, 'messages');
  await openChat(page);
  await shoot(page, 'chat');
  await button(page, 'Back').click();

  await openTab(page, 'Gallery');
  await expect(page.getByRole('button', { name: /^Open photo / }).first()).toBeVisible();
  await shoot(page, 'gallery');
  await openPhoto(page);
  await shoot(page, 'photo-viewer');
  await closeModal(page);

  await openTab(page, 'Profile');
  await expect(button(page, 'Edit Profile')).toBeVisible();
  await shoot(page, 'profile');
});

// The phone-sized set above is the README's; these show the same club in a small phone's
// window and a laptop's, each in a folder named after its size.
for (const size of WINDOWS.filter((window) => window.name !== '390x844')) {
  test(`the club in a ${size.name} window`, async ({ browser, baseURL }) => {
    test.skip(!DEMO_PASSWORD || !SCREENSHOT_DIR, 'needs the demo club: node e2e/run.mjs --screenshots');
    const dir = path.join(SCREENSHOT_DIR, size.name);
    // A laptop's screen shows CSS pixels one to one; a phone's two to one, as in the set above.
    const context = await browser.newContext({ baseURL, viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.width > 480 ? 1 : 2 });
    const page = await context.newPage();

    await signIn(page, DEMO_MEMBER);
    await expect(text(page, 'Spring Kick-off Meeting')).toBeVisible();
    await shoot(page, 'home', dir);

    await openTab(page, 'Events');
    await expect(text(page, 'Spring Kick-off Meeting')).toBeVisible();
    await shoot(page, 'events', dir);

    await openTab(page, 'Gallery');
    await openPhoto(page);
    await shoot(page, 'photo-viewer', dir);
    await closeModal(page);

    await openTab(page, 'Trips');
    await expect(text(page, 'Coastal Run to Helsingør')).toBeVisible();
    await openRouteMap(page);
    await shoot(page, 'trip-map', dir);
    await closeModal(page);

    await openTab(page, 'Messages');
    await openChat(page);
    await shoot(page, 'chat', dir);
    await context.close();
  });
}
