import type { Page } from '@playwright/test';

import { api, member } from './support/api';
import { alertBox, answerAlert, button, expectAlert, openTab, saveScreen, signIn, text, watchRequests } from './support/app';
import { expect, test } from './support/fixtures';

/** A JPEG as a camera would make it (wider than tall), drawn by the browser itself. */
async function rideJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 480);
    sky.addColorStop(0, '#f0a040');
    sky.addColorStop(1, '#301008');
    g.fillStyle = sky;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#111';
    g.fillRect(0, 380, 640, 100);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

test.describe('gallery', () => {
  test('a member uploads a JPEG from the file chooser, opens it and deletes it', async ({ page }) => {
    const uploader = await member('Shutter');
    await signIn(page, uploader);
    await openTab(page, 'Gallery');
    await expect(button(page, 'Add Photo')).toBeEnabled();
    const thumbnails = page.getByRole('button', { name: /^Open photo / });
    const before = await thumbnails.count();

    await button(page, 'Add Photo').click();
    await expectAlert(page, 'Add Photo', 'Choose how to add your photo');
    const chooser = page.waitForEvent('filechooser');
    await button(alertBox(page), 'Choose from Library').click();
    await (await chooser).setFiles({ name: 'ride.jpg', mimeType: 'image/jpeg', buffer: await rideJpeg(page) });
    await expectAlert(page, 'Success', 'Photo uploaded successfully!');
    await answerAlert(page, 'OK');
    await expect(thumbnails).toHaveCount(before + 1);

    // What reached the club: a square crop, re-encoded as a JPEG.
    const photos = await api<{ id: number; image: string; uploaded_by: unknown; title: string }[]>('GET', '/photos', { token: uploader.token });
    const mine = photos.filter((photo) => photo.uploaded_by === uploader.id);
    expect(mine).toHaveLength(1);
    expect(mine[0].title).toBe('Ride Photo');
    const picture = await page.request.get(mine[0].image);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    const bytes = await picture.body();
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await saveScreen(page, 'gallery');

    // The new photo is the one whose viewer names its uploader.
    let viewerOpen = false;
    for (let i = 0; i < before + 1 && !viewerOpen; i++) {
      await thumbnails.nth(i).click();
      const byLine = text(page, /^By .* • /);
      await expect(byLine).toBeVisible();
      viewerOpen = (await byLine.textContent())?.startsWith(`By ${uploader.name} • `) ?? false;
      if (!viewerOpen) await button(page, 'Close').click();
    }
    expect(viewerOpen).toBe(true);
    await expect(text(page, 'Ride Photo')).toBeVisible();
    await saveScreen(page, 'photo-viewer');

    const sent = watchRequests(page);
    await button(page, 'Delete Photo').click();
    await expectAlert(page, 'Delete Photo', 'Are you sure you want to delete this photo?');
    await answerAlert(page, 'Cancel');
    await expect(button(page, 'Delete Photo')).toBeVisible();
    expect(sent.filter((r) => r.method === 'DELETE')).toEqual([]);

    await button(page, 'Delete Photo').click();
    await answerAlert(page, 'Delete');
    await expect(button(page, 'Delete Photo')).toHaveCount(0);
    await expect(thumbnails).toHaveCount(before);
    expect(sent.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });
});
