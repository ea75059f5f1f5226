import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { palette } from '../theme/palette';
import { expectLoginScreen, openApp } from './support/app';
import { expect, test } from './support/fixtures';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** What the browser makes of a picture: its size, whether every pixel is opaque, the colour of
 * its corner, and how far from the centre (as a share of the width) a pixel unlike the corner
 * lies at most. */
interface Drawn {
  width: number;
  height: number;
  opaque: boolean;
  corner: string;
  reach: number;
}

function drawn(page: Page, url: string): Promise<Drawn> {
  return page.evaluate(async (src) => {
    const reply = await fetch(src);
    if (!reply.ok) throw new Error(`${src} answered ${reply.status}`);
    const bitmap = await createImageBitmap(await reply.blob());
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    const corner = [pixels[0], pixels[1], pixels[2], pixels[3]];
    let opaque = true;
    let reach = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (pixels[i + 3] !== 255) opaque = false;
        if ([0, 1, 2, 3].some((k) => Math.abs(pixels[i + k] - corner[k]) > 8)) {
          reach = Math.max(reach, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / width);
        }
      }
    }
    const hex = corner.slice(0, 3).map((v) => v.toString(16).padStart(2, '0'));
    return { width, height, opaque, corner: `#${hex.join('')}`.toUpperCase(), reach };
  }, url);
}

async function installableIn(page: Page): Promise<void> {
  await openApp(page, '/');
  await expectLoginScreen(page);

  const head = page.locator('head');
  await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', palette.background);
  await expect(head.locator('meta[name="description"]')).toHaveAttribute('content', 'The members app of the Corvanti MC.');
  const manifestUrl = new URL((await head.locator('link[rel="manifest"]').getAttribute('href'))!, page.url()).href;
  const appleIcon = new URL((await head.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, page.url()).href;

  const reply = await page.request.get(manifestUrl);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json(;|$)/);
  const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Corvanti MC',
    short_name: 'Corvanti',
    start_url: '/',
    scope: '/',
    display: 'standalone',
  });
  expect(String(manifest.theme_color).toUpperCase()).toBe(palette.background);
  expect(String(manifest.background_color).toUpperCase()).toBe(palette.background);

  const declared = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
  expect(declared).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const url = new URL(icon.src, manifestUrl).href;
    const [width, height] = icon.sizes.split('x').map(Number);
    const picture = await drawn(page, url);
    expect({ url, width: picture.width, height: picture.height }).toEqual({ url, width, height });
    if (icon.purpose === 'maskable') {
      // A launcher may cut a maskable icon down to the circle of 40% of its width around the
      // centre: the patch must lie within it, on the background colour to the very edges.
      expect(picture.opaque, url).toBe(true);
      expect(picture.reach, url).toBeLessThanOrEqual(0.4);
      expect(picture.corner, url).toBe(palette.background);
    }
  }
  const touchIcon = await drawn(page, appleIcon);
  expect(touchIcon).toMatchObject({ width: 180, height: 180, opaque: true });

  // Chromium's own judgement, with the reasons it would not offer to install the app.
  const cdp = await page.context().newCDPSession(page);
  const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  expect(manifestErrors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

test.describe('the web app installs as the club\'s app', () => {
  test('the page names a manifest that makes the app installable, with the club\'s patch as its icons', async ({ baseURL, viewport, consoleBook }, testInfo) => {
    // Chromium offers no install in a context without a profile on disk ("in-incognito"), which is
    // what every other journey's browser is; this one gets a profile of its own.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanti-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      headless: true,
      baseURL,
      viewport,
    });
    consoleBook.watch(context, 'installer');
    try {
      await installableIn(context.pages()[0] ?? (await context.newPage()));
    } catch (error) {
      await context.pages()[0]?.screenshot({ path: testInfo.outputPath('failed-installer.png') }).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
