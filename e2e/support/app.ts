import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Locator, type Page } from '@playwright/test';

import type { Account } from './api';

// How a person uses the app: by the texts it shows and the names its controls carry.

export const TABS = ['Home', 'Events', 'Trips', 'Messages', 'Gallery', 'Profile'] as const;
export type TabName = (typeof TABS)[number];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A control's accessible name, exactly. An icon drawn from the glyph font is text in the
 * private-use area and becomes part of the name of a button without a label of its own,
 * so such leading or trailing glyphs are allowed around the name.
 */
export function exactName(name: string): RegExp {
  return new RegExp(`^[\\s\\uE000-\\uF8FF]*${escape(name)}[\\s\\uE000-\\uF8FF]*$`);
}

/**
 * What the member can see now. The tab navigator keeps the screens of tabs left behind in the
 * page, `inert` and drawn under the current one, and locators would find their texts too
 * (a trip's title on the home dashboard while the Trips tab is shown).
 */
function current(scope: Page | Locator): Locator {
  const page = 'mainFrame' in scope ? scope : scope.page();
  return page.locator(':not([inert] *)');
}

export function text(scope: Page | Locator, value: string | RegExp): Locator {
  return scope.getByText(value, { exact: typeof value === 'string' ? true : undefined }).and(current(scope));
}

export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name: typeof name === 'string' ? exactName(name) : name }).and(current(scope));
}

export function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true }).and(current(scope));
}

/** The alert in front, as the app's own web alert host draws it. */
export function alertBox(page: Page): Locator {
  return page.getByRole('alert');
}

export async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  const box = alertBox(page);
  await expect(box).toBeVisible();
  // The title comes first; a button may carry the same word ("Sign Out", "Delete Photo").
  await expect(text(box, title).first()).toBeVisible();
  if (message !== undefined) await expect(text(box, message)).toBeVisible();
  return box;
}

export async function answerAlert(page: Page, choice: string): Promise<void> {
  const box = alertBox(page);
  const shown = (await box.textContent()) ?? '';
  await button(box, choice).click();
  // Another alert may follow at once ("Delete", then "Done"); this one must be gone.
  await expect(alertBox(page).filter({ hasText: shown })).toHaveCount(0);
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await expect(text(page, 'Welcome Back')).toBeVisible();
  await expect(button(page, 'Sign In')).toBeVisible();
}

export async function expectHome(page: Page): Promise<void> {
  await expect(text(page, 'Corvanti MC').first()).toBeVisible();
  await expect(tab(page, 'Home')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
}

/** Signs an approved member in from the login screen and waits for the Home tab. */
export async function signIn(page: Page, account: Pick<Account, 'email' | 'password'>): Promise<void> {
  await openApp(page);
  await expectLoginScreen(page);
  await fillSignIn(page, account.email, account.password);
  await button(page, 'Sign In').click();
  await expectHome(page);
}

/** A tab by its accessible name, which begins with the badge drawn over its glyph when there is one. */
export function tab(page: Page, name: TabName): Locator {
  return page.getByRole('tab', { name: new RegExp(`^(\\d\\+? )?${name}$`) });
}

/** The unread badge on the Messages tab as the member sees it: '' when there is none. */
export async function messagesBadge(page: Page): Promise<string> {
  const text = (await tab(page, 'Messages').textContent()) ?? '';
  const badge = text.replace(/[\s\uE000-\uF8FF]/g, '').replace(/Messages$/, '');
  // The tab bar draws its icon twice (selected and not, cross-faded), badge and all.
  const half = badge.length / 2;
  return badge.length % 2 === 0 && badge.slice(0, half) === badge.slice(half) ? badge.slice(0, half) : badge;
}

export async function openTab(page: Page, name: TabName): Promise<void> {
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  // The address follows the tab a moment later; a reload before that would land elsewhere.
  await expect(page).toHaveURL(new RegExp(`/${name.toLowerCase()}$`));
}

/**
 * A picture of one of the app's main screens, kept with the run's artifacts so a reviewer
 * can look at every screen the journeys passed through.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const dir = path.join(test.info().project.outputDir, '..', 'screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The card that shows `title`: the innermost tappable block around that text, so that its
 * buttons ("RSVP", "Delete event") are the ones of this card and not of its neighbours.
 */
export function card(page: Page, title: string): Locator {
  return text(page, title).locator('xpath=ancestor::*[@tabindex="0"][1]');
}

/** Collects the REST calls a page makes, to prove that something was not sent. */
export function watchRequests(page: Page): { method: string; path: string }[] {
  const seen: { method: string; path: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) seen.push({ method: request.method(), path: url.pathname });
  });
  return seen;
}

/** Signs out from the Profile tab, through its confirmation. */
export async function signOutFromProfile(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await button(page, 'Sign Out').click();
  await expectAlert(page, 'Sign Out', 'Are you sure?');
  await answerAlert(page, 'Sign Out');
  await expectLoginScreen(page);
}

/** Opens the admin panel from the Profile tab of a signed-in administrator. */
export async function openAdminPanel(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await button(page, /^Admin Panel/).click();
  await expect(text(page, /^Pending Requests \(\d+\)$/)).toBeVisible();
}
