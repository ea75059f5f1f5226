import { expect, type Locator, type Page } from '@playwright/test';

import type { Id } from './api';

// The browser windows the web build is tried in: a small phone, a common phone, a laptop.

export interface WindowSize {
  name: string;
  width: number;
  height: number;
}

export const WINDOWS: WindowSize[] = [
  { name: '320x640', width: 320, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '1280x800', width: 1280, height: 800 },
];

/** Wider than this, a window is no phone: screens keep to their column instead of its width. */
export const PHONE_WIDTH = 480;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an element is drawn now, in the window's pixels; it must be drawn. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not drawn`);
  return box;
}

/**
 * Where an element comes to rest: the route map fits its view with an animated zoom, so a
 * marker is read until two looks a moment apart agree.
 */
export async function settledBox(locator: Locator): Promise<Box> {
  let last = '';
  let box: Box | null = null;
  await expect(async () => {
    box = await boxOf(locator);
    const now = JSON.stringify(box);
    const same = now === last;
    last = now;
    expect(same).toBe(true);
  }).toPass({ intervals: [150], timeout: 30_000 });
  return box!;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether `inner` lies wholly inside `outer`, give or take half a pixel of rounding. */
export function inside(inner: Box, outer: Box): boolean {
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

export function windowBox(page: Page): Box {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no viewport');
  return { x: 0, y: 0, ...size };
}

/** A JPEG of the given size as a data URI, drawn by the browser: a photo the club could hold. */
export async function jpegDataUri(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#f0a040');
      sky.addColorStop(1, '#301008');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.8);
    },
    [width, height],
  );
}

export interface ListedPhoto {
  id: Id;
  image: string;
  title: string;
  description: string;
  uploaded_by: Id;
  uploader_name: string;
  created_at: string;
}

/**
 * Lets the gallery of this page list exactly these photos. Other journeys add and remove
 * photos of the one club at the same time; a layout is measured on a list of its own.
 */
export async function listPhotos(page: Page, photos: ListedPhoto[]): Promise<void> {
  await page.route('**/api/photos', async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(photos) });
  });
}

/**
 * Presses Tab (or Shift+Tab), as a member at the keyboard would, until `target` has the focus, and checks
 * that every control the focus passes on the way shows a focus ring. Fails when the target is
 * not reached within `limit` presses.
 */
export async function tabTo(page: Page, target: Locator, { limit = 60, key = 'Tab' }: { limit?: number; key?: 'Tab' | 'Shift+Tab' } = {}): Promise<void> {
  const handle = await target.elementHandle();
  if (!handle) throw new Error(`${target} is not in the page`);
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press(key);
    const focused = await handle.evaluate((wanted) => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent ?? element.tagName;
      return { reached: element === wanted, name: name.replace(/[\uE000-\uF8FF]/g, '').trim(), ring: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    if (!focused) continue;
    expect(focused.ring, `the focus ring of "${focused.name}"`).not.toBe('none');
    expect(focused.width, `the focus ring of "${focused.name}"`).toBeGreaterThanOrEqual(2);
    if (focused.reached) return;
  }
  throw new Error(`${target} not reached within ${limit} presses of ${key}`);
}
