import type { Page } from '@playwright/test';

import { asAdmin, createTrip, member, uniqueTag } from './support/api';
import { button, card, expectLoginScreen, openApp, openTab, signIn, text } from './support/app';
import { expect, test } from './support/fixtures';

// What a visitor's browser fetches for the login screen, and what it leaves for later: the
// screens of the member area, the club calendar's kit, the chat and the map library come
// with the screens that use them, never before the first one.

/** Texts that only the code of one part of the app holds, by the part. */
const ONLY_IN = {
  'the map library': 'Vladimir Agafonkin',
  'the club calendar': 'Date (YYYY-MM-DD)',
  'the chat': 'Type a message...',
  'the home dashboard': 'Brothers Strong',
};
type Part = keyof typeof ONLY_IN;

/** Every script the page has fetched so far, by its path, with its text. */
function watchScripts(page: Page): Map<string, string> {
  const scripts = new Map<string, string>();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = await response.text().catch(() => '');
    scripts.set(new URL(response.url()).pathname, body);
  });
  return scripts;
}

function partsIn(scripts: Map<string, string>): Part[] {
  const all = [...scripts.values()].join('\n');
  return (Object.keys(ONLY_IN) as Part[]).filter((part) => all.includes(ONLY_IN[part]));
}

test.describe('the first screen loads only what it needs', () => {
  test('the login screen fetches none of the member area, the calendar, the chat or the map library, and its patch first', async ({ page }) => {
    const scripts = watchScripts(page);
    await openApp(page);
    await expectLoginScreen(page);
    await page.waitForLoadState('networkidle');
    expect(scripts.size).toBeGreaterThan(0);
    expect(partsIn(scripts)).toEqual([]);

    // The largest element of the screen is asked for at once, ahead of what the page can wait for.
    const patch = page.getByRole('img', { name: 'Corvanti MC patch' });
    await expect(patch).toHaveAttribute('loading', 'eager');
    await expect(patch).toHaveAttribute('fetchpriority', 'high');
  });

  test('the map library comes with the first map opened, not with the Trips tab', async ({ page }) => {
    const title = `Lazy Map Loop ${uniqueTag()}`;
    await createTrip(await asAdmin(), { title, days: 6, start_lat: 55.6761, start_lng: 12.5683, end_lat: 56.0361, end_lng: 12.6136 });
    const scripts = watchScripts(page);
    await signIn(page, await member('Lazy'));
    await openTab(page, 'Trips');
    const trip = card(page, title);
    await expect(text(trip, title)).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(partsIn(scripts)).not.toContain('the map library');

    await button(trip, `Show route map for ${title}`).click();
    await expect(page.getByRole('dialog').locator('iframe[title="Route map"]')).toBeVisible();
    await expect.poll(() => partsIn(scripts)).toContain('the map library');
  });
});
